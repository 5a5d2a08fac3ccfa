// axe-core over a screen of the built page, run from the package's own file so that it needs no
// network. The page's policy allows no inline script, so the file is evaluated through the
// browser's debugging channel, which the policy does not govern.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The findings of every rule axe runs by default, grouped by how much they hurt a user. */
export interface AxeReport {
  blocking: AxeFinding[];
  moderate: AxeFinding[];
}

export async function runAxe(page: Page): Promise<AxeReport> {
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  const script = await source;
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(script);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; any: { message: string }[]; all: { message: string }[]; none: { message: string }[] }[];
    }
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "unknown",
      help: violation.help,
      targets: violation.nodes.map((node) => {
        const why = [...node.any, ...node.all, ...node.none][0]?.message;
        return `${node.target.map(String).join(" ")}${why ? ` [${why}]` : ""}`;
      }),
    }));
  });
  return {
    blocking: findings.filter((finding) => finding.impact === "serious" || finding.impact === "critical"),
    moderate: findings.filter((finding) => finding.impact !== "serious" && finding.impact !== "critical"),
  };
}

/** One line per finding, for the test's output. */
export function describeFindings(screen: string, findings: AxeFinding[]): string[] {
  return findings.map((finding) => `${screen}: ${finding.impact} ${finding.rule} (${finding.help}) at ${finding.targets.join(", ")}`);
}
