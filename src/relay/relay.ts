// The desk relay: joins the agent and the viewers of a room on four byte channels.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import ipaddr from "ipaddr.js";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { parseHello, type Channel, type Hello } from "./hello.ts";
import { tokenOk } from "./tokens.ts";
import { TunnelPairs } from "./tunnel.ts";

export interface RelayOptions {
  secret: Buffer;
  port?: number;
  bind?: string;
  tls?: { cert: Buffer; key: Buffer };
  helloTimeoutMs?: number;
  /** A connection that has not finished its WebSocket upgrade by then is closed. */
  upgradeTimeoutMs?: number;
  backlogMs?: number;
  /** Above this much memory held for it a subscriber loses frames. */
  bufferCap?: number;
  /** Above this much memory held for all subscribers together every subscriber loses frames. */
  totalBufferCap?: number;
  /** Bytes a socket may send before it has shown a valid token. */
  helloBytes?: number;
  /**
   * Sockets one address may hold, and of those how many may still be without a valid token
   * (counted from the connection on, upgraded or not; an IPv6 address counts by its /64).
   */
  socketsPerAddress?: number;
  unprovenPerAddress?: number;
  /** Told of every accepted hello (diagnostics and tests). */
  onJoin?: (h: Hello) => void;
}

interface Room {
  agent: Map<Channel, WebSocket>;
  clients: Map<Channel, Set<WebSocket>>;
  inputPub: WebSocket | null;
}

const MSG_MAX = 16 * 1024 * 1024;
/** What one queued frame costs beyond its bytes (its header, write request and bookkeeping). */
export const FRAME_COST = 512;
export const HELLO_BYTES = 4096;
export const UPGRADE_TIMEOUT_MS = 5000;

/** The client a remote address counts as: an IPv4 address, or an IPv6 address's /64. */
export function addressKey(remote: string): string {
  if (!ipaddr.isValid(remote)) return remote;
  const a = ipaddr.process(remote);
  if (a.kind() === "ipv4") return a.toString();
  return (a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16)).join(":") + "::/64";
}

interface Connection {
  socket: net.Socket;
  count: { all: number; unproven: number };
  proven: boolean;
  /** Closes the connection unless it upgrades first. */
  deadline: NodeJS.Timeout;
}

export function isLoopback(bind: string): boolean {
  if (bind === "localhost" || bind === "::1") return true;
  return net.isIPv4(bind) && bind.startsWith("127.");
}

export class Relay {
  private readonly rooms = new Map<string, Room>();
  /** Per subscriber: bytes handed to it so far and when each message was queued. */
  private readonly backlog = new Map<WebSocket, { total: number; marks: [number, number][] }>();
  private readonly server: http.Server | https.Server;
  private readonly wss: WebSocketServer;
  private watch: NodeJS.Timeout | null = null;
  private readonly tunnels = new TunnelPairs();
  /** Memory held for each subscriber's frames not yet written out, and for all of them. */
  private readonly held = new Map<WebSocket, number>();
  private heldTotal = 0;
  private readonly perAddress = new Map<string, { all: number; unproven: number }>();
  /** Open connections by their remote address and port (one TCP connection each, TLS or not). */
  private readonly connections = new Map<string, Connection>();
  port = 0;

  constructor(private readonly opts: RelayOptions) {
    const bind = opts.bind ?? "127.0.0.1";
    if (!opts.tls && !isLoopback(bind)) {
      throw new Error(`refusing to listen on ${bind} without TLS: set a certificate and key, or bind to loopback`);
    }
    this.server = opts.tls ? https.createServer({ cert: opts.tls.cert, key: opts.tls.key }) : http.createServer();
    this.server.on("request", (_req, res) => res.writeHead(426).end("WebSocket only\n"));
    this.wss = new WebSocketServer({ server: this.server, maxPayload: MSG_MAX });
    this.wss.on("connection", (ws, req) => this.admit(ws, req));
    // Counted and timed from the TCP connection on, before any header or TLS handshake.
    this.server.on("connection", (socket: net.Socket) => this.count(socket));
  }

  /** Counts a new connection toward its address's limits and closes it if it never upgrades. */
  private count(socket: net.Socket): void {
    const key = addressKey(socket.remoteAddress ?? "");
    const id = `${socket.remoteAddress}|${socket.remotePort}`;
    const count = this.perAddress.get(key) ?? { all: 0, unproven: 0 };
    if (count.all >= (this.opts.socketsPerAddress ?? 128) || count.unproven >= (this.opts.unprovenPerAddress ?? 16)) {
      socket.destroy();
      return;
    }
    count.all++;
    count.unproven++;
    this.perAddress.set(key, count);
    const deadline = setTimeout(() => socket.destroy(), this.opts.upgradeTimeoutMs ?? UPGRADE_TIMEOUT_MS);
    const conn: Connection = { socket, count, proven: false, deadline };
    this.connections.set(id, conn);
    socket.once("close", () => {
      clearTimeout(deadline);
      this.connections.delete(id);
      if (!conn.proven) count.unproven--;
      count.all--;
      if (count.all === 0) this.perAddress.delete(key);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.opts.port ?? 9300, this.opts.bind ?? "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
    this.watch = setInterval(() => this.checkBacklogs(), 250);
    return this.port;
  }

  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    for (const ws of this.wss.clients) ws.terminate();
    for (const conn of this.connections.values()) conn.socket.destroy();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Bounds what an upgraded socket may send before its token is checked. */
  private admit(ws: WebSocket, req: http.IncomingMessage): void {
    const conn = this.connections.get(`${req.socket.remoteAddress}|${req.socket.remotePort}`);
    if (!conn) {
      ws.terminate();
      return;
    }
    clearTimeout(conn.deadline);
    let seen = 0;
    const limit = this.opts.helloBytes ?? HELLO_BYTES;
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) ws.terminate();
    };
    req.socket.on("data", onData);
    const prove = () => {
      if (conn.proven) return;
      conn.proven = true;
      conn.count.unproven--;
      req.socket.off("data", onData);
    };
    ws.once("close", () => this.release(ws));
    this.accept(ws, prove);
  }

