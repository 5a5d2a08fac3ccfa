/*
 * Defines the strict failure record and turns an error code into one that carries advice for the
 * user. makeProblem fills in defaults, derives the domain from the start of the code, lays the
 * caller's fields on top and then takes the actions from guidance. guidance tries the exact code
 * in CATALOG, then families of codes, then the domain, and ends at a general text. parseProblem is
 * the way in for records of unknown shape, and problemSummary gives the short form to hand on. The
 * tables are filled once at module load.
 */
import { z } from "zod";

// The one record through which every failure reaches a user. Host, page, agent worker and
// cloud all share this shape, so it is strict: a record with any other field is not a problem.

export const PROBLEM_SOURCES = ["core", "agent", "cloud", "http", "desktop", "browser"] as const;
export const PROBLEM_DOMAINS = ["account", "device", "obs", "youtube", "media", "storage", "update", "operation"] as const;
export const PROBLEM_SEVERITIES = ["info", "warning", "error"] as const;
export const PROBLEM_OUTCOMES = ["not-sent", "rejected", "accepted", "completed", "partial", "unknown"] as const;
export const REMEDIES = ["refresh", "settings", "help", "login", "authorize", "resume-upload", "support"] as const;

/**
 * A capital letter and up to 79 more characters, so 1 to 80 in all: "OBS_AUTH" passes, while
 * "obs_auth", "_AUTH" and an empty code fail.
 */
export const PROBLEM_CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,79}$/;
/**
 * Checks the grouping and the hex digits in either case, not the version or variant digits of a
 * UUID.
 */
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * The schema and the slices in makeProblem share this limit, so a message cut there still fits the
 * schema.
 */
export const MESSAGE_LIMIT = 500;

/**
 * Every field is optional, so the empty target that makeProblem starts from is valid. Strictness
 * does not pass down from the outer schema, so it is stated again here.
 */
export const ProblemTarget = z.strictObject({
  agentId: z.string().max(64).optional(),
  instanceId: z.string().max(64).optional(),
  uploadId: z.string().regex(UUID_PATTERN).optional(),
});

/**
 * Port 0 is refused, so a port that is not known has to be left out rather than sent as a
 * placeholder.
 */
export const ProblemContext = z.strictObject({
  port: z.number().int().min(1).max(65535).optional(),
  retryAt: z.number().optional(),
});

export const Remedy = z.enum(REMEDIES);

/**
 * Parsing rejects what exceeds a bound, such as a fifth action or a stage of 161 characters, and
 * neither cuts it nor fills in defaults. A catalog row must therefore list no more than four
 * remedies.
 */
export const Problem = z.strictObject({
  version: z.literal(1),
  source: z.enum(PROBLEM_SOURCES),
  code: z.string().regex(PROBLEM_CODE_PATTERN),
  domain: z.enum(PROBLEM_DOMAINS),
  target: ProblemTarget,
  severity: z.enum(PROBLEM_SEVERITIES),
  stage: z.string().max(160),
  outcome: z.enum(PROBLEM_OUTCOMES),
  observedAt: z.number(),
  attemptId: z.string().max(80).optional(),
  message: z.string().max(MESSAGE_LIMIT),
  actions: z.array(Remedy).max(4),
  context: ProblemContext.optional(),
});

/**
 * The type and the schema share one name, so a single import serves both typing and checking at
 * run time.
 */
export type Problem = z.infer<typeof Problem>;
export type ProblemTarget = z.infer<typeof ProblemTarget>;
export type Remedy = z.infer<typeof Remedy>;
export type ProblemDomain = Problem["domain"];
export type ProblemOutcome = Problem["outcome"];
/**
 * Admits an explicit undefined for a field, so a caller can hand on a value it may not have
 * without testing it first; definedFields removes it later.
 */
export type ProblemExtra = Partial<{ [K in keyof Problem]: Problem[K] | undefined }>;

export interface Guidance {
  title: string;
  steps: string[];
  actions: Remedy[];
}

/**
 * Several catalog rows and the OBS entry of DOMAIN_GUIDANCE reuse this text, so one edit here
 * changes the advice in all of them.
 */
