import {
  definedFields,
  makeProblem,
  MESSAGE_LIMIT,
  PROBLEM_CODE_PATTERN,
  type Problem,
  type ProblemExtra,
} from "../shared/problem";
import { processGlobal } from "./process-global";

// Trust is by identity, not by shape: an object that merely looks like an AppError (a library
// error with `code` and `message`) must never have its text shown. The registry is process-global
// so that two loaded copies of this module trust each other's errors.
const REGISTRY_KEY = "halvaneSafeErrors";

function trustRegistry(): WeakSet<object> {
  return processGlobal(REGISTRY_KEY, () => new WeakSet<object>());
}

export class AppError extends Error {
  readonly code: string;
  readonly status: number;
  readonly problem: Problem | undefined;

  constructor(code: string, message: string, status = 400, problem?: Problem) {
    super(message);
    this.name = "AppError";
    this.code = PROBLEM_CODE_PATTERN.test(code) ? code : "UNKNOWN";
    this.status = status;
    this.problem = problem;
    trustRegistry().add(this);
  }
}

export function isAppError(value: unknown): value is AppError {
  return typeof value === "object" && value !== null && trustRegistry().has(value);
}

const FIXED_UNKNOWN = "当前步骤未完成，执行结果需要核对。请先刷新状态，仍失败时复制诊断摘要联系管理员。";

// A Map, not a plain object: an error named "constructor" or "__proto__" must find nothing here
// rather than something inherited.
const SYSTEM_ERRORS: ReadonlyMap<string, [code: string, message: string]> = new Map([
  ["EACCES", ["STORAGE_PERMISSION", "数据访问被拒绝，请在原电脑检查目录权限。"]],
  ["EPERM", ["STORAGE_PERMISSION", "数据访问被拒绝，请使用原 Windows 账户检查权限。"]],
  ["ENOSPC", ["STORAGE_SPACE", "磁盘空间不足，请检查对应数据盘。"]],
  ["ENOENT", ["STORAGE_MISSING", "所需文件暂不可访问，请检查原数据盘和目录。"]],
]);

/** The operating-system error name of a failure ("ENOENT", "EACCES"…), never its text. */
export function systemCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** A failure that says only "no such file or folder". */
export function isMissingFile(error: unknown): boolean {
  return systemCode(error) === "ENOENT";
}

export function problemFor(error: unknown, extra: ProblemExtra = {}): Problem {
  const given = definedFields(extra);
  if (isAppError(error)) {
    if (error.problem) {
      const { target: extraTarget, ...rest } = given;
      const carried: Problem = {
        ...error.problem,
        ...rest,
        target: { ...error.problem.target, ...definedFields(extraTarget) },
      };
      // A carried message may come from outside at any length; the record's own limit holds.
      carried.message = String(carried.message).slice(0, MESSAGE_LIMIT);
      return carried;
    }
    return makeProblem(error.code, error.message, given);
  }
  const [code, message] = SYSTEM_ERRORS.get(systemCode(error) ?? "") ?? ["UNKNOWN", FIXED_UNKNOWN];
  return makeProblem(code, message, given);
}

export function safeError(error: unknown): string {
  return problemFor(error).message;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitFor<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  message: string,
  timeout = 120_000,
  interval = 3_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    await sleep(interval);
    if (Date.now() >= deadline) throw new AppError("TIMEOUT", message, 504);
  }
}
