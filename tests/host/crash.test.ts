/*
 * Runs hosts on data directories of their own and checks what is on disk after a kill, damage, a
 * quit, leftover temp files and a full disk. Commands go over the WebSocket as JSON with id, cmd
 * and args, or through host.store directly, and the result is then read from workspace.json with
 * plain fs calls. Where a second host opens the same directory, it shows that the state comes back
 * from disk and not from the first host's memory.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHostProcess, tempDir } from "../support/host.ts";
import { HostClient, hostSocket } from "../support/hostClient.ts";
import { startHost } from "../../src/host/host.ts";

describe("workspace file under a crash", () => {
  it("still parses and holds one of the written states after kill -9 in a stream of store_set", async () => {
    const host = await startHostProcess();
    const ws = hostSocket(host);
    await new Promise((r) => ws.once("open", r));
    // A seq goes in when it is sent, not when it is answered: the kill may fall after a write
    // landed but before its answer arrived.
    const written = new Set<number>();
    let acked = 0;
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.ok) acked++;
    });
    // Padding makes each state about 200 KB, some 60 MB over the 300 sends, so that the kill can
    // fall in the middle of writing.
    const big = "x".repeat(200_000);
    for (let i = 0; i < 300; i++) {
      written.add(i);
      ws.send(JSON.stringify({ id: i, cmd: "store_set", args: { state: { seq: i, padding: big, tabs: [{ id: `tab-${i}` }] } } }));
    }
    // Without these five answers the kill could come before the first write, and there would be no
    // file to read.
    while (acked < 5) await new Promise((r) => setTimeout(r, 5));
    await host.stop("SIGKILL");
    const text = fs.readFileSync(path.join(host.dataDir, "workspace.json"), "utf8");
    const state = JSON.parse(text);
    expect(written.has(state.seq)).toBe(true);
    // In the JSON sent, seq stands before the padding and the tab after it. A seq of 7 must come
    // with tab-7; a file mixed from two states could parse and still fail here.
    expect(state.tabs[0].id).toBe(`tab-${state.seq}`);
    // A restarted host reads that state back.
    const again = await startHost({ port: 0, dataDir: host.dataDir });
    expect(((await again.store.get()) as { seq: number }).seq).toBe(state.seq);
    await again.close();
  });

  it("refuses to read a damaged workspace file instead of answering null", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "workspace.json"), '{"tabs": [');
    const host = await startHost({ port: 0, dataDir: dir });
    // An empty folder answers null, so null here would pass a damaged file off as no saved state.
    await expect(host.store.get()).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(path.join(dir, "workspace.json"), "utf8")).toBe('{"tabs": [');
    await host.close();
  });

  it("confirms the close only after earlier writes have landed", async () => {
    const dir = tempDir();
    let quitCode: number | null = null;
    const host = await startHost({ port: 0, dataDir: dir, onQuit: (c) => (quitCode = c) });
    const ws = hostSocket(host);
    await new Promise((r) => ws.once("open", r));
    const answers: any[] = [];
    ws.on("message", (raw) => answers.push(JSON.parse(raw.toString())));
    // Both commands go out back to back, without waiting for the first answer. If the close
    // overtook the 2 MB write, the ids would arrive as [2, 1].
    ws.send(JSON.stringify({ id: 1, cmd: "store_set", args: { state: { last: true, padding: "y".repeat(2_000_000) } } }));
    ws.send(JSON.stringify({ id: 2, cmd: "app_confirm_close", args: {} }));
    while (quitCode === null) await new Promise((r) => setTimeout(r, 10));
    expect(answers.map((a) => a.id)).toEqual([1, 2]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "workspace.json"), "utf8")).last).toBe(true);
  });

  it("removes the temp files that interrupted writes left, at start", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "history"));
    const left = [
      "workspace.json.4242.1700000000000.k3j2h1.tmp",
      "session-files.json.4242.1700000000000.abc.tmp",
      "secret.key.4242.1700000000000.zz9.tmp",
      path.join("history", "0123abcd.json.4242.1700000000000.q1.tmp"),
    ];
    for (const f of left) fs.writeFileSync(path.join(dir, f), "half");
    // Ends in .tmp as well but lacks the two numbers and the suffix of the names above, so a
    // cleanup that goes by the extension alone fails here.
    fs.writeFileSync(path.join(dir, "notes.tmp"), "not ours");
    const host = await startHost({ port: 0, dataDir: dir });
    for (const f of left) expect(fs.existsSync(path.join(dir, f))).toBe(false);
    expect(fs.existsSync(path.join(dir, "notes.tmp"))).toBe(true);
    await host.close();
  });
});

// A data directory on a small tmpfs: needs the right to mount (root).
function mountSmallDisk(bytes: number): { dir: string; unmount(): void } | string {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "mounting a tmpfs needs root on Linux";
  const dir = tempDir("orlim-full-");
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], { encoding: "utf8" });
  // When mount cannot be started at all, status is null, which also lands here; the reason then
  // comes from r.error instead of stderr.
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${(r.stderr || r.error?.message || "").trim()}`;
  }
  return {
    dir,
    unmount() {
      // The unmount comes first because a directory cannot be removed while something is mounted
      // on it.
      spawnSync("umount", [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("a full disk", () => {
  it("fails the save that does not fit, leaves no temp file, keeps the last saved state, and saves again once there is room", async (ctx) => {
    const disk = mountSmallDisk(512 * 1024);
    if (typeof disk === "string") return ctx.skip(disk);
    try {
      const host = await startHost({ port: 0, dataDir: disk.dir });
      const c = await HostClient.connect(host);
      const small = { tabs: [{ id: "tab-1", name: "one", sshPassword: "pw" }], activeTabId: "tab-1" };
      await c.call("store_set", { state: small });
      // 700 KB of padding is more than the whole 512 KB disk, so this save cannot fit however
      // little else is stored.
      const tooBig = { ...small, padding: "z".repeat(700 * 1024) };
      expect(await c.failure("store_set", { state: tooBig })).toMatch(/ENOSPC|no space/i);
      expect(fs.readdirSync(disk.dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      expect(await c.call("app_version")).toMatch(/^\d+\.\d+\.\d+/);
      // A failed write does not count as the saved state.
      const again = await startHost({ port: 0, dataDir: disk.dir });
      expect(await again.store.get()).toEqual(small);
      await again.close();
      // Differs from small in activeTabId, so a store_get that still answered the old state would
      // not pass.
      const next = { ...small, activeTabId: null };
      await c.call("store_set", { state: next });
      expect(await c.call("store_get")).toEqual(next);
      c.close();
      await host.close();
    } finally {
      // Runs after a failed expectation too; otherwise the tmpfs would stay mounted.
      disk.unmount();
    }
  });
});