const obsSettings = "在对应直播电脑的 OBS 中打开“工具 → WebSocket 服务器设置”，核对启用状态、端口和密码，再重新检查。";
const network = "在直播电脑检查系统网络与代理是否能访问该服务；网页能打开不代表直播电脑能访问。处理后重新查询。";
export const STEP_TEXTS = { obsSettings, network } as const;

/**
 * The tuple is positional, and code and title are both plain strings, so the compiler does not
 * notice when they are swapped.
 */
type Row = [code: string, title: string, steps: string[], actions: Remedy[]];

/**
 * Rows match the whole code, so the row for "OBS_READ" does not cover a longer code that starts
 * the same way. The remedies listed here also become the actions of the record that makeProblem
 * builds.
 */
const CATALOG_ROWS: Row[] = [
  ["UPLOAD_INPUT", "所选文件不可上传", ["请选择有内容且符合格式、大小限制的视频或音乐文件。"], []],
  ["YOUTUBE_PROTECTION_OFFLINE", "YouTube 配额保护暂不可用", ["恢复直播电脑与控制端的连接，并确认两端均支持配额保护。已有 OBS 推流继续，本地停止仍可用。"], ["refresh", "support"]],
  ["YOUTUBE_PROTECTION_WAIT", "YouTube 请求正在等待预算", ["查看管理员数据台的暂停原因及恢复时间；不要反复点击重试或重新授权。"], ["refresh", "support"]],
  ["YOUTUBE_PROTECTION_STORAGE", "配额保护记录暂不可读", ["保留原数据，检查直播电脑日志目录及控制端账本的磁盘和权限。新的平台请求暂停，已有推流继续。"], ["refresh", "support"]],
  ["YOUTUBE_LOG_STORAGE", "调用日志暂未完整同步", ["查看管理员数据台的最后同步时间与记录缺口，检查日志目录空间和控制端连接。"], ["refresh", "support"]],
  ["CHAT_ENVIRONMENT", "AI 互动配置暂未同步", ["客户端会自动重试。持续失败时请联系管理员检查 AI 服务配置；直播控制不受影响。"], ["support"]],
  ["AUTH", "需要重新登录", ["使用客户账号重新登录。登录状态变化不会停止 OBS。"], ["login"]],
  ["FORBIDDEN", "当前账号无权访问这台电脑", ["核对当前登录账号。仍绑定其他客户的设备需要使用对应客户账号，或由管理员确认归属。"], ["login", "refresh"]],
  ["AGENT_DELETED", "设备已删除，需要重新配对", ["在网页添加直播电脑并生成新配对码，然后在本机粘贴连接。"], ["refresh"]],
  ["DESKTOP_IPC", "本机状态暂未读取", ["点击重新读取；仍失败时正常退出并重新打开客户端。不能据此判断云端或 OBS 故障。"], ["refresh", "help"]],
  ["DESKTOP_BUSY", "正在等待当前操作结束", ["当前操作结束后重新读取，程序不会强行停止 OBS。"], ["refresh"]],
  ["CONFIG", "配置尚未完成", ["在对应直播电脑检查客户端的数据位置和 OBS 连接设置。频道应用配置缺失时联系管理员；不要在安装目录修改源码或密钥。"], ["refresh", "help", "support"]],
  ["PAIR_CODE", "配对码不可用", ["在网页为当前客户生成新配对码，回到原电脑粘贴；保留原设备身份。"], ["help"]],
  ["PAIR_IDENTITY", "原电脑身份未确认", ["请使用原电脑的原 Windows 账户打开客户端。原身份仍无法确认时联系管理员，保留数据目录。"], ["support"]],
  ["OBS_NOT_RUNNING", "OBS 尚未运行", ["在对应实例旁点击“启动并检查”，只启动程序，不会开始直播。"], ["refresh", "settings"]],
  ["CHANNEL_IN_USE", "频道已被其他实例使用", ["选择另一个独立频道，或联系管理员核对原实例归属；无需移除整台电脑。"], ["support"]],
  ["HOST_BUSY", "原数据正被其他客户端使用", ["在对应电脑退出经确认使用同一数据的旧客户端，再重新连接。无法确认时请管理员核对；不要删除锁或授权文件。"], ["support", "help"]],
  ["FIREWALL_UNCONFIRMED", "OBS 入站隔离尚未确认", ["控制服务已经响应；请在对应电脑打开 Windows 防火墙设置，检查此 OBS 的入站限制。不要开放公网端口；确认后重新检查。"], ["settings", "refresh"]],
  ["INSPECTION_UNAVAILABLE", "本机诊断暂不可用", ["请在对应电脑重新检查；权限不足时联系管理员核对，当前无法确认运行或隔离状态。"], ["refresh", "help"]],
  ["OBS_NOT_LISTENING", "控制连接尚未建立", [obsSettings, "当前无法控制 OBS，不能据此判断是否正在推流；防火墙尚未检查。"], ["refresh", "settings"]],
  ["OBS_PORT", "控制端口被其他程序占用", ["在对应电脑核对 OBS 的控制端口。托管 OBS 可在确认已结束推流和录制并关闭后修复连接；不要结束其他程序。"], ["refresh", "settings"]],
  ["OBS_AUTH", "OBS 控制密码不匹配", [obsSettings], ["settings", "refresh"]],
  ["OBS_READ", "暂时无法读取 OBS", [obsSettings, "重新读取不会结束直播。"], ["refresh", "settings"]],
  ["OBS_REQUEST", "OBS 操作结果待核对", ["先查询本次操作和实际 OBS 状态；不要重复开始直播。"], ["refresh", "help"]],
  ["GOOGLE_AUTH", "频道授权已失效", ["在对应 OBS 卡片重新连接原 YouTube 频道；有未结束场次时不要更换频道。"], ["authorize", "help"]],
  ["YOUTUBE_AUTH", "频道授权已失效", ["重新授权原频道，然后重新查询。"], ["authorize", "help"]],
  ["GOOGLE_CONFIG", "频道连接配置需要管理员处理", ["联系管理员核对 Google 应用配置。重新输入客户密码不能解决此问题。"], ["support"]],
  ["YOUTUBE_QUOTA", "YouTube 请求额度暂不可用", ["等待额度恢复；持续失败请联系管理员核对配额，不需要反复授权。"], ["refresh", "support"]],
  ["YOUTUBE_DAILY_QUOTA", "YouTube 每日配额已耗尽", ["等待太平洋时间次日午夜配额恢复；同一项目的频道共享配额，请联系管理员核对用量。"], ["refresh", "support"]],
  ["STORAGE_PERMISSION", "本机文件访问被拒绝", ["在直播电脑使用原 Windows 账户，检查数据目录的读写权限；保留原文件。"], ["refresh", "support"]],
  ["STORAGE_SPACE", "存储空间不足", ["在对应电脑检查数据盘剩余空间；整理与本应用无关的文件后重试，不要删除授权或直播状态。"], ["refresh", "support"]],
  ["STORAGE_MISSING", "所需文件暂不可访问", ["连接原数据盘并核对对应目录是否存在；不要以新目录代替原身份。"], ["refresh", "support"]],
  ["SNAPSHOT_READ", "此实例状态读取失败", ["在直播电脑检查数据盘、原 Windows 账户与目录权限。当前推流状态未知，旧快照仅供参考。"], ["refresh", "support"]],
  ["RESULT_SAVE", "操作结果未能保存", ["操作可能已经生效。核对 OBS 和 YouTube 的实际状态，并检查直播电脑磁盘与权限；不要重复发起开播。"], ["refresh", "support"]],
  ["CANCELLED", "本次操作已取消", ["可以保留当前输入，准备好后继续。"], []],
  ["UPDATE_INTEGRITY", "更新文件校验未通过", ["保留当前版本，联系管理员检查官方发行文件；不要绕过校验安装。"], ["support"]],
  ["UPDATE_INSTALL", "安装程序尚未启动", ["点击“重试重启更新”。仍失败时从官方发行页下载安装包，在确认客户端正常退出后安装，保留原数据目录。"], ["support"]],
  ["UPDATE_STATE", "更新状态已变化", ["查看软件更新区域的当前阶段，下载完成后再确认重启。"], []],
  ["AGENT_AUTH", "设备配对已失效", ["在网页为原客户获取新配对码，回到原电脑重新连接。软件更新无需重新配对。"], ["help", "support"]],
  ["AGENT_CONNECTION", "设备连接尚未确认", ["等待已接收任务完成；需要恢复控制连接时，在设备配置中重新连接。不要强行结束 Agent 或 OBS。"], ["help", "support"]],
  ["OBS_MAINTENANCE", "本机 OBS 暂不满足维护条件", ["在对应 OBS 核对实际推流、录制与控制连接。准备好后重试原操作；程序不会自动停播或结束录制。"], ["help", "support"]],
];

