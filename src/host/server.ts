import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import type { BytesHandler, CommandHandler, HostContext } from "./context.ts";
import { errorText, isStreaming } from "./context.ts";
import {
  HOST_PROTOCOL,
  HOST_SESSION_PATH,
  HOST_WALLPAPER_PATH,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_PROTOCOL_PREFIX,
  OPEN_PRINTED_ADDRESS,
} from "../shared/commands.ts";
import { TERMINAL_OUTPUT } from "../shared/events.ts";
import { encodeTerminalOutputFrame } from "../shared/terminalFrame.ts";
import { TEXT_ANSWER_FRAME, TEXT_ANSWER_HEADER, framesTextAnswer } from "../shared/answerFrame.ts";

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
  /** Reads a wallpaper image for the wallpaper route; rejects with its error code. */
  wallpaper?: (path: unknown) => Promise<{ mime: string; bytes: Buffer }>;
}

export type UpgradeHook = (pathname: string, req: http.IncomingMessage, socket: Duplex, head: Buffer, refuse: (status: string) => void) => boolean;

interface Client {
  ws: WebSocket;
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
/** How long the single-use start code given to a browser stays valid. */
export const OPEN_CODE_TTL_MS = 20_000;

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
  try {
    return decodeURIComponent(p);
  } catch {
    throw new BadRequest("bad path");
  }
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
    this.http = http.createServer((req, res) => {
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
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
      } catch {
        refuse("400 Bad Request");
      }
    });
  }

  private readonly openCodes = new Map<string, number>();

  /** A single-use code for a browser's command line; the first page load trades it for the credential. */
  issueOpenCode(): string {
    const code = crypto.randomBytes(16).toString("hex");
    const now = Date.now();
    for (const [c, until] of this.openCodes) if (until <= now) this.openCodes.delete(c);
    this.openCodes.set(code, now + OPEN_CODE_TTL_MS);
    return code;
  }

  private openCodeValid(code: string): boolean {
    const until = this.openCodes.get(code);
    return until !== undefined && until > Date.now();
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.opts.port, "127.0.0.1", () => {
        this.port = (this.http.address() as { port: number }).port;
        resolve(this.port);
      });
    });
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

  close(): Promise<void> {
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
    return new Promise((r) => this.http.close(() => r()));
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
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
    if (method === "POST" && url.pathname === HOST_SESSION_PATH) {
      await this.handleSession(req, res);
      return;
    }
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
    const code = url.query.get("code");
    if (code !== null && !this.openCodeValid(code)) {
      res.writeHead(403, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(clearPage());
      return;
    }
    this.serveStatic(decodePath(url.pathname), res, method === "HEAD");
  }

  /** Trades a start code for the session credential, once. */
  private async handleSession(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).end(JSON.stringify(body));
    const body = await readBody(req, 4096);
    let code: unknown;
    try {
      code = JSON.parse(body.toString("utf8"))?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== "string" || !this.openCodeValid(code)) {
      reply(403, { ok: false, error: OPEN_PRINTED_ADDRESS });
      return;
    }
    this.openCodes.delete(code);
    reply(200, { ok: true, result: this.opts.token });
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
      const { mime, bytes } = await read(file);
      res.writeHead(200, { "Content-Type": mime, "Content-Length": bytes.length, "Cache-Control": "no-store" }).end(bytes);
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
      const result = isStreaming(handler)
        ? await handler({ headers, body: req }, this.opts.ctx())
        : await handler({ headers, body: await readBody(req) }, this.opts.ctx());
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
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers: Record<string, string | number> = {
        "Content-Type": type,
        "Content-Length": st.size,
        "Cache-Control": file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
      };
      res.writeHead(200, headers);
      if (headOnly) res.end();
      else fs.createReadStream(file).pipe(res);
    });
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, subs: new Set(), overSince: null };
    this.clients.add(client);
    ws.on("close", () => this.clients.delete(client));
    ws.on("error", () => this.clients.delete(client));
    ws.on("message", (raw) => this.onMessage(client, raw.toString()));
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
      result = handler(args, this.opts.ctx());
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

function readBody(req: http.IncomingMessage, maxBytes = Infinity): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) {
        req.destroy();
        reject(new BadRequest("request body too large"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function clearPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>OrlimShell</title></head><body style="font:16px system-ui,sans-serif;margin:3em"><p>${OPEN_PRINTED_ADDRESS}</p></body></html>`;
}
