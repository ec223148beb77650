// The WebSocket proxy of the in-page RDP client. The client's first message is an RDCleanPath
// request; the proxy dials the destination its one-time token was issued for, forwards the
// X.224 request, reads the confirm, does TLS with the server (the certificate is handed to the
// client, as RDP clients usually take a self-signed one) and then relays the plaintext.
import crypto from "node:crypto";
import type http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { HostLog } from "../log.ts";
import { backpressuredSender, backpressuredWriter } from "../../shared/flow.ts";
import { BitmapPool } from "./bitmapPool.ts";
import { BitmapStreamRewriter } from "./bitmapRewrite.ts";
import { ClientStreamRewriter } from "./sessionRewrite.ts";
import { CLEAN_PATH_VERSION, GENERAL_ERROR, NEGOTIATION_ERROR, decodeCleanPath, derRecordLength, encodeCleanPath, type CleanPathError } from "./cleanPath.ts";

export const PROXY_TOKEN_TTL_MS = 60_000;
const DIAL_TIMEOUT_MS = 10_000;
const MAX_REQUEST_BYTES = 64 * 1024;

export interface Destination {
  host: string;
  port: number;
}

/** "host:port" or "[v6]:port"; null for anything else. */
export function parseDestination(text: unknown): Destination | null {
  if (typeof text !== "string" || text.length > 300 || /\s/.test(text)) return null;
  const m = /^\[([0-9A-Fa-f:.%a-zA-Z]+)\]:(\d{1,5})$/.exec(text) ?? /^([^:[\]]+):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}

const WSA_CODES: Record<string, number> = {
  ECONNREFUSED: 10061,
  ETIMEDOUT: 10060,
  EHOSTUNREACH: 10065,
  ENETUNREACH: 10051,
  ECONNRESET: 10054,
  ENOTFOUND: 11001,
  EAI_AGAIN: 11002,
};

/** Reads one TPKT packet (the X.224 confirm) from a socket. */
function readTpkt(sock: net.Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error("the server did not answer the connection request")), timeoutMs);
    const done = (err: Error | null, pdu?: Buffer, rest?: Buffer) => {
      clearTimeout(timer);
      sock.off("data", onData);
      sock.off("error", onErr);
      sock.off("close", onClose);
      if (err) return reject(err);
      if (rest && rest.length) sock.unshift(rest);
      resolve(pdu as Buffer);
    };
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length < 4) return;
      if (buf[0] !== 3) return done(new Error("the server's answer is not RDP"));
      const len = buf.readUInt16BE(2);
      if (len < 4) return done(new Error("the server's answer is not RDP"));
      if (buf.length >= len) {
        sock.pause();
        done(null, buf.subarray(0, len), buf.subarray(len));
      }
    };
    const onErr = (e: Error) => done(e);
    const onClose = () => done(new Error("the server closed the connection"));
    sock.on("data", onData);
    sock.on("error", onErr);
    sock.on("close", onClose);
  });
}

/** What the confirm says: TLS can follow, or the server refused the negotiation. */
export function confirmAllowsTls(pdu: Uint8Array): boolean {
  // TPKT (4), X.224 connection confirm (7), then the negotiation answer: type, flags, length, protocol.
  if (pdu.length < 19 || (pdu[5] & 0xf0) !== 0xd0) return false;
  if (pdu[11] !== 0x02) return false;
  const selected = pdu[15] | (pdu[16] << 8) | (pdu[17] << 16) | (pdu[18] << 24);
  return selected !== 0;
}

class ProxyFailure extends Error {
  constructor(
    message: string,
    readonly pduError: CleanPathError,
    readonly x224?: Uint8Array,
  ) {
    super(message);
  }
}

export class RdpProxy {
  private readonly tokens = new Map<string, { destination: string; until: number }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly live = new Set<{ close: () => void }>();
  /** Desktop sizes servers changed to, by the token of the connection they ended (a minute each). */
  private readonly changed = new Map<string, { width: number; height: number; until: number }>();
  /** Threads that rewrite bitmap updates, shared by the sessions; started with the first one. */
  private pool: BitmapPool | null = null;

  constructor(private readonly log: HostLog) {}

  /** A token for one connection to one destination, valid for a minute. */
  issue(destination: unknown): { token: string; path: string } {
    const d = parseDestination(destination);
    if (!d) throw new Error(`not a host and port: ${String(destination)}`);
    const now = Date.now();
    for (const [t, e] of this.tokens) if (e.until <= now) this.tokens.delete(t);
    const token = crypto.randomBytes(24).toString("hex");
    this.tokens.set(token, { destination: destination as string, until: now + PROXY_TOKEN_TTL_MS });
    return { token, path: `/rdp/${token}` };
  }

