/*
 * Holds the fixed Chinese texts in one constant group per flow, and turns a caught failure into
 * text through `errorText`. A flow throws or reports an entry directly, or joins several around an
 * `errorText` result, so punctuation and leading spaces at the edges of an entry are part of the
 * final message. Wording used by two groups is declared once at the top, which keeps both groups
 * identical.
 */
import { ZodError } from "zod";
import { safeError } from "../../src/core/errors";

// The manager's own texts, shown to the user as they are.

const NO_DATA_ROOT = "请先选择 Tarvalo 数据位置。";
const TOO_MANY = "同机最多 64 个实例。";
const RECONNECTING = "正在恢复网页连接";

export const INVALID_INPUT = "输入无效，请检查填写内容。";

/**
 * The 21 seconds in `waitingOldSession` are plain text, while the transaction's `commit` really
 * sleeps for `waits.reconnectMs`; a change to that wait needs a new wording here.
 */
export const START_TEXT = {
  noDataRoot: NO_DATA_ROOT,
  noInstance: "请先完成至少一个 OBS 的配置。",
  syncing: "正在同步网页设备清单",
  waitingOldSession: "正在等待旧连接结束（约 21 秒）",
  refreshing: "正在排空 Agent 并重新读取网络配置（OBS 保持运行）",
  connecting: "正在连接网页并等待设备在线",
} as const;

/**
 * `notice` begins with exactly the text of `noticePrefix`; edit the two together to keep that
 * true.
 */
export const BINDING_TEXT = {
  busy: "设备已删除，正在等待当前操作结束后解除本机绑定。",
  notice: "设备绑定已删除。请在网页添加直播电脑，然后粘贴新配对码；本机 OBS 和素材已保留。",
  noticePrefix: "设备绑定已删除",
} as const;

export const STOP_LOCAL_UNKNOWN = "本机实例不存在或尚未准备完成。";

/**
 * Both suffixes start with a space because `withSuffix` puts them straight after the failure's own
 * text. `otherDevice` and `noWindow` can say that nothing was submitted because `commit` throws
 * them before it marks the list pending.
 */
export const TRANSACTION_TEXT = {
  retirementPending: "请先恢复上次退役：点击重新连接并恢复，核对原实例后再修改 OBS 配置。",
  inventoryPending: "设备清单仍待确认，请先点击重新连接并恢复，再修改 OBS 配置；原实例与恢复档案已保留。",
  checkingIdle: "正在确认 OBS 空闲状态",
  stillPendingSuffix: " 设备清单仍待确认，请重新连接网页完成同步。",
  recoveryUnconfirmedSuffix: " 维护恢复尚未确认，请点击重新连接网页；待配置 OBS 和原实例均已保留。",
  otherDevice: "库存恢复记录属于另一设备，请先核对原身份，未提交新的清单。",
  noWindow: "维护窗口尚未打开，未提交新的清单；请点击重新连接网页后重试。",
} as const;

export const FLOW_TEXT = {
  importTitle: "选择已有 OBS（将复制为独立实例）",
  importFilter: "OBS obs64.exe",
  sourceRunning: "请先关闭来源 OBS 再复制。原程序和配置将保留。",
  attachTitle: "选择专用便携 OBS",
  attachFilter: "OBS",
  attachConflict: "请选择独立的 obs64.exe 路径和端口。",
  firstUnfinished: "请先继续准备第一个 OBS，或恢复已撤销的首个候选。",
  nothingToPrepare: "请选择要重试的 OBS；首次使用请点击“准备第一个 OBS”。",
  tooMany: TOO_MANY,
} as const;

export const CANDIDATE_TEXT = {
  missingCandidate: "待配置 OBS 不存在，已登记的实例不能撤销。",
  unknownObs: "OBS 不存在。",
  restoreConflict: "候选已恢复或已有同名实例，请重新读取。",
  tooMany: TOO_MANY,
  replaceRefused: "仅未配对的首个手动候选可以改用内置 OBS。",
  namePendingSuffix: " 新名称已保留，重新连接后会再次同步到网页。",
  confirmingNames: "正在同步 OBS 名称",
} as const;

