// Terminal output throughput (a local shell flood through the host's WebSocket into a
// page-like client that acknowledges what it renders) and keystroke echo round trip.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostClient } from "../tests/support/hostClient.ts";
import { startHost } from "../src/host/host.ts";

/**
 * 64 MiB is 67,108,864 characters of flood, which the report divides by 1e6 and prints as 67 MB.
 */
const FLOOD_BYTES = 64 * 1024 * 1024;
const ECHO_ROUNDS = 200;
const KEY_GAP_MS = 20;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-"));
  const host = await startHost({ dataDir, port: 0 });
  const client = await HostClient.connect(host);
  client.keepOutput = false;
  await client.subscribe("terminal:output");
  try {
    // Session logs off: measure the terminal path itself.
    await client.call("session_log_set_settings", { settings: { enabled: false } });
    const id = "bench";
    await client.call("terminal_create", { tabId: id, config: { shellType: "bash", name: "bench" }, cols: 200, rows: 50 });
    // Echo goes off because the flood command itself contains END-OF-FLOOD: an echoed command line
    // would match the marker and end the measurement before the flood had run. The empty prompt
    // keeps shell text out of the count.
    await client.call("terminal_write", { tabId: id, data: "stty -echo; PS1=; PROMPT_COMMAND=\r" });
    await new Promise((r) => setTimeout(r, 500));

    // Throughput: count characters as they arrive (the client acks every message).
    let received = 0;
    let done: () => void = () => {};
    // The executor runs at once, so done already holds the real resolver when the output listener
    // below is registered.
    const finished = new Promise<void>((r) => (done = r));
    const offFlood = client.onOutput((_id, data) => {
      received += data.length;
      if (data.includes("END-OF-FLOOD")) done();
    });
    const t0 = process.hrtime.bigint();
    const rss0 = process.memoryUsage().rss;
    let rssMax = rss0;
    // Host and client both run in this process, so one RSS figure covers the two. A peak that
    // falls between two 50 ms samples goes unseen.
    const sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 50);
    client.send("terminal_write", { tabId: id, data: `head -c ${FLOOD_BYTES} /dev/zero | tr '\\0' 'x'; echo END-OF-FLOOD\r` });
    await finished;
    // Subtracting while both values are still bigint keeps the nanoseconds exact; just the small
    // difference becomes a Number.
    const secs = Number(process.hrtime.bigint() - t0) / 1e9;
    clearInterval(sampler);
    offFlood();
    console.log(`output throughput: ${(received / 1e6 / secs).toFixed(1)} MB/s (${(received / 1e6).toFixed(0)} MB in ${secs.toFixed(2)} s; host+client RSS grew ${((rssMax - rss0) / 1e6).toFixed(0)} MB)`);

    // Round trip: one key written, its echo read back (cat echoes it).
    await client.call("terminal_write", { tabId: id, data: "stty echo; exec cat\r" });
    await new Promise((r) => setTimeout(r, 300));
    const times: number[] = [];
    for (let i = 0; i < ECHO_ROUNDS; i++) {
      // Keys ~20 ms apart, like fast typing.
      await new Promise((r) => setTimeout(r, KEY_GAP_MS));
      // Neighbouring rounds use different letters (i = 0 sends a, 25 sends z, 26 sends a again),
      // so a late echo of the previous key cannot end this round.
      const key = String.fromCharCode(97 + (i % 26));
      const start = process.hrtime.bigint();
      // The listener is in place before the key is sent, so even an immediate echo is caught. It
      // removes itself on a match, which leaves one listener per round.
      const got = new Promise<void>((resolve) => {
        const off = client.onOutput((_id, data) => {
          if (data.includes(key)) {
            off();
            resolve();
          }
        });
      });
      client.send("terminal_write", { tabId: id, data: key });
      await got;
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The percentiles are read by index from the sorted list: with 200 samples the median is
    // times[100] and p95 is times[190].
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`keystroke echo round trip: median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms, mean ${mean.toFixed(2)} ms (${ECHO_ROUNDS} keys)`);
    await client.call("terminal_destroy", { tabId: id });
  } finally {
    // The data directory goes last, once the host that was started on it has closed. The finally
    // block runs this after a failed call too.
    client.close();
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