  /**
   * The desktop size the server changed to in the connection made with `token`, once: the
   * connection was ended there, for the client to connect again at that size. Null otherwise.
   */
  changedDesktop(token: unknown): { width: number; height: number } | null {
    const now = Date.now();
    for (const [t, e] of this.changed) if (e.until <= now) this.changed.delete(t);
    if (typeof token !== "string") return null;
    const e = this.changed.get(token);
    this.changed.delete(token);
    return e ? { width: e.width, height: e.height } : null;
  }

  /** Takes the token out of the store; the destination it was issued for, or null. */
  private consume(token: string): string | null {
    const e = this.tokens.get(token);
    if (!e) return null;
    this.tokens.delete(token);
    return e.until > Date.now() ? e.destination : null;
  }

  /** An upgrade to `/rdp/<token>` whose Origin and Host the server already checked. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, token: string, refuse: (status: string) => void): void {
    const destination = /^[0-9a-f]{48}$/.test(token) ? this.consume(token) : null;
    if (!destination) {
      this.log.warn("[rdp] proxy refused: unknown or used token");
      return refuse("403 Forbidden");
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, token, destination));
  }

  private serve(ws: WebSocket, token: string, destination: string): void {
    let buf = Buffer.alloc(0);
    let server: net.Socket | null = null;
    let secure: tls.TLSSocket | null = null;
    let closed = false;
    const entry = { close: () => finish() };
    this.live.add(entry);
    const finish = () => {
      if (closed) return;
      closed = true;
      this.live.delete(entry);
      secure?.destroy();
      server?.destroy();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    };
    ws.on("close", finish);
    ws.on("error", finish);

    const onFirst = (data: RawData) => {
      buf = Buffer.concat([buf, toBuffer(data)]);
      let len: number | null;
      try {
        len = derRecordLength(buf);
      } catch {
        this.log.warn("[rdp] proxy refused: the first message is no RDCleanPath request");
        return finish();
      }
      if (len === null) {
        if (buf.length > MAX_REQUEST_BYTES) finish();
        return;
      }
      if (len > MAX_REQUEST_BYTES) return finish();
      if (buf.length < len) return;
      ws.off("message", onFirst);
      ws.pause();
      const rest = buf.subarray(len);
      void this.connect(ws, buf.subarray(0, len), token, destination, (s, t) => {
        server = s;
        secure = t;
      }).then(
        (pipe) => {
          if (closed) return pipe?.destroy();
          if (!pipe) return finish();
          this.relay(ws, pipe, rest, finish, (width, height) => {
            // The client cannot follow a resize: the session ends, and the client is told the size.
            this.log.info(`[rdp] the server changed the desktop to ${width}x${height}; the client connects again`);
            this.changed.set(token, { width, height, until: Date.now() + PROXY_TOKEN_TTL_MS });
            finish();
          });
        },
        () => finish(),
      );
    };
    ws.on("message", onFirst);
  }

  /** The handshake; resolves the TLS socket, or null after an error answer was sent. */
  private async connect(
    ws: WebSocket,
    request: Buffer,
    token: string,
    destination: string,
    keep: (s: net.Socket, t: tls.TLSSocket | null) => void,
  ): Promise<tls.TLSSocket | null> {
    const reply = (pdu: Parameters<typeof encodeCleanPath>[0]) => new Promise<void>((res) => ws.send(encodeCleanPath(pdu), () => res()));
    let req;
    try {
      req = decodeCleanPath(request);
    } catch (err) {
      this.log.warn(`[rdp] proxy refused: ${(err as Error).message}`);
      await reply({ version: CLEAN_PATH_VERSION, error: { errorCode: GENERAL_ERROR, httpStatusCode: 400 } });
      return null;
    }
    // The record must name what the token was issued for: one destination, once.
    if (req.version !== CLEAN_PATH_VERSION || req.proxyAuth !== token || req.destination !== destination || !req.x224) {
      this.log.warn("[rdp] proxy refused: the request does not match its token");
      await reply({ version: CLEAN_PATH_VERSION, error: { errorCode: GENERAL_ERROR, httpStatusCode: 403 } });
      return null;
    }
    const dest = parseDestination(destination) as Destination;
    const label = dest.host.includes(":") ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
    this.log.info(`[rdp] proxy dials ${label}`);
    try {
      const sock = await dial(dest);
      keep(sock, null);
      sock.write(req.x224);
      const confirm = await readTpkt(sock, DIAL_TIMEOUT_MS);
      if (!confirmAllowsTls(confirm)) throw new ProxyFailure(`${label} does not offer TLS`, { errorCode: NEGOTIATION_ERROR }, confirm);
      const secure = await startTls(sock, dest.host);
      keep(sock, secure);
      const chain = certificateChain(secure);
      if (chain.length) this.log.info(`[rdp] ${label} certificate sha256 ${crypto.createHash("sha256").update(chain[0]).digest("hex")}`);
      await reply({
        version: CLEAN_PATH_VERSION,
        x224: confirm,
        certChain: chain,
        serverAddr: `${sock.remoteAddress ?? dest.host}:${sock.remotePort ?? dest.port}`,
      });
      return secure;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.log.warn(`[rdp] proxy to ${label} failed: ${e.code ?? ""} ${e.message}`.replace(/\s+/g, " "));
      if (err instanceof ProxyFailure) {
        await reply({ version: CLEAN_PATH_VERSION, error: err.pduError, x224: err.x224 });
      } else {
        const wsa = e.code ? WSA_CODES[e.code] : undefined;
        await reply({ version: CLEAN_PATH_VERSION, error: { errorCode: GENERAL_ERROR, ...(wsa ? { wsaLastError: wsa } : {}) } });
      }
      return null;
    }
  }

