/*
 * Supplies scripted implementations of ObsProcesses and ObsControl, plus ready-made observations
 * to feed them. A test passes in the steps or failures, runs the code under test, and then reads
 * the logs, signals and disconnect count. The scripts are used up as they run, so a fresh object
 * is needed wherever a test must start from the first step.
 */
import { AppError } from "../../src/core/errors";
import type { ObsControl, ObsData, ObsProcesses, ProcessObservation } from "../../src/core/obs-runtime";

// Scripted stand-ins for the two halves of an instance: each inspection answers the next
// observation of a list (the last one repeats), and every call is recorded in order.

export type Step = ProcessObservation | AppError | "hang";

export class ScriptedProcesses implements ObsProcesses {
  readonly log: string[] = [];
  readonly signals: AbortSignal[] = [];
  private index = 0;

  constructor(
    private readonly steps: Step[],
    private readonly start: () => Promise<void> = async () => undefined,
  ) {}

  async inspect(signal?: AbortSignal): Promise<ProcessObservation> {
    this.log.push("inspect");
    if (signal) this.signals.push(signal);
    // With three steps the indexes run 0, 1, 2, 2, 2. The list must not be empty, or the step
    // would be undefined.
    const step = this.steps[Math.min(this.index++, this.steps.length - 1)]!;
    if (step === "hang") {
      // Settles only when the signal aborts; without a signal it stays pending.
      return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)));
    }
    if (step instanceof AppError) throw step;
    return step;
  }

  async ensureRunning(signal?: AbortSignal): Promise<void> {
    this.log.push("ensureRunning");
    if (signal) this.signals.push(signal);
    // Runs after logging, so a refused start still appears in the log.
    await this.start();
  }
}

export class ScriptedControl implements ObsControl {
  readonly log: string[] = [];
  disconnects = 0;

  constructor(
    private readonly failures: Partial<Record<string, AppError[]>> = {},
    private readonly answers: Record<string, ObsData> = {},
  ) {}

  /**
   * Logs first, then takes one failure off that name's list; once the list is empty, the call
   * succeeds.
   */
  private next(name: string): void {
    this.log.push(name);
    const failure = this.failures[name]?.shift();
    if (failure) throw failure;
  }

  async connect(): Promise<void> {
    this.next("connect");
  }

  async call(requestType: string): Promise<ObsData> {
    this.next(requestType);
    // A request without a scripted answer gets an empty object.
    return this.answers[requestType] ?? {};
  }

  async disconnect(): Promise<void> {
    // Counted apart from the log, which therefore holds just connects and requests.
    this.disconnects += 1;
  }
}

export const notRunning: ProcessObservation = { pid: null, portPid: null };
export const starting: ProcessObservation = { pid: 4242, portPid: null };
export const listening: ProcessObservation = { pid: 4242, portPid: 4242 };
/**
 * OBS runs as 4242 while 999 owns the port.
 */
export const foreign: ProcessObservation = { pid: 4242, portPid: 999 };
