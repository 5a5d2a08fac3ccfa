import { AppError } from "../errors";

export class LockBusyError extends AppError {
  /** Lets a caller that retries transactions tell which lock was in the way. */
  readonly lockName: string;

  constructor(lockName: string) {
    super("BUSY", `另一个操作正在执行或上次进程留下 ${lockName}。请先确认旧进程后按恢复说明处理。`, 409);
    this.name = "LockBusyError";
    this.lockName = lockName;
  }
}
