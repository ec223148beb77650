// A hostile RDP server against the host's RDP proxy (tests/support/hostileRdp.ts): fast-path
// bitmap updates of 1,702 bytes, each two 24-bpp RLE bitmaps of 3000 × 3000 declared into a
// 2999-wide rectangle (2 × 27 MB decoded), sent as fast as the connection takes them. The page
// reads everything. Figures: the host's RSS (before, highest, 30 s after the session closed),
// the slowest answer to another command meanwhile, and the bytes the page received. Targets:
// RSS grows by < 512 MiB, commands answer within 2 s, RSS back to the baseline after the close.
// Sessions: a 1280 × 720 desktop (the bitmaps are larger: they pass as they came), and one of
// 3000 × 3000 (they fit it, so every one is rewritten: the session's budget is what holds), each
// as single, paired and fragmented updates; then forty updates sent once.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { HostClient } from "../tests/support/hostClient.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { END_MARK, connectInitial, startHostileRdp, type HostileForm } from "../tests/support/hostileRdp.ts";
import { CLEAN_PATH_VERSION, decodeCleanPath, encodeCleanPath } from "../src/host/rdp/cleanPath.ts";

const SECONDS = Number(process.env.BENCH_HOSTILE_SECONDS ?? 20);
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const entry = process.env.BENCH_HOST_ENTRY; // e.g. build/host/main.mjs for the built host
const hostProc = await startHostProcess({ dataDir: tempDir(), ...(entry ? { entry } : {}) });
const client = await HostClient.connect(hostProc);
const rss = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${hostProc.child.pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
};
const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;

// The host idle before any session: what RSS is to come back to.
await sleep(1000);
const baseline = rss();

/** One session: the page asks for `width × height`; the server sends `count` updates or floods. */
async function session(width: number, height: number, form: HostileForm, flood: boolean, count: number) {
  const evil = await startHostileRdp({ count, form, flood });
  const dest = `127.0.0.1:${evil.port}`;
  const grant = await client.call("rdp_proxy_token", { destination: dest });
  const ws = new WebSocket(`ws://127.0.0.1:${hostProc.port}${grant.path}`, { origin: `http://127.0.0.1:${hostProc.port}` });
  await new Promise((r) => ws.once("open", r));
  let received = 0;
  let answered = false;
  let tail = Buffer.alloc(0);
  ws.on("message", (d: Buffer) => {
    if (!answered) {
      answered = true;
      if (decodeCleanPath(d).error) throw new Error("the proxy refused");
      ws.send(connectInitial(width, height));
      return;
    }
    received += d.length;
    tail = Buffer.concat([tail, d]).subarray(-END_MARK.length);
  });
  ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: Buffer.from("030000130ee000000000000100080003000000", "hex") }));
  const before = baseline;
  let peak = before;
  let slowest = 0;
  const until = performance.now() + SECONDS * 1000;
  // Another command every 200 ms, timed; RSS sampled alongside.
  while (performance.now() < until) {
    const t0 = performance.now();
    await client.call("rdp_proxy_token", { destination: "127.0.0.1:1" });
    slowest = Math.max(slowest, performance.now() - t0);
    peak = Math.max(peak, rss());
    if (!flood && tail.equals(END_MARK)) break;
    await sleep(200);
  }
  ws.close();
  await evil.close();
  // Back to the baseline once idle: sampled for up to 30 s.
  let after = rss();
  for (let i = 0; i < 30 && after > before + 16 * MiB; i++) {
    await sleep(1000);
    after = rss();
  }
  return { before, peak, after, slowest, received, sent: evil.sent() };
}

console.log(`host RSS at start ${mib(rss())}${entry ? ` (host ${entry})` : ""}`);
for (const [w, h] of [
  [1280, 720],
  [3000, 3000],
]) {
  for (const form of ["single", "paired", "fragmented"] as const) {
    const r = await session(w, h, form, true, 20);
    console.log(
      `${w}x${h} desktop, ${form} updates flooded for ${SECONDS} s: RSS ${mib(r.before)} -> peak ${mib(r.peak)} (+${mib(r.peak - r.before)}, target < 512 MiB), ${mib(r.after)} after the close; slowest other command ${r.slowest.toFixed(0)} ms (target < 2000); server sent ${mib(r.sent)}, page received ${mib(r.received)}`,
    );
  }
}
const once = await session(1280, 720, "single", false, 40);
console.log(`forty updates once (${(once.sent / 1024).toFixed(0)} KiB) on 1280x720: page received ${(once.received / 1024).toFixed(0)} KiB; RSS ${mib(once.before)} -> peak ${mib(once.peak)}, ${mib(once.after)} after`);
const big = await session(3000, 3000, "single", false, 40);
console.log(`forty updates once (${(big.sent / 1024).toFixed(0)} KiB) on 3000x3000: page received ${mib(big.received)}; RSS ${mib(big.before)} -> peak ${mib(big.peak)}, ${mib(big.after)} after`);

client.close();
await hostProc.stop("SIGTERM");
process.exit(0);
