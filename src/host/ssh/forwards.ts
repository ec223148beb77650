/*
 * Carries TCP connections through a logged-in SSH client in three ways: from a fixed local port,
 * from a local SOCKS port, and from a port on the server back to this machine. The first two share
 * one loopback listener and open an SSH channel per accepted socket; the third has the server
 * listen and dials a local port for each connection it announces. Once both ends exist, they are
 * piped together and live and die as a pair. Starting collects the listeners and cancel functions,
 * and the returned handle uses them to stop everything.
 */
import net from "node:net";
import type { Client } from "ssh2";
import type { PortForwardRule } from "./target.ts";

export interface ForwardHandle {
  close(): void;
}

/** What became of one forward: started, or why not. */
export interface ForwardOutcome {
  rule: PortForwardRule;
  error?: string;
}

function pipeBoth(a: NodeJS.ReadWriteStream & { destroy?: () => void }, b: NodeJS.ReadWriteStream & { destroy?: () => void }): void {
  a.pipe(b).pipe(a);
  // `pipe` passes on a normal end but not an error or an abrupt close, so either side failing has
  // to destroy the other explicitly.
  const end = () => {
    a.destroy?.();
    b.destroy?.();
  };
  a.on("error", end);
  b.on("error", end);
  a.on("close", end);
  b.on("close", end);
}

