import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { WebSocketServer, WebSocket } from "ws";
import type { BytesHandler, CommandHandler, HostContext, UpgradeHook } from "./context.ts";
import { errorText, isStreaming } from "./context.ts";
import {
  HOST_PROTOCOL,
  HOST_WALLPAPER_PATH,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_PROTOCOL_PREFIX,
  HOST_WINDOW_PROTOCOL_PREFIX,
  OPEN_PRINTED_ADDRESS,
} from "../shared/commands.ts";
import { TERMINAL_OUTPUT } from "../shared/events.ts";
import { portHolder } from "./netOwners.ts";
import { encodeTerminalOutputFrame } from "../shared/terminalFrame.ts";
import { TEXT_ANSWER_FRAME, TEXT_ANSWER_HEADER, framesTextAnswer } from "../shared/answerFrame.ts";

/** Assets kept in memory: each up to 1 MiB (larger ones stream from disk), 64 MiB in all. */
const ASSET_KEEP_MAX = 1 << 20;
const ASSETS_KEPT_MAX = 64 << 20;
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export interface ServerOptions {
  port: number;
  staticDir: string;
  token: string;
  commands: Map<string, CommandHandler>;
  bytesCommands: Map<string, BytesHandler>;
  ctx: () => HostContext;
  testHooks: boolean;
  onEmit?: (event: string, payload: unknown) => void;
  /** A window started listening to an event; `send` reaches that window only. */
  onSubscribe?: (event: string, send: (payload: unknown) => void) => void;
  /** A WebSocket upgrade to another path than /ws, its Origin and Host checked; true when taken. */
  onUpgrade?: UpgradeHook;
  /** A page window closed and did not come back within the grace (a reload comes back). */
  onWindowGone?: (windowId: string) => void;
  /** How long a window may be away before it counts as closed. */
  windowGraceMs?: number;
  /** A window opened a WebSocket with the credential. */
  onSession?: () => void;
  /** Reads a wallpaper image for the wallpaper route; rejects with its error code. */
  wallpaper?: (path: unknown) => Promise<{ mime: string; size: number; body: NodeJS.ReadableStream }>;
}

interface Client {
  ws: WebSocket;
  /** The page window this socket belongs to, when it named one. */
  windowId: string | null;
  /** The context its commands run with: the host's, naming this window as the caller. */
  ctx: HostContext | null;
  subs: Set<string>;
  /** Since when more than SOCKET_SOFT_CAP bytes wait to be sent to this window. */
  overSince: number | null;
}

/** Largest WebSocket message the host reads; raw bytes have their own route. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** Deepest nesting of arrays and objects a message may have. */
export const MAX_MESSAGE_DEPTH = 64;
/** Above this many bytes queued to one window, terminal output waits for it. */
export const SOCKET_SOFT_CAP = 4 * 1024 * 1024;
/** A window this far behind, or behind for this long, is dropped. */
export const SOCKET_HARD_CAP = 32 * 1024 * 1024;
export const SOCKET_STALL_MS = 10_000;
/** A window whose sockets all closed is given this long to come back (a reload) before its sessions end. */
export const WINDOW_GRACE_MS = 10_000;
const WINDOW_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** A request's headers must be in by then; a small body (not a streamed upload) by BODY_TIMEOUT_MS. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const BODY_TIMEOUT_MS = 10_000;
/** A streamed upload that sends nothing for this long is dropped. */
export const UPLOAD_IDLE_MS = 60_000;
/** A script for any service-worker fetch: it removes the worker that asked and reloads its pages. */
export const WORKER_REMOVER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.registration.unregister()
  .then(() => self.clients.matchAll({ type: "window" }))
  .then((cs) => Promise.all(cs.map((c) => c.navigate(c.url).catch(() => null))))));
