import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "desk/**/*.test.ts", "tests/host/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
