/*
 * Drives the host's RDP proxy and its relay tunnels end to end over loopback sockets, with small
 * servers in the same process playing the far side. The proxy tests get a one-time token by
 * command, open a WebSocket on its path, send the clean path record and look at the answer or the
 * relayed bytes. The tunnel tests sign in, get a ticket and open a local port whose traffic
 * crosses a relay to an agent for the device. Each of those two groups shares one host across its
 * tests, so they depend on cleanup and on counters that keep growing.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startAccountService, type StandInService } from "../../../tests/support/accountService.ts";
import { startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { TunnelAgent } from "../../../tests/support/deskAgent.ts";
import { END_MARK, connectInitial, startHostileRdp, type HostileForm } from "../../../tests/support/hostileRdp.ts";
import { selfSignedCert } from "../../../tests/support/net.ts";
import { otherUser, otherUserMissing, runAs } from "../../../tests/support/otherUser.ts";
import { Relay } from "../../relay/relay.ts";
import { roomToken } from "../../relay/tokens.ts";
import { CLEAN_PATH_VERSION, decodeCleanPath, encodeCleanPath } from "./cleanPath.ts";
import { startReference } from "../../../tests/support/freerdp.ts";
import { needs } from "../../../tests/support/programs.ts";
import { clientDesktop } from "./bitmapRewrite.ts";
import { parseDestination } from "./proxy.ts";

/** A TCP server that counts connections and echoes. */
async function echoServer(): Promise<{ port: number; accepted: () => number; close: () => Promise<void> }> {
  let n = 0;
  // The count rises on accept, before any byte is read, so a zero from `accepted()` shows that
  // nobody even connected.
  const srv = net.createServer((s) => {
    n++;
    // A reset by the peer would otherwise be an unhandled "error" event and bring down the test
    // process.
    s.on("error", () => undefined);
    s.pipe(s);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return { port: (srv.address() as net.AddressInfo).port, accepted: () => n, close: () => new Promise((r) => srv.close(() => r())) };
}

/**
 * A refused upgrade rejects with the HTTP status as its message, which lets tests match on "403";
 * "error" covers failures that bring no HTTP answer. The default origin is the host's own page, so
 * passing another one imitates a foreign page.
 */
function openProxy(t: TestHost, path: string, origin = `http://127.0.0.1:${t.host.port}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}${path}`, { origin });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once("error", reject);
  });
}
/**
 * Call it in the same tick as the send that provokes the answer: a message that arrives before the
 * listener is attached is lost.
 */
const firstMessage = (ws: WebSocket) => new Promise<Buffer>((r) => ws.once("message", (d) => r(d as Buffer)));

/**
 * Sizes from one byte to just over 1 MiB, few of them aligned to a usual buffer size. One round is
 * 1,418,241 bytes, so 9 MiB + 5 takes six full rounds, five more pieces and a last one cut to
 * 562,184 bytes: 48 writes.
 */
const PIECES = [1, 7, 65_537, 300_001, 13, 1_048_583, 4_099];
/** Writes `data` in pieces of odd sizes, waiting for drain when asked to. */
function writeInPieces(s: net.Socket | tls.TLSSocket, data: Buffer): void {
  let at = 0;
  let i = 0;
  const pump = () => {
    while (at < data.length) {
      const n = Math.min(PIECES[i++ % PIECES.length], data.length - at);
      // `at` moves on while the arguments are evaluated, before the result of `write` is known.
      // That is right because a `false` result still means the piece was taken; on "drain" the
      // loop goes on with the next piece and repeats nothing.
      if (!s.write(data.subarray(at, (at += n)))) return void s.once("drain", pump);
    }
  };
  pump();
}
const hash = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
/** Collects `data` events until `size` bytes or the end. */
function collect(on: (f: (d: Buffer) => void) => void, size: number): Promise<Buffer> {
  const got: Buffer[] = [];
  let n = 0;
  // `on` gets the function to feed. Nothing here notices the end of a stream: a caller that wants
  // to stop waiting then has to pass in enough bytes itself. The result is not cut to `size`, so
  // surplus bytes in the last chunk show up in a length check.
  return new Promise((resolve) =>
    on((d) => {
      got.push(d);
      if ((n += d.length) >= size) resolve(Buffer.concat(got));
    }),
  );
}

