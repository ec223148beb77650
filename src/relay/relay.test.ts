/*
 * Checks the hello parser, the room tokens and the address grouping directly, and the relay's
 * routing and limits over real loopback sockets. Each relay suite starts its own Relay on a free
 * port, with limits chosen so that the one under test trips first and quickly. Tests within a
 * suite share that relay, so they use separate rooms and must give back the sockets they hold
 * where addresses are limited. An accepted hello gets no reply, so the tests pause for a fixed
 * time before they rely on a join. Sockets are collected as they open so that the suite's teardown
 * can end them.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { parseHello } from "./hello.ts";
import net from "node:net";
import { execFileSync } from "node:child_process";
import { describeNeeding, needs } from "../../tests/support/programs.ts";
import { FRAME_COST, HELLO_BYTES, Relay, addressKey } from "./relay.ts";
import { loadSecret, roomToken, tokenOk } from "./tokens.ts";

describe("hello line", () => {
  it.each([
    ["DESK/1 r1 client stream\n", { room: "r1", role: "client", channel: "stream", token: "" }],
    ["DESK/1 r1 agent file tok\n", { room: "r1", role: "agent", channel: "file", token: "tok" }],
  ])("accepts %j", (text, hello) => {
    expect(parseHello(text)).toEqual({ ok: true, hello });
  });
  // Each line breaks one rule. The 600-character room already fails on the length of the whole
  // line, before its field is looked at, and "video" gets its own error because everything before
  // the channel is valid.
  it.each([
    ["DESK/1 r1 client stream", "-ERR bad hello"],
    ["DESK/1 r1 client stream\n\n", "-ERR bad hello"],
    ["DESK/1 r1 client stream\r\n", "-ERR bad hello"],
    ["DESK/1 r1 client\n", "-ERR bad hello"],
    ["DESK/1 r1 client stream t extra\n", "-ERR bad hello"],
    ["DESK/1  client stream\n", "-ERR bad hello"],
    ["DESK/2 r1 client stream\n", "-ERR bad hello"],
    ["DESK/1 r1 boss stream\n", "-ERR bad hello"],
    ["DESK/1 r\u00011 client stream\n", "-ERR bad hello"],
    ["DESK/1 r1\tx client stream\n", "-ERR bad hello"],
    [`DESK/1 ${"r".repeat(600)} client stream\n`, "-ERR bad hello"],
    ["DESK/1 r1 client video\n", "-ERR bad channel"],
  ])("refuses %j", (text, error) => {
    expect(parseHello(text)).toEqual({ ok: false, error });
  });
});

describe("room tokens", () => {
  it("binds role and room under the secret, and keeps the secret file private", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-relay-"));
    // The "sub" directory does not exist yet, so loadSecret has to create it along with the file.
    const file = path.join(dir, "sub", "relay.secret");
    const s = loadSecret(file);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second call must read the stored secret back; a fresh one would void every token already
    // given out.
    expect(loadSecret(file).equals(s)).toBe(true);
    const t = roomToken(s, "client", "r1");
    expect(tokenOk(s, "client", "r1", t)).toBe(true);
    // A viewer's token must not let its holder join as the agent of the same room.
    expect(tokenOk(s, "agent", "r1", t)).toBe(false);
    expect(tokenOk(s, "client", "r2", t)).toBe(false);
    expect(tokenOk(crypto.randomBytes(32), "client", "r1", t)).toBe(false);
    expect(tokenOk(s, "client", "r1", "")).toBe(false);
  });

  it("refuses a non-loopback bind without TLS", () => {
    expect(() => new Relay({ secret: Buffer.alloc(32), bind: "0.0.0.0" })).toThrow(/without TLS/);
    // The whole 127.x.x.x range counts as loopback. Neither relay here is closed, because a
    // constructor alone does not start listening.
    expect(() => new Relay({ secret: Buffer.alloc(32), bind: "127.0.0.2" })).not.toThrow();
  });
});

describe("relay routing", () => {
  const secret = crypto.randomBytes(32);
  let relay: Relay;
  let url: string;
  const open: WebSocket[] = [];

  beforeAll(async () => {
    // The 64 MiB cap lies well above the 20 MiB that the slow-viewer test sends, so no frame is
    // dropped for size and only the age of the backlog, 600 ms, can end that viewer.
    relay = new Relay({ secret, port: 0, helloTimeoutMs: 400, backlogMs: 600, bufferCap: 64 * 1024 * 1024 });
    url = `ws://127.0.0.1:${await relay.listen()}`;
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await relay.close();
  });

  interface Peer {
    ws: WebSocket;
    got: Buffer[];
    texts: string[];
    closed: Promise<void>;
  }
  // Leaving the token out gives the right one for the role and room; null or "" sends a hello of
  // four fields.
  async function peer(room: string, role: "client" | "agent", channel: string, token: string | null = roomToken(secret, role, room)): Promise<Peer> {
    const ws = new WebSocket(url);
    open.push(ws);
    // Listens for the close from the start, since a refusal may close the socket during the pause
    // below and the event would be missed.
    const p: Peer = { ws, got: [], texts: [], closed: new Promise((r) => ws.on("close", () => r())) };
    // Carried data is binary and the relay's own error lines are text, so a refusal always shows
    // up in `texts`.
    ws.on("message", (d: Buffer, bin) => (bin ? p.got.push(d) : p.texts.push(d.toString())));
    await new Promise((r) => ws.on("open", r));
    ws.send(`DESK/1 ${room} ${role} ${channel}${token ? ` ${token}` : ""}\n`);
    // Gives the relay time to handle the hello. Without the pause another peer could send before
    // this one has joined, and the relay drops frames that have no receiver.
    await new Promise((r) => setTimeout(r, 50));
    return p;
  }
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it("carries stream bytes to every viewer and side channels both ways", async () => {
    const a = await peer("route", "agent", "stream");
    const v1 = await peer("route", "client", "stream");
    const v2 = await peer("route", "client", "stream");
    a.ws.send(Buffer.from([1, 2, 3]));
    const ac = await peer("route", "agent", "clip");
    const vc = await peer("route", "client", "clip");
    vc.ws.send(Buffer.from("up"));
    ac.ws.send(Buffer.from("down"));
    // Must reach nobody: the relay ignores what viewers send on the stream channel, and carries
    // only binary frames on the others.
    v1.ws.send(Buffer.from("ignored"));
    vc.ws.send("text is not carried");
    await settle();
    expect(v1.got.map((b) => [...b])).toEqual([[1, 2, 3]]);
    expect(v2.got.map((b) => [...b])).toEqual([[1, 2, 3]]);
    expect(a.got).toEqual([]);
    expect(ac.got.map(String)).toEqual(["up"]);
    expect(vc.got.map(String)).toEqual(["down"]);
  });

  it("drops bytes sent while the other side has no subscriber", async () => {
    const a = await peer("drop", "agent", "stream");
    // Nothing is kept for later viewers, so this frame must be gone by the time one joins.
    a.ws.send(Buffer.from("lost"));
    await settle();
    const v = await peer("drop", "client", "stream");
    a.ws.send(Buffer.from("kept"));
    await settle();
    expect(v.got.map(String)).toEqual(["kept"]);
  });

  it("takes one input publisher per room; the second viewer still gets the picture", async () => {
    const a = await peer("busy", "agent", "input");
    const as = await peer("busy", "agent", "stream");
    const i1 = await peer("busy", "client", "input");
    // Refused because i1 still holds the room's input. A second agent on a channel would instead
    // replace the first.
    const i2 = await peer("busy", "client", "input");
    const s2 = await peer("busy", "client", "stream");
    await i2.closed;
    expect(i2.texts).toEqual(["-ERR pub busy"]);
    i1.ws.send(Buffer.from([0xa5, 7, 1, 0, 0, 0, 0, 0]));
    as.ws.send(Buffer.from("pic"));
    await settle();
    expect(a.got.length).toBe(1);
    expect(s2.got.map(String)).toEqual(["pic"]);
    i1.ws.close();
    await i1.closed;
    // The close seen here is the client's own; the relay frees the input place in its own close
    // handler, which needs a moment more.
    await settle();
    const i3 = await peer("busy", "client", "input");
    expect(i3.texts).toEqual([]);
    expect(i3.ws.readyState).toBe(WebSocket.OPEN);
  });

  // The wrong token and the unknown room get the same answer, so a reply does not tell whether a
  // room exists. The unknown channel fails while the hello is parsed, before its token is looked
  // at.
  it.each([
    ["a wrong token", "room1", "client", "stream", "0".repeat(64), "-ERR bad token"],
    ["a viewer token on the agent side", "room1", "agent", "stream", null, "-ERR bad token"],
    ["no token for an unknown room", "nobody-here", "client", "stream", "", "-ERR bad token"],
    ["an unknown channel", "room1", "client", "video", undefined, "-ERR bad channel"],
  ])("refuses %s", async (_n, room, role, channel, token, text) => {
    // In the table undefined stands for the correct token, null for a viewer's token whatever the
    // role, and a string is sent as it is.
    const tok = token === undefined ? roomToken(secret, role as "client", room) : token === null ? roomToken(secret, "client", room) : token;
    const p = await peer(room, role as "client", channel, tok);
    await p.closed;
    expect(p.texts).toEqual([text]);
  });

  it("closes malformed and late hellos", async () => {
    // Sends only what the case gives it and returns the text replies once the relay closes the
    // socket. If the relay accepted the input, the wait would run into the test's time limit.
    const raw = async (send: (ws: WebSocket) => void) => {
      const ws = new WebSocket(url);
      open.push(ws);
      const texts: string[] = [];
      ws.on("message", (d, bin) => !bin && texts.push(String(d)));
      const closed = new Promise<void>((r) => ws.on("close", () => r()));
      await new Promise((r) => ws.on("open", r));
      send(ws);
      await closed;
      return texts;
    };
    // The text would be a well-formed hello, but a hello has to come in a text frame.
    expect(await raw((ws) => ws.send(Buffer.from("DESK/1 r client stream\n")))).toEqual(["-ERR bad hello"]);
    expect(await raw((ws) => ws.send("DESK/1 r client stream x\nmore\n"))).toEqual(["-ERR bad hello"]);
    // 2000 bytes are over the 512 allowed for a hello but under HELLO_BYTES, so the message is
    // read and answered. The 100000 below pass HELLO_BYTES and the socket is cut with no reply.
    expect(await raw((ws) => ws.send("x".repeat(2000)))).toEqual(["-ERR bad hello"]);
    // More than a small hello before a token: closed without reading on.
    expect(await raw((ws) => ws.send("x".repeat(100000)))).toEqual([]);
    const t0 = Date.now();
    expect(await raw(() => undefined)).toEqual(["-ERR hello timeout"]);
    // The relay's timer is 400 ms; the lower bound leaves some slack for timer precision.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
  });

  it("disconnects a viewer whose backlog grows past the cut-off", async () => {
    const a = await peer("slow", "agent", "stream");
    const v = await peer("slow", "client", "stream");
    const fast = await peer("slow", "client", "stream");
    // Stop reading on one viewer's socket so the relay's send buffer to it fills.
    const sock = (v.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    sock.pause();
    let fastBytes = 0;
    fast.ws.on("message", (d: Buffer) => (fastBytes += d.length));
    const chunk = crypto.randomBytes(256 * 1024);
    // 80 chunks with 15 ms between them take at least 1.2 s. That is longer than the 600 ms limit
    // plus the 250 ms between the relay's checks, so the cut falls while data is still being sent.
    for (let i = 0; i < 80; i++) {
      a.ws.send(chunk);
      await new Promise((r) => setTimeout(r, 15));
    }
    // A paused socket does not see the close; read again to learn of it.
    sock.resume();
    await v.closed;
    // Less than the full 20 MiB arrived, so the viewer was cut off and did not merely lag behind.
    expect(v.got.reduce((n, b) => n + b.length, 0)).toBeLessThan(80 * chunk.length);
    expect(fast.ws.readyState).toBe(WebSocket.OPEN);
    expect(fastBytes).toBeGreaterThan(0);
  }, 20000);
});

describe("relay memory", () => {
  const secret = crypto.randomBytes(32);
  let relay: Relay;
  let port = 0;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    // The total cap is half the cap per subscriber, so it is the one that bites. The minute-long
    // timeouts keep timers out of the way: a socket closed in these tests was closed by a limit.
    relay = new Relay({ secret, port: 0, helloTimeoutMs: 60_000, backlogMs: 60_000, bufferCap: 64 * 1024, totalBufferCap: 32 * 1024, socketsPerAddress: 5, unprovenPerAddress: 3 });
    port = await relay.listen();
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await relay.close();
  });
  const connect = async (hello?: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    open.push(ws);
    const closed = new Promise<void>((r) => ws.on("close", () => r()));
    // A connection destroyed before its upgrade raises an error on the client, which becomes `ok:
    // false` here and not a failed test.
    const ok = await new Promise<boolean>((r) => (ws.once("open", () => r(true)), ws.once("error", () => r(false))));
    if (ok && hello) ws.send(hello);
    return { ws, closed, ok };
  };
  // Yields false after three seconds, so a socket that stays open fails the assertion and does not
  // hang the test.
  const closedSoon = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]);

  it("reads no more than a small hello from a socket that has shown no token", async () => {
    // A frame that announces a megabyte, then keeps sending: the relay stops it long before the end.
    const sock = net.connect(port, "127.0.0.1");
    // The relay may reset the connection while data is still being written; without a listener
    // that error would end the test run.
    sock.on("error", () => undefined);
    await new Promise((r) => sock.once("connect", r));
    // The upgrade is written by hand because a WebSocket client would not send an unfinished
    // frame.
    sock.write(`GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise((r) => sock.once("data", r));
    // Two fixed bytes, eight for the length and four for the mask key, which stays zero. The first
    // byte marks a final binary frame; the second sets the mask bit, and 127 announces a 64-bit
    // length.
    const header = Buffer.alloc(14);
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(1024 * 1024), 2);
    sock.write(header);
    const closed = new Promise<void>((r) => sock.once("close", () => r()));
    // Sends 16 KiB, over the 4 KiB limit but far short of the announced megabyte. The frame never
    // completes, so no message handler runs and only the count of raw bytes can stop it.
    for (let i = 0; i < 4; i++) sock.write(Buffer.alloc(HELLO_BYTES));
    expect(await closedSoon(closed)).toBe(true);
  });

  it("limits sockets per address, and those without a token further", async () => {
    // Three silent sockets use up all places for those without a token, so the fourth is refused
    // although five sockets are allowed in total.
    const silent = [await connect(), await connect(), await connect()];
    const fourth = await connect();
    expect(await closedSoon(fourth.closed)).toBe(true);
    // Valid tokens free the three waiting places, but the sockets still count toward the total: 3
    // + 2 more reach the limit of five, and the sixth is refused with nobody waiting.
    for (const [i, s] of silent.entries()) s.ws.send(`DESK/1 cap${i} client stream ${roomToken(secret, "client", `cap${i}`)}\n`);
    await new Promise((r) => setTimeout(r, 100));
    const more = [await connect(`DESK/1 capa client stream ${roomToken(secret, "client", "capa")}\n`), await connect(`DESK/1 capb client stream ${roomToken(secret, "client", "capb")}\n`)];
    await new Promise((r) => setTimeout(r, 100));
    for (const s of [...silent, ...more]) expect(s.ws.readyState).toBe(WebSocket.OPEN);
    const sixth = await connect();
    expect(await closedSoon(sixth.closed)).toBe(true);
    for (const s of [...silent, ...more]) s.ws.close();
    // The next test connects from the same address and needs these places back.
    await Promise.all([...silent, ...more].map((s) => s.closed));
  });

  it("counts what each queued frame costs, not only its bytes, up to the total for all viewers", async () => {
    const hello = (role: "agent" | "client") => `DESK/1 tiny ${role} stream ${roomToken(secret, role, "tiny")}\n`;
    const agent = await connect(hello("agent"));
    const slow = await connect(hello("client"));
    let ones = 0;
    // Counts only the one-byte frames, leaving out the big ones that fill the buffers first.
    slow.ws.on("message", (d: Buffer) => void (d.length === 1 && ones++));
    await new Promise((r) => setTimeout(r, 100));
    const sock = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    sock.pause();
    // Fill the kernel's buffers first, so that the relay has to hold what follows.
    const big = Buffer.alloc(30 * 1024);
    // Each pass sends about 3 MB, until something is still held after the pause. One such frame
    // costs 30720 + 512 = 31232, which just fits under the total of 32768; a second one waiting
    // beside it would be dropped.
    for (let i = 0; i < 60 && relay.heldBytes === 0; i++) {
      for (let j = 0; j < 100; j++) agent.ws.send(big);
      await new Promise((r) => setTimeout(r, 50));
    }
    let peak = 0;
    const one = Buffer.from([1]);
    // Offers 100000 one-byte frames. Each costs 513, so at most 63 of them can be held at once and
    // the rest are dropped.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 5000; i++) agent.ws.send(one);
      await new Promise((r) => setTimeout(r, 10));
      peak = Math.max(peak, relay.heldBytes);
    }
    // Shows that the relay really held something; otherwise the upper bound below would pass
    // without testing anything.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(32 * 1024);
    // Counted by bytes alone, tens of thousands of one-byte frames would have waited in memory.
    sock.resume();
    await new Promise((r) => setTimeout(r, 500));
    // The bound is 32768 / 512 + 50 = 114 frames, with the 50 as slack for frames that pass while
    // others drain.
    expect(ones).toBeLessThan((32 * 1024) / FRAME_COST + 50);
    for (const s of [agent, slow]) s.ws.terminate();
  }, 30_000);
});

describe("relay connections before the upgrade", () => {
  const secret = crypto.randomBytes(32);
  let relay: Relay;
  let port = 0;
  const socks: net.Socket[] = [];
  beforeAll(async () => {
    // The hello timeout is far longer than the 300 ms upgrade deadline, so a half-open connection
    // that closes within seconds was ended by that deadline.
    relay = new Relay({ secret, port: 0, upgradeTimeoutMs: 300, helloTimeoutMs: 60_000, socketsPerAddress: 6, unprovenPerAddress: 3 });
    port = await relay.listen();
  });
  afterAll(async () => {
    for (const s of socks) s.destroy();
    await relay.close();
  });
  /** A TCP connection from `from` that sends `text` and nothing more. */
  const halfSent = async (text: string, from = "127.0.0.1") => {
    const sock = net.connect({ port, host: "127.0.0.1", localAddress: from });
    socks.push(sock);
    // Discards whatever arrives, since a socket with unread data may not report its close.
    sock.resume();
    sock.on("error", () => undefined);
    const closed = new Promise<void>((r) => sock.once("close", () => r()));
    await new Promise((r) => sock.once("connect", r));
    if (text) sock.write(text);
    return { sock, closed };
  };
  const closedWithin = (p: Promise<void>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
  // Sends its hello as soon as it opens, so it stops counting as waiting shortly after. `opened`
  // gives false if the relay drops the connection before the upgrade.
  const viewer = (room: string, from = "127.0.0.1") => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: from });
    const closed = new Promise<void>((r) => ws.on("close", () => r()));
    const opened = new Promise<boolean>((r) => (ws.once("open", () => r(true)), ws.once("error", () => r(false))));
    void opened.then((ok) => ok && ws.send(`DESK/1 ${room} client stream ${roomToken(secret, "client", room)}\n`));
    return { ws, closed, opened };
  };

  // The last case gets a 426 answer and could stay open for further requests, but an answered
  // request does not stop the deadline.
  it.each([
    ["headers that never end", "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n"],
    ["nothing at all", ""],
    ["a plain request on a kept-alive connection", "GET / HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("closes a connection that sends %s and never upgrades", async (_, text) => {
    const { closed } = await halfSent(text);
    expect(await closedWithin(closed, 5000)).toBe(true);
  });

  it("counts connections that have not upgraded toward their address's limits", async () => {
    const from = "127.0.0.7";
    // Three unfinished requests take all the waiting places of this address. The refused viewer
    // has to come within 300 ms, before the deadline frees them.
    const waiting = await Promise.all([0, 1, 2].map(() => halfSent("GET / HTTP/1.1\r\n", from)));
    const refused = viewer("pre1", from);
    expect(await refused.opened).toBe(false);
    // another address is not held back, and once the half-sent ones are gone this one joins too
    const other = viewer("pre2", "127.0.0.8");
    expect(await other.opened).toBe(true);
    // Each closed connection gives its place back, which is what lets the later viewer in.
    await Promise.all(waiting.map((w) => w.closed));
    const later = viewer("pre3", from);
    expect(await later.opened).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    // proven by its token, it no longer counts as waiting and outlives the upgrade deadline
    expect(later.ws.readyState).toBe(WebSocket.OPEN);
    for (const v of [other, later]) v.ws.close();
    await Promise.all([other.closed, later.closed]);
  });
});