/**
 * A later row with the same code silently replaces an earlier one, so codes must stay unique.
 */
export const CATALOG: ReadonlyMap<string, Guidance> = new Map(
  CATALOG_ROWS.map(([code, title, steps, actions]) => [code, { title, steps, actions }]),
);

/**
 * None of these has a catalog row, and a row added for one would win, since guidance looks in
 * CATALOG first. Without this set "AGENT_TIMEOUT" would get the network advice and "OBS_STOP" the
 * advice of the OBS domain.
 */
const LIVE_OPERATION_CODES = new Set(["CONTROL", "UNCERTAIN", "STOP_YOUTUBE", "OBS_STOP", "AGENT_TIMEOUT"]);
/**
 * makeProblem starts these at "info" and other codes at "error"; "warning" comes only from the
 * caller.
 */
const INFO_CODES = new Set(["CANCELLED", "OBS_NOT_RUNNING", "DESKTOP_BUSY", "AGENT_DELETED"]);

/**
 * No prefix here begins another one, so the order of rows does not change the result. If a new
 * prefix overlaps one in another row, the earlier row wins.
 */
const DOMAIN_PREFIXES: [ProblemDomain, string[]][] = [
  ["obs", ["OBS"]],
  ["youtube", ["GOOGLE", "YOUTUBE", "CHANNEL", "OAUTH"]],
  ["media", ["MEDIA", "UPLOAD", "HASH", "OFFSET"]],
  ["storage", ["STORAGE", "HOST_BUSY", "DATA", "RESULT_SAVE", "SNAPSHOT"]],
  ["account", ["AUTH", "LOGIN", "FORBIDDEN", "OWNER"]],
  ["update", ["UPDATE"]],
  ["device", ["AGENT", "CLOUD", "PAIR"]],
];

