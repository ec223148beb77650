import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "desk/**/*.test.ts", "tests/host/**/*.test.ts"],
    environment: "node",
    // The host processes the tests start run its build, made once here.
    globalSetup: ["tests/support/hostBuild.ts"],
    testTimeout: 20000,
    // A condition a test polls for (a worker thread's answer, a host's) can take seconds on a busy machine.
    expect: { poll: { timeout: 10000 } },
  },
});