describeNeeding(needs("openssl"))("relay over TLS", () => {
  it("counts the TLS connection and admits a viewer with its token", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-relay-tls-"));
    // Makes a self-signed certificate valid for one day, with an unencrypted key so that the
    // server can load it without a passphrase.
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-keyout", `${dir}/key.pem`, "-out", `${dir}/cert.pem`], { stdio: "ignore" });
    const secret = crypto.randomBytes(32);
    const relay = new Relay({ secret, port: 0, tls: { cert: fs.readFileSync(`${dir}/cert.pem`), key: fs.readFileSync(`${dir}/key.pem`) }, upgradeTimeoutMs: 300 });
    const port = await relay.listen();
    try {
      // No authority vouches for the self-signed certificate, so the client must not verify it.
      const ws = new WebSocket(`wss://127.0.0.1:${port}`, { rejectUnauthorized: false });
      const closed = new Promise<void>((r) => ws.on("close", () => r()));
      await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
      ws.send(`DESK/1 tls client stream ${roomToken(secret, "client", "tls")}\n`);
      // Waits past the 300 ms deadline. Under TLS the counted TCP socket and the request's socket
      // are different objects, so the relay has to match them by remote address and port to stop
      // the timer.
      await new Promise((r) => setTimeout(r, 500));
      expect(ws.readyState).toBe(WebSocket.OPEN);
      // a TLS connection that never upgrades is closed like a plain one
      const raw = net.connect(port, "127.0.0.1");
      // Never begins a TLS handshake; the deadline runs from the TCP connection on and still
      // applies.
      raw.resume();
      raw.on("error", () => undefined);
      expect(await Promise.race([new Promise((r) => raw.once("close", () => r(true))), new Promise((r) => setTimeout(() => r(false), 5000))])).toBe(true);
      ws.close();
      await closed;
    } finally {
      // Runs even after a failed assertion, so that no listening server or key file is left
      // behind.
      await relay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("addresses counted as one client", () => {
  // An IPv4 address written in IPv6 form counts as plain IPv4. Other IPv6 addresses keep their
  // first four groups, so ...:2::9 and ...:2:3:4:5:6 share a key while ...:3::9 does not. The
  // groups lose leading zeros but are not shortened further, hence 0:0:0:0 for ::1.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::9", "2001:db8:1:3::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