describe("destinations", () => {
  // The nulls fail for different reasons: a v6 address without brackets has colons the host
  // pattern excludes, 0 and 70000 match as digits but fall outside 1 to 65535, the space is
  // rejected before any pattern, and a bare "h" has no port.
  it.each([
    ["127.0.0.1:3389", { host: "127.0.0.1", port: 3389 }],
    ["[fe80::1]:3390", { host: "fe80::1", port: 3390 }],
    ["host.lan:1", { host: "host.lan", port: 1 }],
    ["fe80::1:3389", null],
    ["h:0", null],
    ["h:70000", null],
    ["h 1:3389", null],
    ["h", null],
  ])("%s", (text, want) => {
    expect(parseDestination(text)).toEqual(want);
  });
});

describe("RDP proxy of the host", () => {
  let t: TestHost;
  let echo: Awaited<ReturnType<typeof echoServer>>;
  beforeAll(async () => {
    t = await startTestHost();
    echo = await echoServer();
  });
  afterAll(async () => {
    await t.close();
    await echo.close();
  });

  it("refuses unknown, used and foreign tokens, other destinations and foreign pages before any dial", async () => {
    const dest = `127.0.0.1:${echo.port}`;
    // Forty-eight hex digits pass the format check in `handleUpgrade`, so this refusal comes from
    // the token lookup itself.
    await expect(openProxy(t, "/rdp/" + "0".repeat(48))).rejects.toThrow("403");
    const grant = await t.client.call("rdp_proxy_token", { destination: dest });
    await expect(openProxy(t, grant.path, "http://evil.example")).rejects.toThrow("403");
    // The refused page above did not use the token up; a record naming another destination does.
    const ws = await openProxy(t, grant.path);
    // The token is right and `x224` is present (the shortest TPKT, a bare header of length 4), so
    // the destination is the one thing that can fail the match. The token was already spent when
    // the upgrade was accepted, hence the 403 for the second try below.
    ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: "127.0.0.1:1", proxyAuth: grant.token, x224: new Uint8Array([3, 0, 0, 4]) }));
    expect(decodeCleanPath(await firstMessage(ws)).error).toMatchObject({ errorCode: 1, httpStatusCode: 403 });
    await expect(openProxy(t, grant.path)).rejects.toThrow("403");
    // A record that carries another token.
    const other = await t.client.call("rdp_proxy_token", { destination: dest });
    const ws2 = await openProxy(t, other.path);
    ws2.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: "x".repeat(48), x224: new Uint8Array([3, 0, 0, 4]) }));
    expect(decodeCleanPath(await firstMessage(ws2)).error?.httpStatusCode).toBe(403);
    // The echo server is shared by the group and its count is never reset, so this holds only
    // while no earlier test dials it.
    expect(echo.accepted()).toBe(0);
    expect(await t.client.failure("rdp_proxy_token", { destination: "no port" })).toMatch(/not a host and port/);
  });

  it("relays megabytes both ways after TLS, in odd pieces to a slow page, every byte in order", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-rdp-test-"));
    const files = selfSignedCert(dir, "rdp-test");
    const cert = fs.readFileSync(files.cert);
    const key = fs.readFileSync(files.key);
    fs.rmSync(dir, { recursive: true, force: true });
    // Random content makes a lost, repeated or swapped piece change the hash, and the odd tail
    // leaves a last chunk that fills no round size.
    const down = crypto.randomBytes(9 * 1024 * 1024 + 5);
    const up = crypto.randomBytes(5 * 1024 * 1024 + 11);
    // A server that confirms TLS, then sends `down` and takes `up`.
    let received: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
    const server = net.createServer((s) => {
      s.on("error", () => undefined);
      // `once` matters: the first chunk is the plain X.224 request, and what follows on this
      // socket belongs to TLS. The proxy sends no TLS bytes before it has read the confirm, so the
      // two cannot share a chunk.
      s.once("data", () => {
        // A confirm of 4 + 7 + 8 = 19 bytes, matching the length 0x13 in its header.
        // `confirmAllowsTls` finds 0xd0 at byte 5, 0x02 at byte 11 and the little-endian protocol
        // 1 at bytes 15 to 18; as that is not zero, TLS follows.
        s.write(Buffer.from("03000013" + "0ed00000123400" + "0200080001000000", "hex"));
        const secure = new tls.TLSSocket(s, { isServer: true, cert, key });
        secure.on("error", () => undefined);
        // Listening starts before the handshake ends, so the first bytes of `up` cannot slip by.
        received = collect((f) => secure.on("data", f), up.length);
        secure.once("secure", () => writeInPieces(secure, down));
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const dest = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const grant = await t.client.call("rdp_proxy_token", { destination: dest });
    const ws = await openProxy(t, grant.path);
    ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: Buffer.from("030000130ee000000000000100080003000000", "hex") }));
    expect(decodeCleanPath(await firstMessage(ws)).error).toBeUndefined();
    const arrived = collect((f) => {
      ws.on("message", (d: Buffer) => {
        f(d);
        // A slow page: every message waits a moment, so every stage's buffer fills.
        ws.pause();
        setTimeout(() => ws.resume(), 2);
      });
      // If the connection ends early, this filler completes `collect`, and the length or hash
      // check fails at once instead of the test running into its timeout.
      ws.on("close", () => f(Buffer.alloc(down.length)));
    }, down.length);
    // Nothing waits for drain here: the socket queues all of `up` while `down` is arriving, so
    // both directions are busy together. The last slice may reach past the end, which `subarray`
    // clamps.
    for (let at = 0, i = 0; at < up.length; ) ws.send(up.subarray(at, (at += PIECES[i++ % PIECES.length])));
    const back = await arrived;
    expect(back.length).toBe(down.length);
    expect(hash(back)).toBe(hash(down));
    expect(hash(await received)).toBe(hash(up));
    // The page goes first, since `server.close` calls back only after its open connections have
    // ended.
    ws.close();
    await new Promise((r) => server.close(r));
  }, 60_000);

  /** A page's session through the proxy to `port`: its first TPKT asks for `width × height`. */
  async function pageSession(port: number, width: number, height: number): Promise<WebSocket> {
    const dest = `127.0.0.1:${port}`;
    const grant = await t.client.call("rdp_proxy_token", { destination: dest });
    const ws = await openProxy(t, grant.path);
    ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: Buffer.from("030000130ee000000000000100080003000000", "hex") }));
    expect(decodeCleanPath(await firstMessage(ws)).error).toBeUndefined();
    // The relay passes these bytes to the bitmap rewriter, which takes the desktop size from them;
    // the tests choose that size so that the server's bitmaps do or do not fit.
    ws.send(connectInitial(width, height));
    return ws;
  }

  it.each<HostileForm>(["single", "paired", "fragmented"])(
    "a hostile server's bitmaps larger than the desktop (%s updates) reach the page as they came",
    async (form) => {
      const count = 12;
      const evil = await startHostileRdp({ count, form });
      const ws = await pageSession(evil.port, 1280, 720);
      const got: Buffer[] = [];
      let size = 0;
      const done = new Promise<void>((resolve) =>
        ws.on("message", (d: Buffer) => {
          got.push(d);
          size += d.length;
          // Rewritten, each update would be 54 MB: stop long before.
          if (size > 64 * evil.sent() || Buffer.concat(got).subarray(-END_MARK.length).equals(END_MARK)) resolve();
        }),
      );
      await done;
      ws.close();
      await evil.close();
      // The page may get slightly fewer bytes than the server sent, but never more: for 12 updates
      // the shortfall must stay below 120 bytes. A rewritten bitmap would break the upper bound by
      // far.
      expect(size).toBeLessThanOrEqual(evil.sent());
      expect(size).toBeGreaterThan(evil.sent() - 10 * count);
    },
  );

  it("a flood of huge bitmaps the desktop holds goes at the page's pace; the host keeps answering", async () => {
    const evil = await startHostileRdp({ count: 4, flood: true });
    const ws = await pageSession(evil.port, 3000, 3000);
    let size = 0;
    const enough = new Promise<void>((resolve) =>
      ws.on("message", (d: Buffer) => {
        if ((size += d.length) > 200e6) resolve();
      }),
    );
    // Commands are answered all along.
    for (let i = 0; i < 3; i++) expect((await t.client.call("rdp_proxy_token", { destination: "127.0.0.1:1" })).token).toMatch(/^[0-9a-f]{48}$/);
    // The listener was attached before the commands were sent, so bytes that came during them
    // count towards the 200 MB.
    await enough;
    ws.close();
    await evil.close();
  }, 60_000);

  const freerdp = needs("xfreerdp", "Xvfb", "import", "xdotool", "openssl");
  it.skipIf(freerdp.skip)(freerdp.title("the desktop a real client asks for is read from its first TPKT (FreeRDP)"), async () => {
    const evil = await startHostileRdp({ count: 0 });
    const ref = await startReference(evil.port, 1016, 744, "", "", { drawn: false });
    try {
      // `initial()` is null until the client's first packet has arrived. The 20 seconds of polling
      // fit inside the test's 30, so a silent client fails here and the `finally` block still
      // stops both sides.
      await expect.poll(() => evil.initial(), { timeout: 20_000 }).not.toBeNull();
      expect(clientDesktop(evil.initial()!)).toEqual({ width: 1016, height: 744 });
    } finally {
      await ref.stop();
      await evil.close();
    }
  }, 30_000);

  it("a closed port answers with the refusal's socket error", async () => {
    // The system picks a free port, and the number is handed on only after the listener has
    // closed; resolving earlier could let the dial succeed.
    const closed = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => r(p));
      });
    });
    const dest = `127.0.0.1:${closed}`;
    const grant = await t.client.call("rdp_proxy_token", { destination: dest });
    const ws = await openProxy(t, grant.path);
    ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: new Uint8Array([3, 0, 0, 4]) }));
    // `dial` rejects with ECONNREFUSED, which `WSA_CODES` turns into 10061. `toEqual` also rules
    // out an HTTP status, which the proxy sends only for a bad or mismatched record.
    expect(decodeCleanPath(await firstMessage(ws)).error).toEqual({ errorCode: 1, wsaLastError: 10061 });
  });
});