`;

/** Headers of every answer: the app is never framed and sends no Referer. */
const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** The desk viewer may sit in a frame of the app's own pages, and only there. */
const FRAMEABLE_PREFIX = "/desk/control/";
const FRAMEABLE_HEADERS: Record<string, string> = {
  "Content-Security-Policy": "frame-ancestors 'self'",
  "X-Frame-Options": "SAMEORIGIN",
};

class BadRequest extends Error {}

export function tokenEquals(a: string | undefined | null, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

/** Path and query of an origin-form request target; anything else is a bad request. */
function requestTarget(raw: string | undefined): { pathname: string; query: URLSearchParams } {
  const target = raw ?? "/";
  if (!target.startsWith("/") || target.startsWith("//")) throw new BadRequest("bad request target");
  const q = target.indexOf("?");
  const pathname = q < 0 ? target : target.slice(0, q);
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
  } catch {
    throw new BadRequest("bad query");
  }
  return { pathname, query };
}

function decodePath(p: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    throw new BadRequest("bad path");
  }
  if (decoded.includes("\0")) throw new BadRequest("bad path");
  return decoded;
}

/** Whether a parsed message nests deeper than `max` (stops counting there). */
export function nestedDeeper(value: unknown, max: number): boolean {
  if (!value || typeof value !== "object") return false;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return true;
    for (const child of Object.values(v as object)) if (child && typeof child === "object") stack.push([child, depth + 1]);
  }
  return false;
}

/** A request id as the page sends it: a number or a text, anything else is null. */
function requestId(v: unknown): number | string | null {
  return (typeof v === "number" && Number.isFinite(v)) || typeof v === "string" ? v : null;
}

/** The loopback HTTP and WebSocket server: pages, commands, events. */
export class HostServer {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private port = 0;

  constructor(private readonly opts: ServerOptions) {
    // Uploads stream for as long as they take, so the whole-request limit stays off; every
    // request's headers are bounded here, small bodies in readBody, streamed ones by idleness.
    this.http = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, connectionsCheckingInterval: 1_000 }, (req, res) => {
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
      if (req.url?.startsWith(FRAMEABLE_PREFIX)) for (const [k, v] of Object.entries(FRAMEABLE_HEADERS)) res.setHeader(k, v);
      this.handleHttp(req, res).catch((err) => {
        const status = err instanceof BadRequest ? 400 : 500;
        if (!res.headersSent) res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(errorText(err));
      });
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      // The page offers the credential as a second subprotocol; only the plain name is echoed.
      handleProtocols: (protocols) => (protocols.has(HOST_PROTOCOL) ? HOST_PROTOCOL : false),
    });
    this.http.on("upgrade", (req, socket, head) => {
      const refuse = (status: string) => {
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        socket.destroy();
      };
      socket.on("error", () => socket.destroy());
      try {
        const { pathname } = requestTarget(req.url);
        if (pathname !== "/ws") {
          // Other sockets carry their own one-time credential in the path.
          if (!this.originOk(req, true) || !this.hostOk(req)) return refuse("403 Forbidden");
          if (!this.opts.onUpgrade?.(pathname, req, socket, head, refuse)) refuse("404 Not Found");
          return;
        }
        if (!this.originOk(req, true) || !this.hostOk(req) || !this.hasToken(req)) return refuse("403 Forbidden");
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          this.accept(ws, windowIdOf(req));
          this.opts.onSession?.();
        });
      } catch {
        refuse("400 Bad Request");
      }
    });
  }

  private loopback6: net.Server | null = null;

  /**
   * Listens on 127.0.0.1 and holds [::1] at the same port, so that "localhost" cannot lead to
   * another program. A fixed port that someone else holds is refused with the reason.
   */
  async listen(): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.port = await listenOn(this.http, this.opts.port, "127.0.0.1");
      } catch (err) {
        throw portError(err, this.opts.port, "127.0.0.1");
      }
      const v6 = net.createServer((sock) => this.http.emit("connection", sock));
      try {
        await listenOn(v6, this.port, "::1");
        this.loopback6 = v6;
        return this.port;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // No IPv6 loopback here: nobody can listen there either.
        if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") return this.port;
        await new Promise<void>((r) => this.http.close(() => r()));
        if (this.opts.port !== 0 || attempt >= 8) throw portError(err, this.port, "::1");
      }
    }
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Sends an event to every window subscribed to its name. */
  emit(event: string, payload: unknown): void {
    if (event === TERMINAL_OUTPUT && isOutputBytes(payload)) {
      this.sendTerminalOutput(payload.tabId, payload.data);
      this.opts.onEmit?.(event, payload);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ event, payload: payload === undefined ? null : payload });
    } catch (err) {
      this.opts.ctx().log.warn(`event ${event} not sent: ${errorText(err)}`);
      return;
    }
    for (const c of this.clients) {
      if (c.subs.has(event) && c.ws.readyState === WebSocket.OPEN) {
        c.ws.send(text);
        if (c.ws.bufferedAmount > SOCKET_HARD_CAP) this.drop(c, "it fell too far behind");
      }
    }
    this.opts.onEmit?.(event, payload);
  }

  /**
   * Whether some window has more than SOCKET_SOFT_CAP bytes waiting; terminal output waits
   * while it does. A window that stays behind for SOCKET_STALL_MS is dropped.
   */
  outputBlocked(): boolean {
    const now = Date.now();
    let blocked = false;
    for (const c of this.clients) {
      if (c.ws.readyState !== WebSocket.OPEN || c.ws.bufferedAmount <= SOCKET_SOFT_CAP) {
        c.overSince = null;
        continue;
      }
      c.overSince ??= now;
      if (now - c.overSince >= SOCKET_STALL_MS) this.drop(c, "it stopped reading");
      else blocked = true;
    }
    return blocked;
  }

  private drop(c: Client, why: string): void {
    if (!this.clients.delete(c)) return;
    this.opts.ctx().log.warn(`a window was disconnected because ${why}; it reconnects when it reads again`);
    c.ws.terminate();
  }

  /** Terminal output goes as one binary frame (terminal id and raw bytes) per batch. */
  private sendTerminalOutput(tabId: string, data: Uint8Array): void {
    let frame: Uint8Array | null = null;
    for (const c of this.clients) {
      if (!c.subs.has(TERMINAL_OUTPUT) || c.ws.readyState !== WebSocket.OPEN) continue;
      frame ??= encodeTerminalOutputFrame(tabId, data);
      c.ws.send(frame, { binary: true });
      if (c.ws.bufferedAmount > SOCKET_HARD_CAP) this.drop(c, "it fell too far behind");
    }
  }

  /** Whether some window listens to this event. */
  hasListener(event: string): boolean {
    for (const c of this.clients) if (c.subs.has(event)) return true;
    return false;
  }

  private closing = false;

  close(): Promise<void> {
    this.closing = true;
    for (const t of this.windowTimers.values()) clearTimeout(t);
    this.windowTimers.clear();
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
    this.loopback6?.close();
    return new Promise((r) => this.http.close(() => r()));
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`, `[::1]:${this.port}`];
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return this.allowedHosts().includes(String(req.headers.host ?? "").toLowerCase());
  }

  private originOk(req: http.IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (!origin) return !required;
    return this.allowedHosts().some((h) => origin.toLowerCase() === `http://${h}`);
  }

  /** The credential from the subprotocol list (browsers) or the header (raw bytes, tools). */
  private requestToken(req: http.IncomingMessage): string | undefined {
    const header = req.headers[HOST_TOKEN_HEADER];
    if (typeof header === "string") return header;
    const offered = req.headers["sec-websocket-protocol"];
    if (typeof offered !== "string") return undefined;
    for (const p of offered.split(",")) {
      const name = p.trim();
      if (name.startsWith(HOST_TOKEN_PROTOCOL_PREFIX)) return name.slice(HOST_TOKEN_PROTOCOL_PREFIX.length);
    }
    return undefined;
  }

  private hasToken(req: http.IncomingMessage): boolean {
    return tokenEquals(this.requestToken(req), this.opts.token);
  }

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const safe = method === "GET" || method === "HEAD";
    if (!this.hostOk(req) || !this.originOk(req, !safe)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    const url = requestTarget(req.url);
    // The pages carry nothing secret; everything that acts needs the credential.
    if (!safe && !this.hasToken(req)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end(OPEN_PRINTED_ADDRESS);
      return;
    }
    if (method === "POST" && url.pathname.startsWith("/invoke-bytes/")) {
      await this.handleBytes(decodePath(url.pathname.slice("/invoke-bytes/".length)), req, res);
      return;
    }
    if (method === "POST" && url.pathname === HOST_WALLPAPER_PATH && this.opts.wallpaper) {
      await this.handleWallpaper(req, res, this.opts.wallpaper);
      return;
    }
    if (method === "POST" && url.pathname === "/__test/emit" && this.opts.testHooks) {
      const body = JSON.parse((await readBody(req)).toString("utf8") || "{}");
      this.emit(String(body.event), body.payload);
      res.writeHead(200, { "Content-Type": "application/json" }).end("true");
      return;
    }
    if (!safe) {
      res.writeHead(405).end();
      return;
    }
    if (req.headers["service-worker"] === "script") {
      // The app registers no worker; one met here was put on this address by another program.
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" }).end(WORKER_REMOVER);
      return;
    }
    this.serveStatic(decodePath(url.pathname), res, method === "HEAD");
  }

  /** A wallpaper's bytes as they are on disk, so the page can show them by URL. */
  private async handleWallpaper(req: http.IncomingMessage, res: http.ServerResponse, read: NonNullable<ServerOptions["wallpaper"]>): Promise<void> {
    let file: unknown;
    try {
      file = JSON.parse((await readBody(req, 65536)).toString("utf8"))?.path;
    } catch {
      file = undefined;
    }
    try {
      const { mime, size, body } = await read(file);
      res.writeHead(200, { "Content-Type": mime, "Content-Length": size, "Cache-Control": "no-store" });
      // A read that fails midway cuts the answer short: the page sees a broken download.
      body.once("error", () => res.destroy());
      res.once("close", () => (body as NodeJS.ReadableStream & { destroy(): void }).destroy());
      body.pipe(res);
    } catch (err) {
      res.writeHead(422, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(errorText(err));
    }
  }

  private async handleBytes(cmd: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const handler = this.opts.bytesCommands.get(cmd);
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    if (!handler) {
      reply(400, { ok: false, error: `unknown raw-bytes command: ${cmd}` });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k.toLowerCase()] = v;
    try {
      if (isStreaming(handler)) req.setTimeout(UPLOAD_IDLE_MS, () => req.destroy(new Error("the upload stopped sending")));
      const result = isStreaming(handler)
        ? await handler({ headers, body: req }, this.opts.ctx())
        : await handler({ headers, body: await readBody(req, 64 * 1024 * 1024) }, this.opts.ctx());
      reply(200, { ok: true, result: result ?? null });
    } catch (err) {
      reply(200, { ok: false, error: errorText(err) });
    } finally {
      // a handler that stopped early leaves the rest of the body unread
      if (!req.readableEnded) req.resume();
    }
  }

  private serveStatic(pathname: string, res: http.ServerResponse, headOnly: boolean): void {
    const root = path.resolve(this.opts.staticDir);
    let rel = pathname;
    if (rel.endsWith("/")) rel += "index.html";
    const file = path.resolve(root, "." + path.posix.normalize("/" + rel));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    // A folder named assets inside the build, not anywhere on the way to it.
    const immutable = path.relative(root, file).split(path.sep).slice(0, -1).includes("assets");
    const kept = immutable ? this.assets.get(file) : undefined;
    if (kept) {
      res.writeHead(200, kept.headers).end(headOnly ? undefined : kept.body);
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      const headersOf = (size: number): Record<string, string | number> => ({
        "Content-Type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": size,
        "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      });
      if (immutable && !headOnly && st.size <= ASSET_KEEP_MAX && this.assetBytes + st.size <= ASSETS_KEPT_MAX) {
        fs.readFile(file, (readErr, body) => {
          if (readErr) {
            res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
            return;
          }
          const headers = headersOf(body.length);
          if (!this.assets.has(file) && this.assetBytes + body.length <= ASSETS_KEPT_MAX) {
            this.assets.set(file, { headers, body });
            this.assetBytes += body.length;
          }
          res.writeHead(200, headers).end(body);
        });
        return;
      }
      res.writeHead(200, headersOf(st.size));
      if (headOnly) res.end();
      else fs.createReadStream(file).pipe(res);
    });
  }

  /**
   * The build's hashed assets once read: a name under assets/ never changes its bytes, and a page
   * load asks for some twenty of them at once, each then sent without touching the disk.
   */
  private readonly assets = new Map<string, { headers: Record<string, string | number>; body: Buffer }>();
  private assetBytes = 0;

  /** Open sockets per page window, and the grace timers of windows that have none. */
  private readonly windows = new Map<string, number>();
  private readonly windowTimers = new Map<string, NodeJS.Timeout>();

  private accept(ws: WebSocket, windowId: string | null): void {
    const client: Client = { ws, subs: new Set(), overSince: null, windowId, ctx: null };
    this.clients.add(client);
    if (windowId) {
      this.windows.set(windowId, (this.windows.get(windowId) ?? 0) + 1);
      const timer = this.windowTimers.get(windowId);
      if (timer) clearTimeout(timer);
      this.windowTimers.delete(windowId);
    }
    let gone = false;
    const leave = () => {
      this.clients.delete(client);
      if (gone) return;
      gone = true;
      if (windowId) this.windowLeft(windowId);
    };
    ws.on("close", leave);
    ws.on("error", leave);
    ws.on("message", (raw) => this.onMessage(client, raw.toString()));
  }

  private windowLeft(windowId: string): void {
    const open = (this.windows.get(windowId) ?? 1) - 1;
    if (open > 0) {
      this.windows.set(windowId, open);
      return;
    }
    this.windows.delete(windowId);
    if (this.closing) return;
    const timer = setTimeout(() => {
      this.windowTimers.delete(windowId);
      if (this.windows.has(windowId) || this.closing) return;
      try {
        this.opts.onWindowGone?.(windowId);
      } catch (err) {
        this.opts.ctx().log.warn(`ending a closed window's sessions failed: ${errorText(err)}`);
      }
    }, this.opts.windowGraceMs ?? WINDOW_GRACE_MS);
    timer.unref();
    this.windowTimers.set(windowId, timer);
  }

  private callerCtx(client: Client): HostContext {
    const base = this.opts.ctx();
    if (!client.windowId) return base;
    if (!client.ctx) client.ctx = Object.create(base, { window: { value: client.windowId, enumerable: true } }) as HostContext;
    return client.ctx;
  }

  private send(client: Client, msg: { id: unknown; ok: boolean; result?: unknown; error?: string }): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    if (msg.ok && framesTextAnswer(msg.id, msg.result)) {
      client.ws.send(encodeTextAnswerFrame(msg.id as number, msg.result as string), { binary: true });
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      text = JSON.stringify({ id: msg.id, ok: false, error: `the answer could not be sent: ${errorText(err)}` });
    }
    client.ws.send(text);
  }

  /** One event to one window (a subscribe hook's answer). */
  private sendEvent(client: Client, event: string, payload: unknown): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    try {
      client.ws.send(JSON.stringify({ event, payload: payload ?? null }));
    } catch (err) {
      this.opts.ctx().log.warn(`event ${event} not sent: ${errorText(err)}`);
    }
  }

  private onMessage(client: Client, text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send(client, { id: null, ok: false, error: "malformed message: not JSON" });
      return;
    }
    if (!msg || typeof msg !== "object" || Array.isArray(msg)) {
      this.send(client, { id: null, ok: false, error: "malformed message: not an object" });
      return;
    }
    const id = requestId(msg.id);
    if (nestedDeeper(msg, MAX_MESSAGE_DEPTH)) {
      this.send(client, { id, ok: false, error: `malformed message: nested deeper than ${MAX_MESSAGE_DEPTH} levels` });
      return;
    }
    if (typeof msg.sub === "string") {
      const event = msg.sub;
      const fresh = !client.subs.has(event);
      client.subs.add(event);
      this.send(client, { id, ok: true, result: null });
      if (fresh) this.opts.onSubscribe?.(event, (payload) => this.sendEvent(client, event, payload));
      return;
    }
    if (typeof msg.unsub === "string") {
      client.subs.delete(msg.unsub);
      if (id !== null) this.send(client, { id, ok: true, result: null });
      return;
    }
    if (typeof msg.emit === "string") {
      this.emit(msg.emit, msg.payload);
      if (id !== null) this.send(client, { id, ok: true, result: null });
      return;
    }
    if (typeof msg.cmd !== "string") {
      this.send(client, { id, ok: false, error: "malformed message: no command" });
      return;
    }
    // A command sent without an id (acknowledgements) is fire-and-forget: no answer goes back.
    const fireAndForget = msg.id === undefined;
    const answer = (reply: Parameters<HostServer["send"]>[1]) => {
      if (!fireAndForget) this.send(client, reply);
    };
    const handler = this.opts.commands.get(msg.cmd);
    if (!handler) {
      answer({ id, ok: false, error: `unknown command: ${msg.cmd}` });
      return;
    }
    const args = msg.args && typeof msg.args === "object" ? msg.args : {};
    let result: unknown;
    try {
      result = handler(args, this.callerCtx(client));
    } catch (err) {
      answer({ id, ok: false, error: errorText(err) });
      return;
    }
    Promise.resolve(result).then(
      (value) => answer({ id, ok: true, result: value === undefined ? null : value }),
      (err) => answer({ id, ok: false, error: errorText(err) }),
    );
  }
}

