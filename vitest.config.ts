import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Real OBS instances are heavy under software rendering; keep parallel files bounded.
    maxWorkers: 6,
  },
});
