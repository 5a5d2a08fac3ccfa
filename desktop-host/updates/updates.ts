import { momentOf, stillWithin, systemClock, type Clock, type Moment } from "../../src/core/elapsed";
import { AppError, problemFor, systemCode } from "../../src/core/errors";
import { makeProblem, MESSAGE_LIMIT, type Problem } from "../../src/shared/problem";
import { INITIAL_UPDATE_STATE, type UpdateState, type UpdateStatus } from "../../src/shared/update-state";
import type { UpdateClient } from "./update-client";

// The program's own updates in three user-visible stages. Automatic checks never download, a
// download or an install starts only on an explicit request, an error keeps the stage it
// happened in so the right retry is offered, and a failed integrity check is never retried into
// an install. The application may quit only once the client confirmed the installer took over.

/** How long the installer has to confirm that it took over before the client stays as it is. */
export const HANDOVER_TIMEOUT_MS = 10_000;
/** The least spacing between automatic checks; manual checks are not held back. */
export const AUTOMATIC_CHECK_SPACING_MS = 3_600_000;

export const UPDATE_MESSAGES = {
  preview: "目录预览版不支持更新，请使用安装版。",
  checking: "正在检查更新…",
  upToDate: "已是最新版本",
  downloading: "正在下载",
  downloaded: "下载完成，可以重启更新",
  preparing: "正在核对 OBS 状态并等待 Agent 任务完成…",
  installing: "正在启动安装程序…",
  notStarted: "更新尚未开始安装。",
  nothingToDownload: "当前没有可下载的更新，请先检查更新状态。",
  installBusy: "更新仍在处理，请等待当前操作完成。",
  notDownloaded: "更新尚未下载完成，请先检查更新状态。",
  unconfirmed: "安装程序未确认启动。客户端已保留，请重试重启更新；仍失败时从官方下载页手动安装。",
  integrity: "更新文件校验或发行信息异常，未安装。请联系管理员核对官方发行文件。",
  installFailed: "安装程序未能启动。请重试重启更新；仍失败时从官方下载页手动安装，保留原数据目录。",
  network: "更新未完成，当前版本仍可使用。请检查网络后重试。",
} as const;

export const availableMessage = (version: string) => `发现新版本 ${version}`;

const STAGE_TEXTS = { check: "检查更新", download: "下载更新", install: "启动安装程序" } as const;
const PREPARE_STAGE = "准备安装更新";

// The codes under which the update client reports a release it cannot trust.
const INTEGRITY_CODES = new Set([
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_CHECKSUM_MISMATCH",
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_NO_FILES_PROVIDED",
]);
const DISK_CODES = new Set(["ENOSPC", "EACCES", "EPERM"]);

// A check is pointless, or would hide a retry entry, while one of these holds.
const CHECK_BLOCKING: ReadonlySet<UpdateStatus> = new Set(["available", "downloading", "downloaded", "installing"]);

export interface UpdatesOptions {
  client: UpdateClient;
  /** Installed build with the marker file; otherwise a preview that never updates. */
  installed: boolean;
  clock?: Clock;
  handoverTimeoutMs?: number;
  automaticCheckSpacingMs?: number;
}

function withoutProblem(state: UpdateState): UpdateState {
  const { problem: _dropped, ...rest } = state;
  return rest;
}

function failureOf(problem: Problem): AppError {
  return new AppError(problem.code, problem.message, 400, problem);
}

export class Updates {
  readonly installed: boolean;
  #state: UpdateState = { ...INITIAL_UPDATE_STATE };
  // When the last check started; absent before the first.
  #lastCheck: Moment | undefined;
  #checking = false;
  #installing = false;
  #pendingFailure: ((problem: Problem) => void) | undefined;
  readonly #client: UpdateClient;
  readonly #clock: Clock;
  readonly #handoverTimeoutMs: number;
  readonly #spacingMs: number;

  constructor(options: UpdatesOptions) {
    this.installed = options.installed;
    this.#client = options.client;
    this.#clock = options.clock ?? systemClock;
    this.#handoverTimeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
    this.#spacingMs = options.automaticCheckSpacingMs ?? AUTOMATIC_CHECK_SPACING_MS;
    this.#listen();
  }

  get state(): UpdateState {
    return this.#state;
  }

  get checking(): boolean {
    return this.#checking;
  }

  get installing(): boolean {
    return this.#installing;
  }

