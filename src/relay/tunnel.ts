// The tunnel channel: each viewer socket is paired with one waiting agent socket of the room,
// and the two carry one TCP connection's bytes both ways, none dropped; a full side pauses the
// other. Both sides hear "+PAIRED" when joined; a viewer left alone hears "-ERR no agent".
import { WebSocket, type RawData } from "ws";
import { backpressuredSender } from "../shared/flow.ts";

export const PAIRED = "+PAIRED";
export const NO_AGENT = "-ERR no agent";

interface Waiting {
  agents: WebSocket[];
  clients: { ws: WebSocket; timer: NodeJS.Timeout }[];
}

export class TunnelPairs {
  private readonly rooms = new Map<string, Waiting>();
  constructor(private readonly waitMs = 10_000) {}

  join(room: string, role: "agent" | "client", ws: WebSocket): void {
    const w = this.rooms.get(room) ?? { agents: [], clients: [] };
    this.rooms.set(room, w);
    if (role === "agent") {
      const client = w.clients.shift();
      if (client) {
        clearTimeout(client.timer);
        this.pair(client.ws, ws);
      } else w.agents.push(ws);
    } else {
      const agent = w.agents.shift();
      if (agent) this.pair(ws, agent);
      else {
        const timer = setTimeout(() => {
          w.clients = w.clients.filter((c) => c.ws !== ws);
          if (ws.readyState === WebSocket.OPEN) ws.send(NO_AGENT, () => ws.close());
          this.tidy(room);
        }, this.waitMs);
        w.clients.push({ ws, timer });
      }
    }
    ws.on("close", () => {
      w.agents = w.agents.filter((a) => a !== ws);
      w.clients = w.clients.filter((c) => {
        if (c.ws !== ws) return true;
        clearTimeout(c.timer);
        return false;
      });
      this.tidy(room);
    });
  }

  private tidy(room: string): void {
    const w = this.rooms.get(room);
    if (w && w.agents.length === 0 && w.clients.length === 0) this.rooms.delete(room);
  }

  private pair(client: WebSocket, agent: WebSocket): void {
    const link = (from: WebSocket, to: WebSocket) => {
      const send = backpressuredSender(to, from);
      from.on("message", (data: RawData, isBinary: boolean) => {
        if (isBinary) send(data);
      });
      from.on("close", () => to.close());
    };
    link(client, agent);
    link(agent, client);
    client.send(PAIRED);
    agent.send(PAIRED);
  }
}
