// Global setup of the test runs: the host is built once per run, from this checkout, and the
// tests that start a host process start that build, as `npm start` does.
// @ts-expect-error a plain script without types
import { ensureHostBuild } from "../../scripts/buildHost.mjs";

export default async function setup(): Promise<void> {
  await ensureHostBuild();
}
