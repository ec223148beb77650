// A host for tests of real shell sessions that must not read the user's own rc files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startTestHost, type HostClient, type TestHost } from "./hostClient.ts";

/**
 * A test host whose shells start with a temporary home holding only a plain prompt, so the
 * user's own rc files neither slow nor change them; subscribed to the terminal events.
 */
export function usePlainHomeHost(prefix: string): { readonly host: TestHost; readonly client: HostClient; readonly home: string } {
  const ctx = {} as { host: TestHost; client: HostClient; home: string };
  const savedHome = process.env.HOME;
  beforeAll(async () => {
    ctx.home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.writeFileSync(path.join(ctx.home, ".bashrc"), 'PS1="$ "\n');
    process.env.HOME = ctx.home;
    ctx.host = await startTestHost();
    ctx.client = ctx.host.client;
    await ctx.client.subscribe("terminal:output", "terminal:state", "terminal:exit");
  });
  afterAll(async () => {
    await ctx.host?.close();
    process.env.HOME = savedHome;
    if (ctx.home) fs.rmSync(ctx.home, { recursive: true, force: true });
  });
  return ctx;
}
