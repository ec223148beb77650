import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHostProcess, tempDir } from "../support/host.ts";
import { hostSocket } from "../support/hostClient.ts";
import { startHost } from "../../src/host/host.ts";

describe("workspace file under a crash", () => {
  it("still parses and holds one of the written states after kill -9 in a stream of store_set", async () => {
    const host = await startHostProcess();
    const ws = hostSocket(host);
    await new Promise((r) => ws.once("open", r));
    const written = new Set<number>();
    let acked = 0;
    ws.on("message", (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.ok) acked++;
    });
    const big = "x".repeat(200_000);
    for (let i = 0; i < 300; i++) {
      written.add(i);
      ws.send(JSON.stringify({ id: i, cmd: "store_set", args: { state: { seq: i, padding: big, tabs: [{ id: `tab-${i}` }] } } }));
    }
    while (acked < 5) await new Promise((r) => setTimeout(r, 5));
    await host.stop("SIGKILL");
    const text = fs.readFileSync(path.join(host.dataDir, "workspace.json"), "utf8");
    const state = JSON.parse(text);
    expect(written.has(state.seq)).toBe(true);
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
    ws.send(JSON.stringify({ id: 1, cmd: "store_set", args: { state: { last: true, padding: "y".repeat(2_000_000) } } }));
    ws.send(JSON.stringify({ id: 2, cmd: "app_confirm_close", args: {} }));
    while (quitCode === null) await new Promise((r) => setTimeout(r, 10));
    expect(answers.map((a) => a.id)).toEqual([1, 2]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "workspace.json"), "utf8")).last).toBe(true);
  });
});
