import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    // The host processes the tests start run its build, made once here.
    globalSetup: ["tests/support/hostBuild.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A condition a browser test polls for can take seconds on a busy machine.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
