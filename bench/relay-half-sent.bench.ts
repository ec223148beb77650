// The relay under HTTP requests that never finish their headers. The relay runs as its own
// process from its build with the relay command's options and a limit of 1,024 descriptors;
// 1,100 half-sent requests come from one address, then from 100 addresses (127.0.0.2–101, 11
// each, under the per-address limits). Prints how many are closed 5, 10 and 30 s after they were
// opened, and whether a valid agent from 127.0.0.1 joins (its bytes reach a viewer) half a second
// into the attack.
import net from "node:net";
import { WebSocket } from "ws";
import { roomToken } from "../src/relay/tokens.ts";
import { startRelayProcess } from "./lib/relay.ts";

const HALF_SENT = 1100;

const startRelay = () => startRelayProcess({ maxFiles: 1024 });

function halfSent(port: number, from: string): { closed: () => boolean; sock: net.Socket } {
  let closed = false;
  const sock = net.connect({ port, host: "127.0.0.1", localAddress: from });
  sock.resume();
  sock.on("error", () => undefined);
  sock.once("close", () => (closed = true));
  sock.once("connect", () => sock.write("GET / HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n"));
  return { closed: () => closed, sock };
}

/** An agent and a viewer of one room from 127.0.0.1: whether the viewer gets the agent's bytes. */
async function agentJoins(port: number, secret: Buffer): Promise<string> {
  const open = (role: "agent" | "client") =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once("error", (e) => reject(e));
      ws.once("open", () => {
        ws.send(`DESK/1 bench ${role} stream ${roomToken(secret, role, "bench")}\n`);
        resolve(ws);
      });
    });
  const t0 = Date.now();
  try {
    const agent = await open("agent");
    const viewer = await open("client");
    const got = new Promise<boolean>((r) => {
      viewer.once("message", (_d, bin) => r(bin));
      setTimeout(() => r(false), 5000);
    });
    await new Promise((r) => setTimeout(r, 100));
    agent.send(Buffer.from("picture"));
    const ok = await got;
    agent.terminate();
    viewer.terminate();
    return ok ? `joined in ${Date.now() - t0} ms` : "joined, no bytes reached the viewer";
  } catch (err) {
    return `failed: ${(err as Error).message}`;
  }
}

async function scenario(label: string, addresses: string[]): Promise<void> {
  const relay = await startRelay();
  const started = Date.now();
  const socks = Array.from({ length: HALF_SENT }, (_, i) => halfSent(relay.port, addresses[i % addresses.length]));
  await new Promise((r) => setTimeout(r, 500));
  const join = await agentJoins(relay.port, relay.secret);
  const figures: string[] = [];
  for (const at of [5, 10, 30]) {
    await new Promise((r) => setTimeout(r, started + at * 1000 - Date.now()));
    const closed = socks.filter((s) => s.closed()).length;
    figures.push(`${at} s: ${closed}/${HALF_SENT} closed (${((closed / HALF_SENT) * 100).toFixed(1)} %)`);
  }
  console.log(`${label}: ${figures.join("; ")}; agent during the attack: ${join}`);
  for (const s of socks) s.sock.destroy();
  await relay.stop();
}

await scenario("1,100 half-sent requests from 127.0.0.2", ["127.0.0.2"]);
await scenario(
  "1,100 half-sent requests from 127.0.0.2–101",
  Array.from({ length: 100 }, (_, i) => `127.0.0.${i + 2}`),
);
