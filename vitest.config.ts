import { defineConfig } from "vitest/config";
import SummaryLine from "./test/support/summary-reporter";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Real OBS instances are heavy under software rendering; keep parallel files bounded.
    maxWorkers: 6,
    reporters: ["default", new SummaryLine()],
    globalSetup: ["./test/support/global-setup.ts"],
  },
});