  private relay(ws: WebSocket, secure: tls.TLSSocket, rest: Buffer, finish: () => void, resized: (width: number, height: number) => void): void {
    // Bitmap updates go on in a form the client draws right (see bitmapRewrite.ts), rewritten
    // by the pool's threads. The server is paused while the client's socket or the pool lags,
    // and while the session's rewrites and the output waiting for the page are at their budget.
    this.pool ??= new BitmapPool();
    const bitmaps = new BitmapStreamRewriter(this.pool.offload);
    bitmaps.fixes.onDesktopChange = resized;
    const held = { ws: false, pool: false };
    const apply = () => (held.ws || held.pool ? secure.pause() : secure.resume());
    const send = backpressuredSender(ws, {
      pause: () => ((held.ws = true), apply()),
      resume: () => ((held.ws = false), apply()),
      sent: () => bitmaps.pageDrained(),
    });
    bitmaps.pageWaiting = send.buffered;
    bitmaps.onLater = (bufs) => bufs.forEach(send);
    bitmaps.onBusy = (busy) => ((held.pool = busy), apply());
    secure.on("data", (d: Buffer) => {
      for (const b of bitmaps.fromServer(d)) send(b);
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (bitmaps.rewritten) {
        const d = bitmaps.desktop;
        this.log.info(`[rdp] session ended: ${bitmaps.rewritten} bitmap updates rewritten for a ${d ? `${d.width}x${d.height}` : "desktop of unknown size"}`);
      }
      bitmaps.close();
      finish();
    };
    secure.on("close", end);
    secure.on("error", end);
    ws.on("close", end);
    const write = backpressuredWriter(secure, ws);
    // The client's logon flags and codecs (see sessionRewrite.ts).
    const client = new ClientStreamRewriter();
    ws.on("message", (data) => {
      const b = toBuffer(data);
      bitmaps.fromClient(b);
      for (const c of client.fromClient(b)) write(c);
    });
    if (rest.length) {
      bitmaps.fromClient(rest);
      for (const c of client.fromClient(rest)) secure.write(c);
    }
    ws.resume();
    secure.resume();
  }

  /** Ends every relayed connection (the host is quitting). */
  closeAll(): void {
    for (const c of [...this.live]) c.close();
    this.pool?.close();
    this.pool = null;
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.tokens.clear();
    this.changed.clear();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

function dial(d: Destination): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: d.host, port: d.port });
    sock.setNoDelay(true);
    const timer = setTimeout(() => {
      sock.destroy();
      reject(Object.assign(new Error(`no answer from ${d.host}:${d.port}`), { code: "ETIMEDOUT" }));
    }, DIAL_TIMEOUT_MS);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.removeAllListeners("error");
      resolve(sock);
    });
    sock.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function startTls(sock: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket: sock,
      // RDP servers mostly present self-signed certificates; the chain goes to the client.
      rejectUnauthorized: false,
      servername: net.isIP(host) ? undefined : host,
    });
    const timer = setTimeout(() => {
      secure.destroy();
      reject(new Error("TLS with the server did not complete"));
    }, DIAL_TIMEOUT_MS);
    secure.once("secureConnect", () => {
      clearTimeout(timer);
      secure.removeAllListeners("error");
      secure.pause();
      resolve(secure);
    });
    secure.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    sock.resume();
  });
}

function certificateChain(secure: tls.TLSSocket): Buffer[] {
  const out: Buffer[] = [];
  let cert = secure.getPeerCertificate(true) as tls.DetailedPeerCertificate | null;
  const seen = new Set<string>();
  while (cert && cert.raw && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    out.push(cert.raw);
    cert = cert.issuerCertificate;
  }
  return out;
}
