// A small SSH server (ssh2's Server) for keyboard-interactive logins with several sets of
// questions: each round must be answered exactly, then the client gets a shell that echoes.
import type { AddressInfo } from "node:net";
import { Server, utils } from "ssh2";
import { fingerprintOf } from "../../src/host/ssh/hostkey.ts";
import { ed25519KeyPair } from "./sshKeys.ts";

export interface KbdRound {
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
  answers: string[];
}

export const DEFAULT_ROUNDS: KbdRound[] = [
  {
    name: "Corp login",
    instructions: "Two questions",
    prompts: [
      { prompt: "Badge number: ", echo: true },
      { prompt: "Secret word: ", echo: false },
    ],
    answers: ["4711", "s3cret"],
  },
  { name: "", instructions: "", prompts: [{ prompt: "One-time code: ", echo: false }], answers: ["123456"] },
];

export const KBD_SHELL_PROMPT = "kbd-peer$ ";

export interface KbdPeer {
  host: string;
  port: number;
  fingerprint: string;
  /** Every set of answers received, in order. */
  received: string[][];
  logins: number;
  stop(): Promise<void>;
}

export async function startKbdPeer(rounds: KbdRound[] = DEFAULT_ROUNDS): Promise<KbdPeer> {
  const keys = ed25519KeyPair();
  const fingerprint = fingerprintOf((utils.parseKey(keys.public) as any).getPublicSSH());
  // `Object.assign` below returns this same object, so callers see `logins` rise; a spread copy
  // would keep it at 0.
  const peer = { received: [] as string[][], logins: 0 };
  const clients = new Set<{ end(): void }>();
  const server = new Server({ hostKeys: [keys.private] }, (client) => {
    clients.add(client);
    client.on("close", () => clients.delete(client));
    // An "error" event without a listener would throw and end the test process.
    client.on("error", () => undefined);
    client.on("authentication", (ctx) => {
      // Other methods are refused with a list naming the one that can succeed, so the client knows
      // what to try next.
      if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
      // Asks round `i` and moves on from its answer callback; past the last round the login is
      // accepted, so an empty `rounds` accepts at once. A new attempt starts again at round 0.
      const ask = (i: number) => {
        if (i >= rounds.length) return ctx.accept();
        const r = rounds[i];
        ctx.prompt(r.prompts, r.name, r.instructions, (answers) => {
          // Recorded before the check, so a wrong set shows up in `received` too.
          peer.received.push([...answers]);
          // Comparing as JSON makes count and order matter: ["4711"] fails against ["4711",
          // "s3cret"].
          if (JSON.stringify(answers) !== JSON.stringify(r.answers)) return ctx.reject(["keyboard-interactive"]);
          ask(i + 1);
        });
      };
      ask(0);
    });
    client.on("ready", () => {
      peer.logins++;
      client.on("session", (accept) => {
        const session = accept();
        // ssh2 passes no accept function when the client wants no reply, hence the optional call.
        session.on("pty", (ok) => ok?.());
        session.on("window-change", (ok) => ok?.());
        session.on("env", (ok) => ok?.());
        session.on("shell", (ok) => {
          const ch = ok();
          ch.write(KBD_SHELL_PROMPT);
          // Each carriage return becomes a line break and a new prompt: "ls\r" comes back as
          // "ls\r\nkbd-peer$ ".
          ch.on("data", (d: Buffer) => ch.write(d.toString().replace(/\r/g, "\r\n" + KBD_SHELL_PROMPT)));
        });
        session.on("exec", (ok, _reject, info) => {
          const ch = ok();
          // Nothing is executed; the command text is sent back, then exit status 0 before the
          // channel ends.
          ch.write(`peer ran: ${info.command}\n`);
          ch.exit(0);
          ch.end();
        });
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return Object.assign(peer, {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    fingerprint,
    stop: () =>
      new Promise<void>((r) => {
        // The callback of `close` waits for open connections, so they are ended first.
        for (const c of clients) c.end();
        server.close(() => r());
      }),
  });
}
