// Bytes per second through the host's RDP proxy after its handshake (TLS to the server and the
// framing of its PDUs included) and through a relay tunnel (host listener, relay, test agent), each against a plain
// loopback TCP pipe of the same size (anchor). Target: at least half the anchor's MB/s. The
// host, the relay and the device's agent each run as their own process, as they do for a user.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import tls from "node:tls";
import WebSocket from "ws";
import { startAccountService } from "../tests/support/accountService.ts";
import { HostClient } from "../tests/support/hostClient.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { selfSignedCert } from "../tests/support/net.ts";
import { CLEAN_PATH_VERSION, decodeCleanPath, encodeCleanPath } from "../src/host/rdp/cleanPath.ts";
import { roomToken } from "../src/relay/tokens.ts";

const ROOT = path.join(path.dirname(new URL(import.meta.url).pathname), "..");
const SIZE = 64 * 1024 * 1024;
// The bytes: TPKT-framed PDUs of 16 KiB (not bitmap updates), so that the RDP proxy frames
// every one of them as it does in a session.
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
for (let at = 0; at < CHUNK.length; at += 16 * 1024) CHUNK.set([3, 0, 0x40, 0x00], at);
const ROUNDS = 3;

function sendAll(sock: net.Socket | tls.TLSSocket): void {
  let left = SIZE;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!sock.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void sock.once("drain", pump);
    }
  };
  pump();
}

async function listen(onConn: (s: net.Socket) => void): Promise<{ port: number; close: () => void }> {
  const srv = net.createServer(onConn);
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  return { port: (srv.address() as net.AddressInfo).port, close: () => srv.close() };
}

/** Time until `SIZE` bytes have arrived through `connect`, in MB/s. */
async function measure(connect: (onData: (n: number) => void) => Promise<() => void>): Promise<number> {
  let got = 0;
  let t0 = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const close = await connect((n) => {
    if (t0 === 0) t0 = performance.now();
    got += n;
    if (got >= SIZE) done();
  });
  await finished;
  const secs = (performance.now() - t0) / 1000;
  close();
  return SIZE / 1024 / 1024 / secs;
}

/** A child process started with tsx once it has printed a line matching `ready`. */
async function child(args: string[], ready: RegExp): Promise<{ proc: ChildProcess; match: RegExpExecArray }> {
  const proc = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    proc.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(m);
    });
    proc.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
  });
  return { proc, match };
}

const stopChild = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null ? r() : (p.once("exit", () => r()), p.kill("SIGTERM"))));

const best = async (fn: () => Promise<number>) => {
  let b = 0;
  for (let i = 0; i < ROUNDS; i++) b = Math.max(b, await fn());
  return b;
};

// Anchor: a plain loopback pipe.
const plain = await listen((s) => sendAll(s));
const anchor = await best(() =>
  measure(async (onData) => {
    const s = net.connect({ host: "127.0.0.1", port: plain.port });
    s.on("data", (d) => onData(d.length));
    return () => s.destroy();
  }),
);

// An RDP server's start: the X.224 confirm choosing TLS, then TLS, then the bytes.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-rdp-"));
const files = selfSignedCert(dir, "bench");
const cert = fs.readFileSync(files.cert);
const key = fs.readFileSync(files.key);
const CONFIRM = Buffer.from("03000013" + "0ed00000123400" + "0200080001000000", "hex");
const rdp = await listen((s) => {
  s.once("data", () => {
    s.write(CONFIRM);
    const t = new tls.TLSSocket(s, { isServer: true, cert, key });
    // As a server does, it answers once the client has spoken (its MCS request).
    t.once("data", () => sendAll(t));
    t.on("error", () => undefined);
  });
});
// The host runs as its own process, as it does for a user.
const hostProc = await startHostProcess({ dataDir: tempDir() });
const host = { host: { port: hostProc.port }, client: await HostClient.connect(hostProc) };
const dest = `127.0.0.1:${rdp.port}`;
const proxied = await best(() =>
  measure(async (onData) => {
    const grant = await host.client.call("rdp_proxy_token", { destination: dest });
    const ws = new WebSocket(`ws://127.0.0.1:${host.host.port}${grant.path}`, { origin: `http://127.0.0.1:${host.host.port}` });
    await new Promise((r) => ws.once("open", r));
    let first = true;
    ws.on("message", (d: Buffer) => {
      if (first) {
        first = false;
        if (decodeCleanPath(d).error) throw new Error("the proxy refused");
        ws.send(Buffer.from("03000004", "hex")); // a TPKT: the PDU phase begins
        return;
      }
      onData(d.length);
    });
    ws.send(encodeCleanPath({ version: CLEAN_PATH_VERSION, destination: dest, proxyAuth: grant.token, x224: Buffer.from("030000130ee000000000000100080003000000", "hex") }));
    return () => ws.close();
  }),
);

// A relay tunnel: host listener → relay → agent → a server that sends the bytes.
const secret = Buffer.alloc(32, 9);
fs.writeFileSync(path.join(dir, "relay.secret"), secret.toString("hex") + "\n");
const relayProc = await child(["src/relay/main.ts", "--port", "0", "--secret", path.join(dir, "relay.secret")], /listening on ws:\/\/127\.0\.0\.1:(\d+)/);
const relay = { port: Number(relayProc.match[1]) };
const svc = await startAccountService([{ user_id: "u", email: "b@example.cn", password: "pw-Bench-1" }]);
const thProc = await startHostProcess({ dataDir: tempDir(), env: { ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "3000" } });
const th = { client: await HostClient.connect(thProc) };
const sid = (await th.client.call("auth_sso_login_password", { account: "b@example.cn", password: "pw-Bench-1" })).session_id;
svc.devices.seed("u", [{ id: "d", name: "d", online: true, control_enabled: true }], { d: true });
const agents: Promise<ChildProcess>[] = [];
svc.devices.onTunnel(({ targetPort }) => {
  const room = `bench-${agents.length}`;
  const args = ["bench/tunnel-agent.ts", `ws://127.0.0.1:${relay.port}`, room, roomToken(secret, "agent", room), String(targetPort)];
  agents.push(child(args, /ready/).then((c) => c.proc));
  return { relay: `ws://127.0.0.1:${relay.port}`, room, token: roomToken(secret, "client", room) };
});
const ticket = (await th.client.call("devices_authorize", { sid, deviceId: "d", password: "", totpCode: null, authMode: "owner", winUser: null })).ticket;
const tport = await th.client.call("devices_open_tunnel", { sid, ticket, deviceId: "d", targetPort: plain.port, baseUrl: null });
await Promise.all(agents);
const tunnelled = await best(() =>
  measure(async (onData) => {
    const s = net.connect({ host: "127.0.0.1", port: tport });
    s.on("data", (d) => onData(d.length));
    return () => s.destroy();
  }),
);

const mb = (v: number) => `${v.toFixed(0)} MB/s`;
console.log(`plain loopback pipe (anchor): ${mb(anchor)}`);
console.log(`RDP proxy after the handshake: ${mb(proxied)} = ${(proxied / anchor).toFixed(2)} of the anchor (target ≥ 0.5)`);
console.log(`relay tunnel: ${mb(tunnelled)} = ${(tunnelled / anchor).toFixed(2)} of the anchor (target ≥ 0.5)`);

for (const a of agents) await stopChild(await a);
th.client.close();
host.client.close();
await thProc.stop("SIGTERM");
await hostProc.stop("SIGTERM");
await stopChild(relayProc.proc);
await svc.close();
plain.close();
rdp.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