  #listen(): void {
    const client = this.#client;
    // An install owns the state from its first step; only errors may still speak.
    client.on("update-available", (version) => {
      if (this.#installing) return;
      this.#state = { status: "available", version, message: availableMessage(version) };
    });
    client.on("no-update", () => {
      if (this.#installing) return;
      this.#state = { status: "idle", message: UPDATE_MESSAGES.upToDate };
    });
    client.on("progress", (percent) => {
      if (this.#installing) return;
      this.#state = { ...this.#state, status: "downloading", percent, message: UPDATE_MESSAGES.downloading };
    });
    client.on("downloaded", (version) => {
      if (this.#installing) return;
      this.#state = { status: "downloaded", version, message: UPDATE_MESSAGES.downloaded };
    });
    client.on("error", (error) => {
      const problem = this.fail(error);
      this.#pendingFailure?.(problem);
    });
  }

  async check(automatic = false): Promise<void> {
    if (!this.installed) {
      this.#state = { status: "preview", message: UPDATE_MESSAGES.preview };
      return;
    }
    if (this.#checking || this.#installing) return;
    const { status, stage } = this.#state;
    if (CHECK_BLOCKING.has(status)) return;
    // A failed install keeps its retry entry visible until it is retried.
    if (status === "error" && stage === "install") return;
    if (automatic && this.#lastCheck !== undefined && stillWithin(this.#clock, this.#lastCheck, this.#spacingMs)) return;

    this.#checking = true;
    this.#lastCheck = momentOf(this.#clock);
    this.#state = { ...withoutProblem(this.#state), status: "checking", stage: "check", automatic, message: UPDATE_MESSAGES.checking };
    try {
      await this.#client.check();
    } catch (error) {
      this.fail(error);
    } finally {
      this.#checking = false;
    }
    this.#raiseRecordedFailure();
  }

  async download(): Promise<void> {
    const { status, stage, problem } = this.#state;
    const retry = status === "error" && stage === "download" && problem?.code !== "UPDATE_INTEGRITY";
    if (status !== "available" && !retry) throw new AppError("UPDATE_STATE", UPDATE_MESSAGES.nothingToDownload);
    this.#state = {
      ...withoutProblem(this.#state),
      status: "downloading",
      stage: "download",
      automatic: false,
      percent: 0,
      message: UPDATE_MESSAGES.downloading,
    };
    try {
      await this.#client.download();
    } catch (error) {
      this.fail(error);
    }
    this.#raiseRecordedFailure();
  }

  /** Prepares, hands over to the installer, and lets `quit` end the application only once confirmed. */
  async install(prepare: () => Promise<void>, quit: () => void): Promise<true> {
    if (this.#installing) throw new AppError("UPDATE_STATE", UPDATE_MESSAGES.installBusy);
    const { status, stage, problem } = this.#state;
    const retry = status === "error" && stage === "install" && problem?.code !== "UPDATE_INTEGRITY";
    if (status !== "downloaded" && !retry) throw new AppError("UPDATE_STATE", UPDATE_MESSAGES.notDownloaded);

    this.#installing = true;
    let launching = false;
    try {
      this.#state = {
        ...withoutProblem(this.#state),
        status: "preparing",
        stage: "install",
        automatic: false,
        message: UPDATE_MESSAGES.preparing,
      };
      await prepare();
      this.#state = { ...this.#state, status: "installing", message: UPDATE_MESSAGES.installing };
      launching = true;
      await this.handoff(quit);
      return true;
    } catch (error) {
      const base = problemFor(error, { domain: "update", stage: launching ? STAGE_TEXTS.install : PREPARE_STAGE, outcome: "not-sent" });
      const message = `${UPDATE_MESSAGES.notStarted}${base.message}`.slice(0, MESSAGE_LIMIT);
      const problem: Problem = { ...base, message };
      this.#state = { ...withoutProblem(this.#state), status: "error", stage: "install", automatic: false, problem, message };
      throw failureOf(problem);
    } finally {
      this.#installing = false;
    }
  }

  /** Waits for the installer's confirmation; a refused or unconfirmed hand-over leaves the client running. */
  handoff(quit: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let removeWait: () => void = () => undefined;
      const cleanUp = () => {
        settled = true;
        clearTimeout(timer);
        removeWait();
        this.#pendingFailure = undefined;
      };
      const refuse = (failure: unknown) => {
        if (settled) return;
        cleanUp();
        reject(failure);
      };
      const timer = setTimeout(() => refuse(new AppError("UPDATE_INSTALL", UPDATE_MESSAGES.unconfirmed)), this.#handoverTimeoutMs);
      this.#pendingFailure = (problem) => refuse(failureOf(problem));
      removeWait = this.#client.onceAboutToQuit(() => {
        if (settled) return;
        cleanUp();
        try {
          quit();
          resolve();
        } catch (error) {
          reject(error);
        }
      });
      try {
        this.#client.quitAndInstall(true, true);
      } catch (error) {
        refuse(failureOf(this.fail(error)));
      }
    });
  }

  /** Records a failure of the update client in the state, in the stage where it happened. */
  fail(error: unknown): Problem {
    const code = systemCode(error) ?? "";
    const stage = this.#state.stage;
    const stageText = stage === "install" || stage === "download" ? STAGE_TEXTS[stage] : STAGE_TEXTS.check;
    let problem: Problem;
    if (DISK_CODES.has(code)) {
      problem = problemFor(error, { domain: "update", stage: stageText });
    } else {
      const [failureCode, message] = INTEGRITY_CODES.has(code)
        ? ["UPDATE_INTEGRITY", UPDATE_MESSAGES.integrity]
        : stage === "install"
          ? ["UPDATE_INSTALL", UPDATE_MESSAGES.installFailed]
          : ["UPDATE_NETWORK", UPDATE_MESSAGES.network];
      problem = makeProblem(failureCode, message, { domain: "update", stage: stageText, outcome: "rejected" });
    }
    this.#state = { ...this.#state, status: "error", problem, message: problem.message };
    return problem;
  }

  #raiseRecordedFailure(): void {
    const { status, problem } = this.#state;
    if (status === "error" && problem) throw failureOf(problem);
  }
}
