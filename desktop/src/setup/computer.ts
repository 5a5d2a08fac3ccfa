import type { CheckRecord } from "../../../src/shared/check-record";
import { makeProblem, type Problem } from "../../../src/shared/problem";
import { FINDING } from "../problems/card-model";

// Computer checks are those without an instance. Only the three that block the whole computer
// become cards; the rest are listed in the technical report.

const CARD_CHECKS = new Set(["directory", "runtime", "system"]);

export function computerChecks(checks: readonly CheckRecord[]): CheckRecord[] {
  return checks.filter((check) => check.instanceId === undefined);
}

// The cards are drawn again on every tick of the clock. A record built afresh each time would
// carry a new observation time in its report and summary every second, so a finding keeps the
// record it got when it was first seen, until its wording changes or it goes away.
let seen = new Map<string, Problem>();

export function computerCheckProblems(checks: readonly CheckRecord[]): { check: CheckRecord; problem: Problem }[] {
  const kept = new Map<string, Problem>();
  const cards = computerChecks(checks)
    .filter((check) => CARD_CHECKS.has(check.id) && (check.status === "missing" || check.status === "error"))
    .map((check) => {
      const message = check.message ?? "本机配置需要检查";
      const key = JSON.stringify([check.id, check.label, message]);
      const problem = seen.get(key) ?? makeProblem("CONFIG", message, { source: "desktop", stage: check.label, outcome: FINDING });
      kept.set(key, problem);
      return { check, problem };
    });
  seen = kept;
  return cards;
}

export function reportLine(check: CheckRecord): string {
  return `${check.label} · ${check.status === "ready" ? "正常" : "待核对"} ${check.message ?? ""}`;
}
