import type { AppError } from "../errors";
import type { ObsProbePhase, ObsProbeProgress } from "../../shared/obs-startup";

// One bounded probe of an OBS instance as the page sees it: a phase, a deadline and a count of
// observations. Once the attempt has ended or its deadline has passed, nothing more is
// published, so a step that lost the race against the bound can never report afterwards.
export class ProbeAttempt {
  readonly deadlineAt: number;
  readonly #cancel = new AbortController();
  #active = true;
  #progress: ObsProbeProgress;

  constructor(
    timeoutMs: number,
    private readonly report: ((progress: ObsProbeProgress) => void) | undefined,
    private readonly timedOut: () => AppError,
  ) {
    this.deadlineAt = Date.now() + timeoutMs;
    this.#progress = { phase: "process", deadlineAt: this.deadlineAt, probeCount: 0 };
  }

  get phase(): ObsProbePhase {
    return this.#progress.phase;
  }

  /** Fires when the attempt ends, stopping system queries still running for it. */
  get signal(): AbortSignal {
    return this.#cancel.signal;
  }

  get progress(): ObsProbeProgress {
    return { ...this.#progress };
  }

  guard(): void {
    if (!this.#active || Date.now() >= this.deadlineAt) throw this.timedOut();
  }

  publish(phase: ObsProbePhase, observation?: string): void {
    this.guard();
    const next: ObsProbeProgress = { ...this.#progress, phase };
    if (observation !== undefined) {
      next.observation = observation;
      next.lastProbeAt = Date.now();
      next.probeCount = this.#progress.probeCount + 1;
    }
    this.#progress = next;
    this.report?.({ ...next });
  }

  end(): void {
    this.#active = false;
    this.#cancel.abort(this.timedOut());
  }
}