export const RETIREMENT_TEXT = {
  keepMain: "首个 OBS 保留为主实例，请修复或恢复其程序文件；只能退役其他实例。",
  confirm: "请确认退役此 OBS，文件、授权与历史将保留。",
  unresolvedSuffix: " 退役结果仍待核对，请重新连接并恢复；原身份和文件已保留。",
  protocolMismatch: "Cloud 库存恢复协议不匹配，请升级 Cloud 并重试；没有修改本机身份。",
  unconfirmed: "云端尚未确认此实例的退役结果，请保留配置并联系支持。",
  recordMissing: "缺少原实例恢复记录，未猜测或创建配置。",
  listsDiffer: "云端与原本机清单不一致，请保留配置并联系支持。",
  restored: "上次退役尚未提交，原实例已恢复；确认状态后可重新退役。",
  confirmed: "已核对上次退役完成，文件与授权保留。",
  settling: "正在等待退役请求结束",
} as const;

export const ARCHIVED_INVENTORY_TEXT = {
  otherDevice: "库存恢复记录属于另一设备，请保留原身份与文件并联系支持核对。",
  protocolMismatch: "Cloud 库存恢复协议不匹配，请保留原配置并联系支持核对。",
  identityChanged: "原身份或活跃清单与退休记录不一致，未修改配置，请联系支持核对。",
  archiveIncomplete: "Cloud 仍有活跃实例但缺少唯一完整的原恢复档案，未创建或替换配置，请联系支持核对。",
  conflict: "原恢复档案与当前实例的ID、路径或端口冲突，未更改配置，请联系支持核对。",
  restored: "已按原设备云端库存恢复误归档实例；正在重新核对会话，文件与授权保留。",
} as const;

/** The user's text for a failure: a validation failure says only that the input is invalid. */
export function errorText(failure: unknown): string {
  // The dispatcher shows this text but rethrows the `ZodError` itself, so the failing fields are
  // not lost.
  return failure instanceof ZodError ? INVALID_INPUT : safeError(failure);
}

export const DISPATCH_TEXT = {
  busy: "上一步仍在处理，请稍候。",
  noDataRoot: NO_DATA_ROOT,
  unsupported: "操作不受支持。",
  chooseObs: "请选择 OBS。",
  needsObs: "请先完成 OBS 配置。",
  notBuiltIn: "请选择正式内置 OBS。",
  publishingUnopened: "无法打开发布目录，请检查文件夹访问权限。",
  dataUnopened: "无法打开数据目录，请检查文件夹是否存在及访问权限。",
  folderTitle: "选择 Tarvalo 数据保存位置（自动创建 Tarvalo 文件夹）",
  dataFolderName: "Tarvalo",
  firewallStage: "正在配置 OBS 本机保护，Windows 可能请求一次系统授权",
  reconnecting: RECONNECTING,
  restoring: "正在恢复缺失的 OBS 程序文件",
  checking: "正在检查操作条件",
} as const;

/**
 * The answer to the question is compared with `confirm`, so the two button labels must differ. If
 * both the copy and the reconnection fail, the message is the copy's error, `also`,
 * `notReconnected`, then the connection's error, cut to `MESSAGE_LIMIT`. `copyStage` names the
 * step only when the failure came before any progress report.
 */
export const DIRECTORY_TEXT = {
  journalMissing: "迁移记录缺失，无法标记切换完成。",
  obsOpen: "迁移前请确认结束直播和录制，并关闭所有 OBS（包括待配置 OBS）；原位置保留。",
  question: (target: string) => `将数据复制到 ${target}，校验成功后切换。原目录保留，设备与频道无需重新配对。`,
  cancel: "取消",
  confirm: "复制并切换",
  copyStage: "复制数据",
  reconnecting: RECONNECTING,
  reconnectStage: "恢复网页连接",
  also: " 另：",
  switched: "数据已切换到新位置，无需再次迁移。",
  kept: "原数据位置保留。",
  notReconnected: "网页连接未恢复，请点击重新连接；",
} as const;

export const REPAIR_FLOW_MESSAGES = {
  notManual: "请选择手动接入的 OBS。",
  portTaken: "端口已被其他实例使用。",
  notManaged: "只能修复本客户端管理的 OBS。",
  cloudVersion: "Cloud 尚不支持本机空闲核验，请升级 Cloud 后重试；没有绕过维护保护。",
} as const;

export const FOLDER_REFUSED_MESSAGE = "数据访问被拒绝，请在原电脑检查目录权限。";