  private accept(ws: WebSocket, proven: () => void): void {
    const timer = setTimeout(() => reject("-ERR hello timeout"), this.opts.helloTimeoutMs ?? 5000);
    const reject = (text: string) => {
      clearTimeout(timer);
      ws.removeAllListeners("message");
      if (ws.readyState === WebSocket.OPEN) ws.send(text, () => ws.close());
      else ws.terminate();
    };
    ws.once("message", (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      const raw = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (isBinary || raw.length > 512) return reject("-ERR bad hello");
      const r = parseHello(raw.toString("utf8"));
      if (!r.ok) return reject(r.error);
      const h = r.hello;
      if (!tokenOk(this.opts.secret, h.role, h.room, h.token)) return reject("-ERR bad token");
      proven();
      // Tunnel sockets pair one to one; they are not a room's broadcast channels.
      if (h.channel === "tunnel") {
        this.tunnels.join(h.room, h.role, ws);
        this.opts.onJoin?.(h);
        return;
      }
      const room = this.room(h.room);
      if (h.role === "client" && h.channel === "input" && room.inputPub && room.inputPub.readyState === WebSocket.OPEN) {
        return reject("-ERR pub busy");
      }
      this.join(ws, h, room);
      this.opts.onJoin?.(h);
    });
    ws.on("error", () => ws.terminate());
  }

  /** Drops the viewers' sockets of one channel in a room. */
  kick(room: string, channel: Channel): void {
    const r = this.rooms.get(room);
    if (!r) return;
    if (channel === "input") r.inputPub?.terminate();
    else for (const ws of r.clients.get(channel) ?? []) ws.terminate();
  }

  private room(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = { agent: new Map(), clients: new Map(), inputPub: null };
      this.rooms.set(name, room);
    }
    return room;
  }

  private join(ws: WebSocket, h: Hello, room: Room): void {
    const c = h.channel;
    if (h.role === "agent") {
      // A reconnecting agent replaces its old socket.
      room.agent.get(c)?.terminate();
      room.agent.set(c, ws);
      ws.on("message", (data: RawData, isBinary: boolean) => {
        if (!isBinary || c === "input") return;
        for (const sub of room.clients.get(c) ?? []) this.forward(sub, data);
      });
    } else {
      if (c === "input") room.inputPub = ws;
      else {
        if (!room.clients.has(c)) room.clients.set(c, new Set());
        room.clients.get(c)!.add(ws);
      }
      ws.on("message", (data: RawData, isBinary: boolean) => {
        if (!isBinary || c === "stream") return;
        const agent = room.agent.get(c);
        if (agent) this.forward(agent, data);
      });
    }
    ws.on("close", () => {
      this.backlog.delete(ws);
      if (h.role === "agent") {
        if (room.agent.get(c) === ws) room.agent.delete(c);
      } else if (c === "input") {
        if (room.inputPub === ws) room.inputPub = null;
      } else room.clients.get(c)?.delete(ws);
      if (room.agent.size === 0 && !room.inputPub && [...room.clients.values()].every((s) => s.size === 0)) {
        this.rooms.delete(h.room);
      }
    });
  }

  /** Memory held for frames to a subscriber, its bytes and a cost per frame, both bounded. */
  private forward(to: WebSocket, data: RawData): void {
    if (to.readyState !== WebSocket.OPEN) return;
    const len = Buffer.isBuffer(data) ? data.length : data instanceof ArrayBuffer ? data.byteLength : (data as Buffer[]).reduce((n, b) => n + b.length, 0);
    const cost = len + FRAME_COST;
    const mine = this.held.get(to) ?? 0;
    if (mine + cost > (this.opts.bufferCap ?? 8 * 1024 * 1024)) return;
    if (this.heldTotal + cost > (this.opts.totalBufferCap ?? 256 * 1024 * 1024)) return;
    this.held.set(to, mine + cost);
    this.heldTotal += cost;
    let b = this.backlog.get(to);
    if (!b) this.backlog.set(to, (b = { total: 0, marks: [] }));
    b.total += len;
    to.send(data, { binary: true }, () => {
      const now = this.held.get(to);
      if (now === undefined) return;
      this.held.set(to, now - cost);
      this.heldTotal -= cost;
    });
    if (to.bufferedAmount > 0) b.marks.push([b.total, Date.now()]);
  }

  /** Forgets what was held for a closed socket. */
  private release(ws: WebSocket): void {
    const mine = this.held.get(ws);
    if (mine === undefined) return;
    this.held.delete(ws);
    this.heldTotal -= mine;
  }

  /** Memory held now for frames not yet written out (diagnostics and tests). */
  get heldBytes(): number {
    return this.heldTotal;
  }

  private checkBacklogs(): void {
    const now = Date.now();
    const limit = this.opts.backlogMs ?? 3000;
    // The age of the oldest byte still waiting is the subscriber's backlog.
    for (const [ws, b] of this.backlog) {
      const sent = b.total - ws.bufferedAmount;
      while (b.marks.length > 0 && b.marks[0][0] <= sent) b.marks.shift();
      if (b.marks.length > 0 && now - b.marks[0][1] > limit) {
        this.backlog.delete(ws);
        ws.terminate();
      }
    }
  }
}
