// A recording that reaches its size limit, and the bound on what a read hands back.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { usePlainHomeHost } from "../../../tests/support/plainHomeHost.ts";
import { normalizeRecordingSettings } from "./settings.ts";

const rig = usePlainHomeHost("orlim-reclimit-home-");

describe("recording limits", () => {
  it("ends a recording at its size limit, keeps the file within it, and answers its path at the next stop once", async () => {
    await rig.client.call("session_rec_set_settings", { settings: { enabled: true, auto: false, dir: "", maxFileMb: 1 } });
    expect(await rig.client.call("terminal_create", { tabId: "lim", config: { name: "Limit", shellType: "bash" }, cols: 80, rows: 24 })).toBe(true);
    expect(await rig.client.call("session_rec_start", { tabId: "lim" })).toEqual({ started: true, reason: null });
    const file: string = await rig.client.call("session_rec_path", { tabId: "lim" });
    // About 3 MB of output runs well past the 1 MB limit. The shell works out 2*21, so "done-42"
    // appears only in the output and not in the echoed command line.
    await rig.client.call("terminal_write", { tabId: "lim", data: "yes | head -c 3000000; echo done-$((2*21))\r" });
    await rig.client.waitForOutput("lim", "done-42", 30000);
    expect(await rig.client.call("session_rec_status", { tabId: "lim" })).toBe("off");
    const final: number = await rig.client.call("session_rec_elapsed", { tabId: "lim" });
    expect(final).toBeGreaterThan(0);
    // A running clock would move on during this wait, so an equal value shows that the elapsed
    // time is frozen.
    await new Promise((r) => setTimeout(r, 200));
    expect(await rig.client.call("session_rec_elapsed", { tabId: "lim" })).toBe(final);
    // The first stop after the limit hands over the finished file's path and forgets it; from then
    // on the elapsed time is 0 and another stop answers an empty path.
    expect(await rig.client.call("session_rec_stop", { tabId: "lim" })).toBe(file);
    expect(await rig.client.call("session_rec_elapsed", { tabId: "lim" })).toBe(0);
    expect(await rig.client.call("session_rec_stop", { tabId: "lim" })).toBe("");
    const size = fs.statSync(file).size;
    expect(size).toBeLessThanOrEqual(1024 * 1024);
    // CastRecorder leaves out the event that would cross the limit, so the file ends a little
    // short. Up to 64 KiB is accepted, which puts the size between 983040 and 1048576 bytes.
    expect(size).toBeGreaterThan(1024 * 1024 - 64 * 1024);
    // A new recording forgets the remembered one.
    expect(await rig.client.call("session_rec_start", { tabId: "lim" })).toMatchObject({ started: true });
    const second: string = await rig.client.call("session_rec_path", { tabId: "lim" });
    expect(await rig.client.call("session_rec_stop", { tabId: "lim" })).toBe(second);
    await rig.client.call("terminal_destroy", { tabId: "lim" });
    await rig.client.call("session_rec_set_settings", { settings: { enabled: true, auto: false, dir: "", maxFileMb: 50 } });
  });

  it("refuses to read a recording above 256 MB with a one-line reason", async () => {
    const dir: string = await rig.client.call("session_rec_dir");
    fs.mkdirSync(dir, { recursive: true });
    const big = path.join(dir, "20261226-101500_big_abcdef.cast");
    fs.writeFileSync(big, '{"version":2}\n');
    // Truncating to a larger size extends the file with zeros, so the test need not write 257 MB
    // itself.
    fs.truncateSync(big, 257 * 1024 * 1024);
    expect(await rig.client.failure("session_rec_read", { path: big })).toBe("This recording is too large to replay (257 MB; at most 256 MB)");
    fs.rmSync(big);
  });

  // The cap equals the 256 MB that a read accepts. Fractions are cut off, not rounded: 7.9 gives
  // 7.
  it("keeps the size setting within what can be replayed", () => {
    expect(normalizeRecordingSettings({ maxFileMb: 100000 }).maxFileMb).toBe(256);
    expect(normalizeRecordingSettings({ maxFileMb: 7.9 }).maxFileMb).toBe(7);
  });
});