describe("relay tunnels", () => {
  let svc: StandInService;
  let t: TestHost;
  let relay: Relay;
  let echo: Awaited<ReturnType<typeof echoServer>>;
  let agent: TunnelAgent | null = null;
  let sid = "";
  // The relay and `roomToken` must use the same secret, or the relay would turn down the tokens
  // made in these tests.
  const secret = Buffer.alloc(32, 7);
  beforeAll(async () => {
    // The order counts: the host needs the service's address, the login needs the host, and the
    // relay's port is known only after `listen`. Subscribing comes before any tunnel is opened, so
    // no state event is missed.
    svc = await startAccountService([{ user_id: "u1", email: "ann@example.cn", password: "pw-Secret-1" }]);
    t = await startTestHost({ service: { baseUrl: svc.url, webOrigin: svc.origin, timeoutMs: 2000 } });
    sid = (await t.client.call("auth_sso_login_password", { account: "ann@example.cn", password: "pw-Secret-1" })).session_id;
    relay = new Relay({ secret, port: 0 });
    await relay.listen();
    echo = await echoServer();
    svc.devices.seed("u1", [{ id: "dev-a", name: "A", online: true, control_enabled: true }], { "dev-a": true });
    await t.client.subscribe("devices:tunnel");
  });
  afterAll(async () => {
    agent?.close();
    await t.close();
    await relay.close();
    await svc.close();
    await echo.close();
  });

  const authorize = async () => (await t.client.call("devices_authorize", { sid, deviceId: "dev-a", password: "", totpCode: null, authMode: "owner", winUser: null })).ticket as string;
  // Resolves with the echo once it is as long as the text, or with whatever came if the connection
  // closes first, so "" means closed without an answer. A refused connection rejects instead.
  // Lengths are compared in characters, which suits the ASCII texts used here.
  const roundTrip = (port: number, text: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect({ host: "127.0.0.1", port }, () => s.write(text));
      let got = "";
      s.on("data", (d) => {
        got += d.toString();
        if (got.length >= text.length) {
          s.destroy();
          resolve(got);
        }
      });
      s.on("close", () => resolve(got));
      s.on("error", reject);
    });

  it("carries each connection to the device's target port and reports the tunnel open; closing ends the listener", async () => {
    // Plays the account service's part when the host asks for a tunnel: the agent is started for a
    // fresh random room, and the host gets the client token for that same room. The two tokens
    // differ in role, so they are not interchangeable.
    svc.devices.onTunnel(({ targetPort }) => {
      const room = `tun-${Math.random().toString(16).slice(2)}`;
      agent = new TunnelAgent(`ws://127.0.0.1:${relay.port}`, room, roomToken(secret, "agent", room), targetPort);
      return { relay: `ws://127.0.0.1:${relay.port}`, room, token: roomToken(secret, "client", room) };
    });
    const port = await t.client.call("devices_open_tunnel", { sid, ticket: await authorize(), deviceId: "dev-a", targetPort: echo.port, baseUrl: "http://elsewhere.example" });
    // The tunnel was opened with a `baseUrl` pointing elsewhere and still works, because the host
    // keeps to the service address it was started with.
    expect(svc.seen.some((s) => s.url.includes("elsewhere"))).toBe(false);
    expect(await roundTrip(port, "hello through the relay")).toBe("hello through the relay");
    expect(await roundTrip(port, "x".repeat(200_000))).toHaveLength(200_000);
    expect(agent?.connections).toBe(2);
    await t.client.waitForEvent("devices:tunnel", (p) => p.state === "open" && p.port === port);
    await t.client.call("devices_close_tunnel", { port });
    await expect(roundTrip(port, "x")).rejects.toThrow(/ECONNREFUSED/);
  });

  it.skipIf(otherUserMissing())(`closes a connection from another user of this computer before it reaches the relay${otherUserMissing() ? ` (skipped: ${otherUserMissing()})` : ""}`, async () => {
    const user = await otherUser();
    let joins = 0;
    svc.devices.onTunnel(({ targetPort }) => {
      const room = `other-${Math.random().toString(16).slice(2)}`;
      agent = new TunnelAgent(`ws://127.0.0.1:${relay.port}`, room, roomToken(secret, "agent", room), targetPort);
      return { relay: `ws://127.0.0.1:${relay.port}`, room, token: roomToken(secret, "client", room) };
    });
    const port = await t.client.call("devices_open_tunnel", { sid, ticket: await authorize(), deviceId: "dev-a", targetPort: echo.port, baseUrl: null });
    // The agent's count is taken as a baseline before the other user knocks, so the check below
    // concerns that one connection.
    const before = agent!.connections;
    // Bracket access gets past TypeScript's private check. The relay serves the whole group, so
    // the hook is put back in `finally`; meanwhile only joins with the client role are counted,
    // since the agent joins too.
    const onJoin = relay["opts"].onJoin;
    relay["opts"].onJoin = (h) => void (h.role === "client" && joins++);
    try {
      // The script prints what it received once the connection closes, and its empty error handler
      // lets "close" do the reporting after a reset. If the connection is still open after 3
      // seconds it prints a "still open" text, so a connection that merely hangs cannot pass for a
      // closed one.
      const knock = await runAs(user, `
const s = require("net").connect(Number(process.argv[1]), "127.0.0.1", () => s.write("hello?"));
let got = "";
s.on("data", (d) => (got += d));
s.on("close", () => (console.log(JSON.stringify(got)), process.exit(0)));
s.on("error", () => {});
setTimeout(() => (console.log(JSON.stringify("still open: " + got)), process.exit(0)), 3000);
`, [String(port)]);
      expect(JSON.parse(knock.stdout)).toBe("");
      expect(agent!.connections).toBe(before);
      expect(joins).toBe(0);
      // This user's own programs still get through.
      expect(await roundTrip(port, "mine")).toBe("mine");
    } finally {
      relay["opts"].onJoin = onJoin;
      await t.client.call("devices_close_tunnel", { port });
    }
  });

  it("carries megabytes both ways in odd pieces to a slow reader, every byte in order", async () => {
    const down = crypto.randomBytes(9 * 1024 * 1024 + 7);
    const up = crypto.randomBytes(5 * 1024 * 1024 + 3);
    let received: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
    const target = net.createServer((s) => {
      // Collecting starts before the first write, and `down` is sent on connect without waiting
      // for the reader, so both directions overlap.
      received = collect((f) => s.on("data", f), up.length);
      s.on("error", () => undefined);
      writeInPieces(s, down);
    });
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", () => r()));
    svc.devices.onTunnel(({ targetPort }) => {
      const room = `bulk-${Math.random().toString(16).slice(2)}`;
      agent = new TunnelAgent(`ws://127.0.0.1:${relay.port}`, room, roomToken(secret, "agent", room), targetPort);
      return { relay: `ws://127.0.0.1:${relay.port}`, room, token: roomToken(secret, "client", room) };
    });
    const port = await t.client.call("devices_open_tunnel", { sid, ticket: await authorize(), deviceId: "dev-a", targetPort: (target.address() as net.AddressInfo).port, baseUrl: null });
    const s = net.connect({ host: "127.0.0.1", port });
    const got: Buffer[] = [];
    let n = 0;
    const arrived = new Promise<Buffer>((resolve) => {
      // An early close yields the partial data, which then fails the length check rather than
      // leaving the promise pending.
      s.on("close", () => resolve(Buffer.concat(got)));
      s.on("data", (d) => {
        got.push(d);
        n += d.length;
        if (n >= down.length) return resolve(Buffer.concat(got));
        // A slow reader: every piece waits a moment, so every stage's buffer fills.
        s.pause();
        setTimeout(() => s.resume(), 2);
      });
    });
    writeInPieces(s, up);
    const back = await arrived;
    expect(back.length).toBe(down.length);
    expect(hash(back)).toBe(hash(down));
    const sent = await received;
    expect(hash(sent)).toBe(hash(up));
    // The reader's socket is destroyed and the tunnel closed before `target.close`, which would
    // otherwise wait for the open connection.
    s.destroy();
    await t.client.call("devices_close_tunnel", { port });
    await new Promise((r) => target.close(r));
  }, 60_000);

  it("a tunnel whose device never answers reports an error for its port", async () => {
    svc.devices.onTunnel(() => ({ relay: `ws://127.0.0.1:${relay.port}`, room: "nobody-home", token: "bad" }));
    // A port is handed out even though the relay will not accept this token. The failure shows in
    // two places: the local connection closes without a byte, and an error event for the same port
    // carries the relay's reason.
    const port = await t.client.call("devices_open_tunnel", { sid, ticket: await authorize(), deviceId: "dev-a", targetPort: 3389, baseUrl: null });
    expect(await roundTrip(port, "x")).toBe("");
    const ev = await t.client.waitForEvent("devices:tunnel", (p) => p.state === "error" && p.port === port);
    expect(ev.message).toMatch(/bad token/);
    await t.client.call("devices_close_tunnel", { port });
  });

  it("refuses a relay address that is neither secure nor on this machine, and a bad target port", async () => {
    svc.devices.onTunnel(() => ({ relay: "ws://relay.example:9300", room: "r", token: "t" }));
    expect(JSON.parse(await t.client.failure("devices_open_tunnel", { sid, ticket: await authorize(), deviceId: "dev-a", targetPort: 3389 }))).toMatchObject({ error: "tunnel_failed" });
    // Port 0 is reported as an invalid request, unlike the relay address above, which fails as a
    // tunnel error after the service has answered.
    expect(JSON.parse(await t.client.failure("devices_open_tunnel", { sid, ticket: "t", deviceId: "dev-a", targetPort: 0 }))).toMatchObject({ error: "invalid_request" });
  });
});
