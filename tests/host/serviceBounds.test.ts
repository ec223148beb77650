// Answers of remote services bounded in size and in time (body included), and requests to the
// host bounded in time.
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceClient } from "../../src/host/account/client.ts";
import { updateHandlers } from "../../src/host/app/updates.ts";
import { readEvents, EVENT_LIMIT } from "../../src/host/devices/assist.ts";
import { BODY_TIMEOUT_MS, HEADERS_TIMEOUT_MS, type HostServer } from "../../src/host/server.ts";
import { startHost, type RunningHost } from "../../src/host/host.ts";
import { HostLog } from "../../src/host/log.ts";
import { tempDir } from "../support/host.ts";

/** A service that answers every request with `body` written by `write`. */
async function service(write: (res: http.ServerResponse) => void): Promise<{ url: string; sent: () => number; close(): Promise<void> }> {
  // Running total over all requests to this service. Tests read it to tell how much was really
  // produced, not just what the client kept.
  let sent = 0;
  const srv = http.createServer((_req, res) => {
    // The original write is bound before it is replaced, so the wrapper can still pass every chunk
    // on. It returns the original's result, since flood needs that boolean for back-pressure.
    const w = res.write.bind(res);
    res.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      sent += Buffer.byteLength(chunk);
      return (w as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof res.write;
    write(res);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`,
    sent: () => sent,
    close: () => {
      // close() waits for open connections to end, and an answer that never finishes would keep it
      // waiting, so they are cut first.
      srv.closeAllConnections();
      return new Promise((r) => srv.close(() => r()));
    },
  };
}

/** Writes `total` bytes of JSON text in pieces as fast as the reader takes them. */
function flood(total: number) {
  return (res: http.ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"enabled":true,"content":"');
    // Pieces of 256 KiB filled with the letter a, so the text stays inside the JSON string opened
    // above and the answer is well-formed up to its end.
    const piece = Buffer.alloc(256 * 1024, 0x61);
    let left = total;
    const more = () => {
      // A reader that hangs up destroys the response, which ends the loop early. Otherwise 1200
      // MiB would take 4800 pieces.
      while (left > 0 && !res.destroyed) {
        left -= piece.length;
        // A false result means the buffer is full. Going on only at "drain" ties the amount sent
        // to what the reader takes; without the wait, everything would pile up in memory and the
        // sent count would say nothing about the reader.
        if (!res.write(piece)) return void res.once("drain", more);
      }
      res.end('"}');
    };
    more();
  };
}

/** Sends a JSON answer one byte at a time, every `ms`. */
function trickle(ms: number) {
  return (res: http.ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    // Spaces are legal before a JSON value, so the body is never wrong, only unfinished. Bytes
    // keep coming, so a limit on silence alone would not fire; only one on the whole answer does.
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(" ")), ms);
    res.on("close", () => clearInterval(timer));
  };
}

describe("service answers", () => {
  it("stops reading an announcement past its size limit, without taking it all in", async () => {
    const svc = await service(flood(1200 * 1024 * 1024));
    try {
      const h = updateHandlers({ service: { baseUrl: svc.url, webOrigin: svc.url, timeoutMs: 1000 }, version: "1.0.0", dataDir: tempDir(), platform: "linux", requestExit: () => undefined });
      await expect(Promise.resolve(h.announcement_get({}, {} as never))).rejects.toThrow(/too much/);
      // The count includes bytes still sitting in socket buffers, so the bound is loose, yet far
      // below the 1200 MiB on offer.
      expect(svc.sent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await svc.close();
    }
  }, 30_000);

  it("bounds an account answer by size, and by time with the body included", async () => {
    const log = new HostLog(tempDir(), false);
    const big = await service(flood(64 * 1024 * 1024));
    const slow = await service(trickle(100));
    try {
      const client = (url: string) => new ServiceClient({ baseUrl: url, webOrigin: url, timeoutMs: 800 }, log);
      await expect(client(big.url).request({ method: "GET", path: "/devices" })).rejects.toThrow(/too large/);
      expect(big.sent()).toBeLessThan(32 * 1024 * 1024);
      const t0 = Date.now();
      // Headers arrive at once and a byte follows every 100 ms, so the 800 ms limit must run on
      // through the body. The message shows it as 1 s.
      await expect(client(slow.url).request({ method: "GET", path: "/devices" })).rejects.toThrow(/did not answer within 1 s/);
      expect(Date.now() - t0).toBeLessThan(8000);
    } finally {
      await big.close();
      await slow.close();
      await log.close();
    }
  }, 30_000);

  it("ends the event channel at an event larger than its limit", async () => {
    async function* lines() {
      yield new TextEncoder().encode("event: assist_request\n");
      // 100 lines of 4096 characters make 409,600 characters of data in one event. The blank line
      // that would complete it comes last, so the limit must strike while the event is still
      // growing.
      for (let i = 0; i < 100; i++) yield new TextEncoder().encode(`data: ${"x".repeat(4096)}\n`);
      yield new TextEncoder().encode("\n");
    }
    const seen: string[] = [];
    await expect(readEvents(lines(), (name) => seen.push(name))).rejects.toThrow(String(EVENT_LIMIT));
    expect(seen).toEqual([]);
    // Many small events in one piece are fine.
    async function* many() {
      // Each event is 18 bytes, 360,000 in a single chunk, so a chunk's size must not be taken for
      // an event's size.
      yield new TextEncoder().encode("event: a\ndata: 1\n\n".repeat(20_000));
    }
    let n = 0;
    await readEvents(many(), () => n++);
    expect(n).toBe(20_000);
  });
});

describe("requests to the host", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost({ port: 0, dataDir: tempDir(), staticDir: tempDir(), testHooks: true });
  });
  afterAll(() => host.close());

  /** Sends `text` and resolves how long the host kept the connection open. */
  const halfSent = async (text: string) => {
    const s = net.connect(host.port, "127.0.0.1");
    // A reset by the host raises "error", which would be thrown without a listener. "close" still
    // follows and settles the promise.
    s.on("error", () => undefined);
    await new Promise((r) => s.once("connect", r));
    s.write(text);
    // Reads and drops whatever the host answers; with unread data the socket might never get to
    // "close".
    s.resume();
    return new Promise<number>((r) => {
      const t0 = Date.now();
      s.once("close", () => r(Date.now() - t0));
    });
  };

  it("closes requests whose headers, or small body, never finish", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    // All 25 connections wait side by side, so the test lasts about as long as the longer limit,
    // not the sum. The first group stops inside a header line, the second sends 1 of 100 announced
    // body bytes.
    const [heads, bodies] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => halfSent(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `))),
      Promise.all(
        Array.from({ length: 5 }, () =>
          halfSent(`POST /__test/emit HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${origin}\r\nX-Orlim-Token: ${host.token}\r\nContent-Length: 100\r\n\r\n{`),
        ),
      ),
    ]);
    for (const ms of heads) expect(ms).toBeLessThan(HEADERS_TIMEOUT_MS + 5000);
    for (const ms of bodies) expect(ms).toBeLessThan(BODY_TIMEOUT_MS + 5000);
    // The host must also have dropped every one of these connections from its own count.
    expect((host.server as HostServer).connectionCount).toBe(0);
  }, 40_000);
});
