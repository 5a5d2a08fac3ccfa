/*
 * Keeps the one current action as a frozen record that is replaced, not edited, at each change.
 * `begin` makes a running record; stage and probe reports refine it while it runs, and a finish,
 * failure or cancellation sets its closing status. New records pass through one private method,
 * which can also file launches by instance, so a launch stays readable after another action has
 * taken over `value`.
 */
import { randomUUID } from "node:crypto";
import type { Problem } from "../../src/shared/problem";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import { ActivityRecord, activityStep, INITIAL_STAGE } from "../../src/shared/activity-record";

export { ACTIVITY_STATUSES, ActivityRecord, activityStep, INITIAL_STAGE } from "../../src/shared/activity-record";

const LAUNCH = "launch-obs";
const DIAGNOSIS = "diagnose-obs";

export interface ActivityClock {
  now: () => number;
  newAttemptId: () => string;
}

const systemClock: ActivityClock = { now: Date.now, newAttemptId: randomUUID };

export class Activity {
  value: ActivityRecord | undefined = undefined;
  /** The latest launch of each instance, so a later read-only check cannot hide a timed-out launch. */
  readonly obsLaunches = new Map<string, ActivityRecord>();
  readonly #clock: ActivityClock;

  constructor(clock: ActivityClock = systemClock) {
    this.#clock = clock;
  }

  begin(action: string, instanceId?: string): ActivityRecord {
    const record: ActivityRecord = {
      action,
      attemptId: this.#clock.newAttemptId(),
      step: activityStep(action),
      status: "running",
      stage: INITIAL_STAGE,
      startedAt: this.#clock.now(),
    };
    // The key is left out rather than set to undefined. A launch without an instance never enters
    // `obsLaunches`.
    if (instanceId !== undefined) record.instanceId = instanceId;
    this.#replace(record, true);
    return this.value!;
  }

  progress(stage: string): void {
    // Once the activity has ended, a late stage text is dropped and the closing record stays as it
    // was.
    if (this.value?.status !== "running") return;
    this.#replace({ ...this.value, stage }, false);
  }

  startup(attemptId: string, stage: string, progress: ObsProbeProgress): void {
    if (!this.#accepts(LAUNCH, attemptId)) return;
    // Freezing is shallow, so the probe's fields are copied: a caller that reuses its progress
    // object cannot alter the stored record.
    this.#replace({ ...this.value!, stage, obsStartup: { ...progress } }, true);
  }

  diagnosis(attemptId: string, stage: string, progress: ObsProbeProgress): void {
    if (!this.#accepts(DIAGNOSIS, attemptId)) return;
    this.#replace({ ...this.value!, stage, obsDiagnosis: { ...progress } }, false);
  }

  complete(): void {
    if (this.value?.status !== "running") return;
    this.#replace({ ...this.value, status: "complete", endedAt: this.#clock.now() }, true);
  }

  /** Also marks an activity that has already ended: the dispatcher's failure is the last word. */
  fail(message: string, problem?: Problem): void {
    if (!this.value) return;
    // Removes the earlier problem, so a second failure reported without one does not carry the
    // first one's details beside its new message.
    const { problem: _earlier, ...rest } = this.value;
    const record: ActivityRecord = { ...rest, status: "failed", endedAt: this.#clock.now(), message };
    if (problem !== undefined) record.problem = problem;
    this.#replace(record, true);
  }

  cancel(): void {
    if (!this.value) return;
    const { endedAt: _ended, ...rest } = this.value;
    this.#replace({ ...rest, status: "cancelled" }, false);
  }

  /** Once the instance of a new configuration is known. */
  assignInstance(instanceId: string): void {
    if (!this.value) return;
    this.#replace({ ...this.value, instanceId }, false);
  }

  /** Only when a deleted binding is forgotten. */
  clear(): void {
    this.value = undefined;
    this.obsLaunches.clear();
  }

  // A report from an earlier attempt, an ended attempt or the other kind of check is late.
  #accepts(action: string, attemptId: string): boolean {
    const current = this.value;
    return current !== undefined && current.action === action && current.attemptId === attemptId && current.status === "running";
  }

  /**
   * With `remember` false only `value` moves on. If `startup` files stage A and `progress` then
   * sets B, the map still holds A until the next remembered change, such as `complete`.
   */
  #replace(record: ActivityRecord, remember: boolean): void {
    const frozen = Object.freeze(record);
    this.value = frozen;
    if (remember && frozen.action === LAUNCH && frozen.instanceId !== undefined) {
      this.obsLaunches.set(frozen.instanceId, frozen);
    }
  }
}