/**
 * Only the start of the code counts: "AUTH" gives account, "AGENT_AUTH" gives device and
 * "CHANNEL_IN_USE" gives youtube.
 */
export function domainFor(code: string): ProblemDomain {
  for (const [domain, prefixes] of DOMAIN_PREFIXES) {
    if (prefixes.some((prefix) => code.startsWith(prefix))) return domain;
  }
  // Codes without a listed prefix end here, for example "CONFIG" and "DESKTOP_IPC".
  return "operation";
}

/**
 * The domains account, device, update and operation have no entry and get FALLBACK_GUIDANCE.
 */
const DOMAIN_GUIDANCE: Partial<Record<ProblemDomain, Guidance>> = {
  obs: { title: "OBS 需要检查", steps: [obsSettings], actions: ["refresh", "settings"] },
  youtube: { title: "频道状态需要核对", steps: ["在对应频道的 YouTube Studio 核对直播权限与当前场次，再刷新本实例状态。"], actions: ["refresh", "help"] },
  media: { title: "素材操作需要处理", steps: ["查询原文件的上传或读取状态，在对应直播电脑检查目录和磁盘。结果未知时不要重新上传。"], actions: ["refresh", "help"] },
  storage: { title: "本机数据需要检查", steps: ["保留原数据，检查原磁盘、Windows 账户及目录权限；仍失败时复制摘要联系管理员。"], actions: ["support", "help"] },
};

const FALLBACK_GUIDANCE: Guidance = {
  title: "当前步骤需要处理",
  steps: ["先重新读取当前对象的状态；若仍不能完成，复制诊断摘要交给管理员核对。"],
  actions: ["refresh", "support"],
};

/**
 * The arrays are copied as well as the object. makeProblem stores the actions array in its record,
 * and with a shared array a change to one problem would alter the table for later ones.
 */
