// A recording that reaches its size limit, and the bound on what a read hands back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type HostClient, type TestHost } from "../../../tests/support/hostClient.ts";
import { normalizeRecordingSettings } from "./settings.ts";

let home: string;
let t: TestHost;
let c: HostClient;
const savedHome = process.env.HOME;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-reclimit-home-"));
  fs.writeFileSync(path.join(home, ".bashrc"), 'PS1="$ "\n');
  process.env.HOME = home;
  t = await startTestHost();
  c = t.client;
  await c.subscribe("terminal:output", "terminal:state", "terminal:exit");
});

afterAll(async () => {
  await t?.close();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe("recording limits", () => {
  it("ends a recording at its size limit, keeps the file within it, and answers its path at the next stop once", async () => {
    await c.call("session_rec_set_settings", { settings: { enabled: true, auto: false, dir: "", maxFileMb: 1 } });
    expect(await c.call("terminal_create", { tabId: "lim", config: { name: "Limit", shellType: "bash" }, cols: 80, rows: 24 })).toBe(true);
    expect(await c.call("session_rec_start", { tabId: "lim" })).toEqual({ started: true, reason: null });
    const file: string = await c.call("session_rec_path", { tabId: "lim" });
    await c.call("terminal_write", { tabId: "lim", data: "yes | head -c 3000000; echo done-$((2*21))\r" });
    await c.waitForOutput("lim", "done-42", 30000);
    expect(await c.call("session_rec_status", { tabId: "lim" })).toBe("off");
    expect(await c.call("session_rec_stop", { tabId: "lim" })).toBe(file);
    expect(await c.call("session_rec_stop", { tabId: "lim" })).toBe("");
    const size = fs.statSync(file).size;
    expect(size).toBeLessThanOrEqual(1024 * 1024);
    expect(size).toBeGreaterThan(1024 * 1024 - 64 * 1024);
    // A new recording forgets the remembered one.
    expect(await c.call("session_rec_start", { tabId: "lim" })).toMatchObject({ started: true });
    const second: string = await c.call("session_rec_path", { tabId: "lim" });
    expect(await c.call("session_rec_stop", { tabId: "lim" })).toBe(second);
    await c.call("terminal_destroy", { tabId: "lim" });
    await c.call("session_rec_set_settings", { settings: { enabled: true, auto: false, dir: "", maxFileMb: 50 } });
  });

  it("refuses to read a recording above 256 MB with a one-line reason", async () => {
    const dir: string = await c.call("session_rec_dir");
    fs.mkdirSync(dir, { recursive: true });
    const big = path.join(dir, "big.cast");
    fs.writeFileSync(big, '{"version":2}\n');
    fs.truncateSync(big, 257 * 1024 * 1024);
    expect(await c.failure("session_rec_read", { path: big })).toBe("This recording is too large to replay (257 MB; at most 256 MB)");
    fs.rmSync(big);
  });

  it("keeps the size setting within what can be replayed", () => {
    expect(normalizeRecordingSettings({ maxFileMb: 100000 }).maxFileMb).toBe(256);
    expect(normalizeRecordingSettings({ maxFileMb: 7.9 }).maxFileMb).toBe(7);
  });
});
