// Relay tunnels to a device: a 127.0.0.1 listener whose every connection runs through a tunnel
// socket of the desk relay to the device's agent, which dials the target port on its side.
// "devices:tunnel" tells the page when a connection got through ("open") or failed ("error").
// Only this user's programs (the host's RDP proxy) may use a tunnel: a connection whose far end
// belongs to another account of this computer is closed before anything reaches the relay.
import net from "node:net";
import { WebSocket } from "ws";
import type { HostContext } from "../context.ts";
import { DEVICES_TUNNEL } from "../../shared/events.ts";
import { backpressuredSender, backpressuredWriter } from "../../shared/flow.ts";
import { peerOwner } from "../netOwners.ts";

/** Whether a connection to a tunnel comes from this user (where the system tells socket owners). */
export function ownConnection(sock: net.Socket): boolean {
  const owner = peerOwner(sock);
  if (owner === undefined) return process.platform !== "linux";
  return owner === process.getuid?.();
}

export const PAIRED = "+PAIRED";
const PAIR_TIMEOUT_MS = 15_000;

export interface TunnelGrant {
  relay: string;
  room: string;
  token: string;
}

/** Only secure relay addresses, or plain ones on loopback. */
export function relayAddressOk(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === "wss:") return true;
  const h = u.hostname.replace(/^\[(.*)\]$/, "$1");
  return u.protocol === "ws:" && (h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h));
}

interface Tunnel {
  /** The page window that opened it, when known. */
  owner?: string;
  server: net.Server;
  sockets: Set<net.Socket>;
}

export class TunnelManager {
  private readonly tunnels = new Map<number, Tunnel>();

  constructor(private readonly ctx: HostContext) {
    ctx.onShutdown(() => this.closeAll());
    ctx.onWindowGone?.((windowId) => {
      for (const [port, t] of [...this.tunnels]) if (t.owner === windowId) this.close(port);
    });
  }

  async open(grant: TunnelGrant, owner?: string): Promise<number> {
    if (!relayAddressOk(grant.relay)) throw new Error(`refusing relay address ${grant.relay}`);
    const sockets = new Set<net.Socket>();
    const server = net.createServer((sock) => this.carry(sock, grant, port, sockets));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as net.AddressInfo).port;
    this.tunnels.set(port, { server, sockets, owner });
    this.ctx.log.info(`[rdp] tunnel ${port} open to room ${grant.room.slice(0, 8)}…`);
    return port;
  }

  /** Closes the listener and its connections; false when no tunnel has that port. */
  close(port: number): boolean {
    const t = this.tunnels.get(port);
    if (!t) return false;
    this.tunnels.delete(port);
    t.server.close();
    for (const s of t.sockets) s.destroy();
    this.ctx.log.info(`[rdp] tunnel ${port} closed`);
    return true;
  }

  closeAll(): void {
    for (const port of [...this.tunnels.keys()]) this.close(port);
  }

  ports(): number[] {
    return [...this.tunnels.keys()];
  }

  private carry(sock: net.Socket, grant: TunnelGrant, port: number, sockets: Set<net.Socket>): void {
    if (!ownConnection(sock)) {
      this.ctx.log.warn(`[rdp] tunnel ${port}: refused a connection from another user of this computer`);
      sock.destroy();
      return;
    }
    sockets.add(sock);
    sock.setNoDelay(true);
    sock.pause();
    const ws = new WebSocket(grant.relay, { maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
    let paired = false;
    let failed = false;
    const write = backpressuredWriter(sock, ws);
    const fail = (message: string) => {
      if (failed || paired) return;
      failed = true;
      this.ctx.log.warn(`[rdp] tunnel ${port}: ${message}`);
      this.ctx.emit(DEVICES_TUNNEL, { state: "error", port, code: "tunnel_failed", message });
      sock.destroy();
      ws.terminate();
    };
    const timer = setTimeout(() => fail("the device did not answer through the relay"), PAIR_TIMEOUT_MS);
    ws.on("open", () => ws.send(`DESK/1 ${grant.room} client tunnel ${grant.token}\n`));
    ws.on("error", (err) => fail(`relay: ${err.message}`));
    ws.on("message", (data, isBinary) => {
      if (!paired) {
        const text = isBinary ? "" : data.toString();
        if (text !== PAIRED) return fail(text.startsWith("-ERR") ? `relay: ${text.slice(5)}` : "relay: unexpected answer");
        paired = true;
        clearTimeout(timer);
        this.ctx.emit(DEVICES_TUNNEL, { state: "open", port, code: "", message: "" });
        sock.resume();
        return;
      }
      if (!isBinary) return;
      write(data as Buffer);
    });
    sock.on("data", backpressuredSender(ws, sock));
    const end = () => {
      clearTimeout(timer);
      sockets.delete(sock);
      sock.destroy();
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close();
    };
    ws.on("close", () => {
      if (!paired) fail("the relay closed the tunnel");
      end();
    });
    sock.on("close", end);
    sock.on("error", end);
  }
}