/** The page window named among the offered subprotocols, or null. */
function windowIdOf(req: http.IncomingMessage): string | null {
  const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",");
  for (const p of offered) {
    const v = p.trim();
    if (v.startsWith(HOST_WINDOW_PROTOCOL_PREFIX)) {
      const id = v.slice(HOST_WINDOW_PROTOCOL_PREFIX.length);
      return WINDOW_ID.test(id) ? id : null;
    }
  }
  return null;
}

/** A large text answer written once into its frame, without JSON or a second copy. */
function encodeTextAnswerFrame(id: number, text: string): Buffer {
  const frame = Buffer.allocUnsafe(TEXT_ANSWER_HEADER + Buffer.byteLength(text, "utf8"));
  frame[0] = TEXT_ANSWER_FRAME;
  frame.writeUInt32BE(id, 1);
  frame.write(text, TEXT_ANSWER_HEADER, "utf8");
  return frame;
}

function isOutputBytes(payload: unknown): payload is { tabId: string; data: Uint8Array } {
  const p = payload as { tabId?: unknown; data?: unknown } | null;
  return typeof p?.tabId === "string" && p.data instanceof Uint8Array;
}

function readBody(req: http.IncomingMessage, maxBytes = MAX_MESSAGE_BYTES, timeoutMs = BODY_TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      req.destroy();
      reject(new BadRequest("the request body did not arrive in time"));
    }, timeoutMs);
    req.on("close", () => clearTimeout(timer));
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) {
        req.destroy();
        reject(new BadRequest("request body too large"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}


function listenOn(server: net.Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, address, () => {
      server.off("error", onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function userName(uid: number): string {
  try {
    for (const line of fs.readFileSync("/etc/passwd", "utf8").split("\n")) {
      const f = line.split(":");
      if (Number(f[2]) === uid && f[0]) return f[0];
    }
  } catch {
    /* no user table */
  }
  return `uid ${uid}`;
}

function portError(err: unknown, port: number, address: string): Error {
  if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") return err as Error;
  const where = address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
  const holder = portHolder(port, address.includes(":"));
  const me = typeof process.getuid === "function" ? process.getuid() : null;
  if (holder !== null && holder !== me) {
    return new Error(
      `Port ${port} is in use by another user (${userName(holder)}) on ${where}. OrlimShell does not start there, because a page served from that address could take this session. Set ORLIM_PORT to another port.`,
    );
  }
  return new Error(`Port ${port} is already in use on ${where} (is OrlimShell running already?). Set ORLIM_PORT to another port.`);
}
