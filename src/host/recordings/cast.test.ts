import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { CastRecorder } from "./cast.ts";

afterEach(() => vi.useRealTimers());

it("stamps typed input when it was typed, and never before an event already written", async () => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-cast-"));
  const rec = new CastRecorder(path.join(dir, "a.cast"), { width: 80, height: 24, title: "t" }, 1 << 20);
  vi.setSystemTime(1_000_500);
  rec.event("o", "$ ");
  // Typed at 1.2 s, let through with its echo and the command's output at 3 s.
  vi.setSystemTime(1_003_000);
  rec.event("i", "echo hi\r", 1_001_200);
  rec.event("o", "echo hi\r\nhi\r\n");
  // Typed before the last event: it keeps the order of the file.
  rec.event("i", "x", 1_000_100);
  await rec.close();
  const events = fs.readFileSync(path.join(dir, "a.cast"), "utf8").trim().split("\n").slice(1).map((l) => JSON.parse(l));
  expect(events.map((e) => [e[0], e[1]])).toEqual([
    [0.5, "o"],
    [1.2, "i"],
    [3, "o"],
    [3, "i"],
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
});
