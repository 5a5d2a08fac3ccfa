import { z } from "zod";

// Switches that make the stand-in cloud misbehave on one named route, the way a real cloud or
// network can: refuse it, apply it and then lose the answer, or hold it until released (past
// any request bound). A switch can be limited to a number of requests, after which it clears.

export const FAULT_MODES = ["refuse", "lose", "hold"] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const FaultSwitch = z.strictObject({
  mode: z.enum(FAULT_MODES),
  /** How many requests it affects; absent: every one until cleared. */
  times: z.number().int().positive().optional(),
  /** How many requests pass untouched before it starts to affect them. */
  skip: z.number().int().positive().optional(),
  /** For "refuse": the answer's status, problem code and message. */
  status: z.number().int().min(400).max(499).optional(),
  code: z.string().regex(/^[A-Z][A-Z0-9_]{0,79}$/).optional(),
  message: z.string().min(1).max(500).optional(),
});
export type FaultSwitch = z.infer<typeof FaultSwitch>;

export const REFUSAL = { status: 409, code: "CLOUD_REQUEST", message: "云端拒绝了该请求，请稍后重试。" } as const;

interface Hold {
  name: string;
  settle: (released: boolean) => void;
}

export class Faults {
  readonly #switches = new Map<string, FaultSwitch>();
  readonly #holds = new Set<Hold>();

  set(name: string, fault: FaultSwitch): void {
    this.#switches.set(name, FaultSwitch.parse(fault));
  }

  /** Clears one switch, or all of them; requests already held stay held until released. */
  clear(name?: string): void {
    if (name === undefined) this.#switches.clear();
    else this.#switches.delete(name);
  }

  /** The switch that applies to this request, counted against its limit. */
  take(name: string): FaultSwitch | undefined {
    const fault = this.#switches.get(name);
    if (!fault) return undefined;
    if (fault.skip !== undefined) {
      const { skip, ...rest } = fault;
      this.#switches.set(name, skip > 1 ? { ...rest, skip: skip - 1 } : rest);
      return undefined;
    }
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.#switches.delete(name);
      else this.#switches.set(name, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }

  /**
   * Waits until this request is released by name or with everything (true), or abandoned because
   * the cloud shuts down (false), in which case it must not be applied.
   */
  hold(name: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const entry: Hold = {
        name,
        settle: (released) => {
          this.#holds.delete(entry);
          resolve(released);
        },
      };
      this.#holds.add(entry);
    });
  }

  /** Releases the held requests of one name, or all; answers how many were released. */
  release(name?: string): number {
    const chosen = [...this.#holds].filter((entry) => name === undefined || entry.name === name);
    for (const entry of chosen) entry.settle(true);
    return chosen.length;
  }

  abandon(): void {
    for (const entry of [...this.#holds]) entry.settle(false);
  }

  held(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { name } of this.#holds) counts[name] = (counts[name] ?? 0) + 1;
    return counts;
  }
}

/** "instances=lose,maintenance-end=refuse": the form the environment carries switches in. */
export function parseFaultList(text: string): [string, FaultSwitch][] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const [name, mode] = item.split("=");
      const parsed = FaultSwitch.safeParse({ mode });
      if (!name || !parsed.success) throw new Error(`not a fault switch: ${item}`);
      return [name, parsed.data];
    });
}
