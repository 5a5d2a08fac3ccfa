import type { CheckRecord } from "../../../src/shared/check-record";
import { makeProblem, type Problem } from "../../../src/shared/problem";

// Computer checks are those without an instance. Only the three that block the whole computer
// become cards; the rest are listed in the technical report.

const CARD_CHECKS = new Set(["directory", "runtime", "system"]);

export function computerChecks(checks: readonly CheckRecord[]): CheckRecord[] {
  return checks.filter((check) => check.instanceId === undefined);
}

export function computerCheckProblems(checks: readonly CheckRecord[]): { check: CheckRecord; problem: Problem }[] {
  return computerChecks(checks)
    .filter((check) => CARD_CHECKS.has(check.id) && (check.status === "missing" || check.status === "error"))
    .map((check) => ({
      check,
      problem: makeProblem("CONFIG", check.message ?? "本机配置需要检查", { source: "desktop", stage: check.label }),
    }));
}

export function reportLine(check: CheckRecord): string {
  return `${check.label} · ${check.status === "ready" ? "正常" : "待核对"} ${check.message ?? ""}`;
}
