import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { WebSocketServer, WebSocket } from "ws";
import type { BytesHandler, CommandHandler, HostContext } from "./context.ts";
import { errorText } from "./context.ts";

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
}

interface Client {
  ws: WebSocket;
  subs: Set<string>;
}

export function tokenEquals(a: string | undefined | null, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) return false;
  return crypto.timingSafeEqual(x, y);
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/** Only the main page takes the launch token from its query; other pages' `token` is theirs. */
function isMainPage(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html";
}

function takesQueryToken(pathname: string): boolean {
  return isMainPage(pathname) || pathname === "/ws";
}

/** The loopback HTTP and WebSocket server: pages, commands, events. */
export class HostServer {
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private port = 0;

  constructor(private readonly opts: ServerOptions) {
    this.http = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(errorText(err));
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
    this.http.on("upgrade", (req, socket, head) => {
      if (!this.originOk(req, true) || !this.hostOk(req) || !this.hasToken(req) || !req.url?.startsWith("/ws")) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  get cookieName(): string {
    return `orlim_token_${this.port}`;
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
    const text = JSON.stringify({ event, payload: payload === undefined ? null : payload });
    for (const c of this.clients) {
      if (c.subs.has(event) && c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
    }
    this.opts.onEmit?.(event, payload);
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

  private requestToken(req: http.IncomingMessage): string | undefined {
    const url = new URL(req.url ?? "/", "http://x");
    const header = req.headers["x-orlim-token"];
    return (
      (takesQueryToken(url.pathname) ? url.searchParams.get("token") : null) ??
      (typeof header === "string" ? header : undefined) ??
      parseCookies(req.headers.cookie)[this.cookieName]
    );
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
    if (!this.hasToken(req)) {
      res
        .writeHead(403, { "Content-Type": "text/plain; charset=utf-8" })
        .end("Open the address that OrlimShell printed when it started.");
      return;
    }
    const url = new URL(req.url ?? "/", "http://x");
    // The printed address carries the token once; keep it in a cookie and drop it from the address.
    if (safe && isMainPage(url.pathname) && url.searchParams.has("token")) {
      url.searchParams.delete("token");
      const rest = url.searchParams.toString();
      res.writeHead(302, {
        "Set-Cookie": `${this.cookieName}=${encodeURIComponent(this.opts.token)}; Path=/; HttpOnly; SameSite=Strict`,
        Location: url.pathname + (rest ? `?${rest}` : ""),
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    if (method === "POST" && url.pathname.startsWith("/invoke-bytes/")) {
      await this.handleBytes(decodeURIComponent(url.pathname.slice("/invoke-bytes/".length)), req, res);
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
    this.serveStatic(url.pathname, res, method === "HEAD");
  }

  private async handleBytes(cmd: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const handler = this.opts.bytesCommands.get(cmd);
    const reply = (status: number, body: unknown) =>
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
    if (!handler) {
      reply(400, { ok: false, error: `unknown raw-bytes command: ${cmd}` });
      return;
    }
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k.toLowerCase()] = v;
    try {
      const result = await handler({ headers, body }, this.opts.ctx());
      reply(200, { ok: true, result: result ?? null });
    } catch (err) {
      reply(200, { ok: false, error: errorText(err) });
    }
  }

  private serveStatic(pathname: string, res: http.ServerResponse, headOnly: boolean): void {
    const root = path.resolve(this.opts.staticDir);
    let rel = decodeURIComponent(pathname);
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
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
      };
      res.writeHead(200, headers);
      if (headOnly) res.end();
      else fs.createReadStream(file).pipe(res);
    });
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, subs: new Set() };
    this.clients.add(client);
    ws.on("close", () => this.clients.delete(client));
    ws.on("error", () => this.clients.delete(client));
    ws.on("message", (raw) => this.onMessage(client, raw.toString()));
  }

  private send(client: Client, msg: unknown): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(msg));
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
    const id = msg.id ?? null;
    if (typeof msg.sub === "string") {
      client.subs.add(msg.sub);
      this.send(client, { id, ok: true, result: null });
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
    const handler = this.opts.commands.get(msg.cmd);
    if (!handler) {
      this.send(client, { id, ok: false, error: `unknown command: ${msg.cmd}` });
      return;
    }
    const args = msg.args && typeof msg.args === "object" ? msg.args : {};
    let result: unknown;
    try {
      result = handler(args, this.opts.ctx());
    } catch (err) {
      this.send(client, { id, ok: false, error: errorText(err) });
      return;
    }
    Promise.resolve(result).then(
      (value) => this.send(client, { id, ok: true, result: value === undefined ? null : value }),
      (err) => this.send(client, { id, ok: false, error: errorText(err) }),
    );
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
