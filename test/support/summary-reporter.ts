/*
 * Tallies the final state of the tests in the modules it is handed and writes the totals to stdout
 * once the run ends.
 */
import type { Reporter, TestModule } from "vitest/node";

// One plain closing line that any CI reader understands, beside vitest's own summary.
export default class SummaryLine implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") counts.passed += 1;
        else if (state === "failed") counts.failed += 1;
        else counts.skipped += 1;
      }
      // A module that fails before yielding a test, as on an import error, would otherwise add
      // nothing to the failed count.
      if (module.state() === "failed" && ![...module.children.allTests()].length) counts.failed += 1;
    }
    process.stdout.write(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped\n`);
  }
}