function listenLocal(port: number, onSocket: (s: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // What a forwarded program writes goes on at once, as on the SSH socket beneath.
    const server = net.createServer((sock) => onSocket(sock.setNoDelay(true)));
    server.once("error", reject);
    // forwards listen on loopback only
    server.listen(port, "127.0.0.1", () => {
      // Until listening starts, an error such as a port in use rejects the promise. Afterwards an
      // empty listener takes over, because an "error" event without a listener would be thrown.
      server.removeListener("error", reject);
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

function localForward(client: Client, rule: PortForwardRule): Promise<net.Server> {
  return listenLocal(rule.localPort, (sock) => {
    // Attached before the channel is requested, as the client may drop the socket while the server
    // is still answering.
    sock.on("error", () => undefined);
    client.forwardOut(sock.remoteAddress ?? "127.0.0.1", sock.remotePort ?? 0, rule.remoteHost, rule.remotePort, (err, stream) => {
      if (err) return sock.destroy();
      pipeBoth(sock, stream);
    });
  });
}

/** A SOCKS5 server (no authentication, CONNECT only) whose connections go out through the SSH server. */
function dynamicForward(client: Client, rule: PortForwardRule): Promise<net.Server> {
  return listenLocal(rule.localPort, (sock) => {
    sock.on("error", () => undefined);
    // TCP may split or merge the SOCKS messages, so bytes are gathered here and each stage returns
    // until it has enough.
    let buf = Buffer.alloc(0);
    let stage: "greeting" | "request" | "done" = "greeting";
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === "greeting") {
        if (buf.length < 2) return;
        const n = buf[1];
        if (buf[0] !== 5) return sock.destroy();
        // The greeting is version, method count, then the methods: 05 01 00 has n = 1 and is
        // complete at 3 bytes.
        if (buf.length < 2 + n) return;
        const methods = buf.subarray(2, 2 + n);
        buf = buf.subarray(2 + n);
        // Method 0 means no authentication; the answer 0xff tells the client that none of its
        // methods is accepted.
        if (!methods.includes(0)) {
          sock.end(Buffer.from([5, 0xff]));
          return;
        }
        sock.write(Buffer.from([5, 0]));
        stage = "request";
      }
      // Deliberately not an `else`: the request may already be in the buffer behind the greeting.
      if (stage === "request") {
        if (buf.length < 5) return;
        const [ver, cmd, , atyp] = buf;
        if (ver !== 5) return sock.destroy();
        let host: string;
        let off: number;
        if (atyp === 1) {
          if (buf.length < 10) return;
          host = [...buf.subarray(4, 8)].join(".");
          off = 8;
        } else if (atyp === 3) {
          // A name is preceded by its length. "example.com" has 11 bytes, so 18 are needed and the
          // port starts at offset 16. The name is passed on unresolved, leaving the lookup to the
          // SSH server's side.
          const len = buf[4];
          if (buf.length < 5 + len + 2) return;
          host = buf.subarray(5, 5 + len).toString("utf8");
          off = 5 + len;
        } else if (atyp === 4) {
          if (buf.length < 22) return;
          const parts: string[] = [];
          for (let i = 0; i < 16; i += 2) parts.push(buf.readUInt16BE(4 + i).toString(16));
          host = parts.join(":");
          off = 20;
        } else {
          sock.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const port = buf.readUInt16BE(off);
        const rest = buf.subarray(off + 2);
        stage = "done";
        // From here the bytes belong to the tunnel, so the parser must stop seeing them.
        sock.removeListener("data", onData);
        if (cmd !== 1) {
          sock.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        // Holds back whatever the client sends while the channel opens; with no reader attached it
        // would be lost.
        sock.pause();
        client.forwardOut("127.0.0.1", 0, host, port, (err, stream) => {
          if (err) {
            sock.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
            return;
          }
          // The success reply must precede any tunnelled byte, and `rest`, which arrived along
          // with the request, must go out before the piped data.
          sock.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (rest.length) stream.write(rest);
          pipeBoth(sock, stream);
          sock.resume();
        });
      }
    };
    sock.on("data", onData);
  });
}

function remoteForward(client: Client, rule: PortForwardRule): Promise<() => void> {
  return new Promise((resolve, reject) => {
    client.forwardIn(rule.remoteHost, rule.remotePort, (err) => {
      if (err) return reject(err);
      resolve(() => client.unforwardIn(rule.remoteHost, rule.remotePort, () => undefined));
    });
  });
}

/**
 * Starts the tab's forwards on a logged-in connection. A forward that cannot start is reported
 * in the outcome and does not stop the others or the session.
 */
export async function startForwards(client: Client, rules: PortForwardRule[]): Promise<{ handle: ForwardHandle; outcomes: ForwardOutcome[] }> {
  const servers: net.Server[] = [];
  const unforwards: (() => void)[] = [];
  const outcomes: ForwardOutcome[] = [];
  const remote = rules.filter((r) => r.type === "remote");
  if (remote.length) {
    // Registered before the server is asked to listen, so an early connection finds its handler.
    // The port the server reports selects the rule.
    client.on("tcp connection", (info, accept, reject) => {
      const rule = remote.find((r) => r.remotePort === info.destPort);
      if (!rule) return reject();
      const sock = net.connect(rule.localPort, "127.0.0.1").setNoDelay(true);
      // The channel is accepted only once the local program has answered; if it cannot be reached,
      // the remote side gets a refusal.
      sock.once("connect", () => pipeBoth(sock, accept()));
      sock.once("error", () => reject());
    });
  }
  // Started one after another, so outcomes keep the order of `rules`.
  for (const rule of rules) {
    try {
      if (rule.type === "local") servers.push(await localForward(client, rule));
      else if (rule.type === "dynamic") servers.push(await dynamicForward(client, rule));
      else unforwards.push(await remoteForward(client, rule));
      outcomes.push({ rule });
    } catch (err) {
      outcomes.push({ rule, error: (err as NodeJS.ErrnoException).code ?? (err as Error).message });
    }
  }
  return {
    outcomes,
    handle: {
      close() {
        // Closing a server stops new connections; those already piped run on until one of their
        // ends closes.
        for (const s of servers) s.close();
        for (const u of unforwards) {
          try {
            u();
          } catch {
            /* connection already gone */
          }
        }
      },
    },
  };
}

export function describeForward(rule: PortForwardRule): string {
  if (rule.type === "local") return `local 127.0.0.1:${rule.localPort} -> ${rule.remoteHost}:${rule.remotePort}`;
  if (rule.type === "remote") return `remote ${rule.remoteHost}:${rule.remotePort} -> 127.0.0.1:${rule.localPort}`;
  return `dynamic SOCKS 127.0.0.1:${rule.localPort}`;
}