function copyGuidance(g: Guidance): Guidance {
  return { title: g.title, steps: [...g.steps], actions: [...g.actions] };
}

/**
 * The first hit ends the search, so the order of the tests is part of the result:
 * "INSPECTION_UNAVAILABLE" gets its own row although it also fits the network pattern below.
 */
export function guidance(problem: Pick<Problem, "code" | "domain" | "outcome">): Guidance {
  const row = CATALOG.get(problem.code);
  if (row) return copyGuidance(row);
  if (LIVE_OPERATION_CODES.has(problem.code)) {
    return {
      title: "直播操作需要核对",
      steps: [
        "先查询本次操作，并在对应电脑的 OBS 和原频道 YouTube Studio 核对推流与场次状态。",
        "结束部分完成时使用原场次的结束操作；创建结果未知时先查询，不再次创建直播。",
      ],
      actions: ["refresh", "help"],
    };
  }
  // Matches anywhere in the code and comes before the domain, so "YOUTUBE_NETWORK" gets connection
  // advice, not channel advice.
  if (/NETWORK|UNAVAILABLE|TIMEOUT/.test(problem.code)) {
    const steps = [network];
    // makeProblem defaults the outcome to "unknown", so this second step appears unless the caller
    // states another outcome.
    if (problem.outcome === "unknown") steps.push("请求可能已经生效，先查询原操作结果。");
    return { title: "连接或服务暂不可用", steps, actions: ["refresh", "help"] };
  }
  // Own entries only: a domain read from outside must not reach the object's prototype.
  const byDomain = Object.hasOwn(DOMAIN_GUIDANCE, problem.domain) ? DOMAIN_GUIDANCE[problem.domain] : undefined;
  return copyGuidance(byDomain ?? FALLBACK_GUIDANCE);
}

/** Keeps only the fields that carry a value, so "absent" and "undefined" mean the same. */
export function definedFields<T extends object>(extra: T | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (!extra) return out;
  for (const [key, value] of Object.entries(extra)) {
    // Null is dropped too, but false, 0 and empty text are kept. An undefined left in would
    // overwrite a default when makeProblem spreads the result over its base.
    if (value !== undefined && value !== null) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * With "OBS_AUTH" and no extra, the record gets domain "obs", severity "error", outcome "unknown"
 * and the actions settings and refresh. The schema is not run here, so the caller keeps the code,
 * the stage and the other fields within its bounds.
 */
export function makeProblem(code: string, message: string, extra: ProblemExtra = {}): Problem {
  const given = definedFields(extra);
  const domain = given.domain ?? domainFor(code);
  const base: Problem = {
    version: 1,
    source: "core",
    code,
    domain,
    target: {},
    severity: INFO_CODES.has(code) ? "info" : "error",
    stage: "读取或执行操作",
    outcome: "unknown",
    observedAt: Date.now(),
    message: message.slice(0, MESSAGE_LIMIT),
    actions: [],
  };
  // Actions given by the caller are taken out, so the remedies on a record agree with the guidance
  // for it.
  const { actions: _ignored, ...overrides } = given;
  const record = { ...base, ...overrides } as Problem;
  // The caller's extra may carry its own message, which has by now replaced the one already cut,
  // so the limit is applied again.
  record.message = record.message.slice(0, MESSAGE_LIMIT);
  // Runs after the merge because guidance reads the final code, domain and outcome.
  record.actions = guidance(record).actions;
  return record;
}

/** The one line an administrator receives: where and when, never the message wording. */
export function problemSummary(problem: Problem): string {
  // Fields are picked by name, so one added to Problem stays out of the summary until it is listed
  // here.
  const summary: Record<string, unknown> = {
    code: problem.code,
    source: problem.source,
    target: problem.target,
    stage: problem.stage,
    outcome: problem.outcome,
    observedAt: problem.observedAt,
  };
  if (problem.attemptId !== undefined) summary.attemptId = problem.attemptId;
  return JSON.stringify(summary);
}

/**
 * Bad input does not throw: a wrong type, an extra field or a value out of range gives undefined,
 * which the caller must handle.
 */
export function parseProblem(value: unknown): Problem | undefined {
  const parsed = Problem.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
