// Small network helpers shared by the test servers and tests.
import { execFileSync } from "node:child_process";
import net from "node:net";
import path from "node:path";

/** A port on `host` that was free a moment ago. */
export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Writes a self-signed certificate for `cn` as `cert.pem` and `key.pem` in `dir` (needs openssl). */
export function selfSignedCert(dir: string, cn: string): { cert: string; key: string } {
  const cert = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", `/CN=${cn}`, "-keyout", key, "-out", cert], { stdio: "ignore" });
  return { cert, key };
}

/**
 * Watches this process's sockets for Nagle's delay (for a host started in this process):
 * `delayed(port)` names every socket to `port` (or, `end` "local", on it) opened since the watch
 * began that was never told setNoDelay(true).
 */
export function watchNoDelay(): { sockets(port: number, end?: "remote" | "local"): net.Socket[]; delayed(port: number, end?: "remote" | "local"): string[]; stop(): void } {
  const told = new Set<net.Socket>();
  const setNoDelay = net.Socket.prototype.setNoDelay;
  net.Socket.prototype.setNoDelay = function (this: net.Socket, enable?: boolean) {
    if (enable === false) told.delete(this);
    else told.add(this);
    return setNoDelay.call(this, enable);
  };
  const open = () => (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().filter((h): h is net.Socket => h instanceof net.Socket);
  const before = new Set(open());
  // `end`: whether `port` is the socket's far end (as for a connection made) or its own (accepted).
  const sockets = (port: number, end: "remote" | "local" = "remote") => open().filter((s) => (end === "remote" ? s.remotePort : s.localPort) === port && !before.has(s));
  return {
    sockets,
    delayed: (port, end) => sockets(port, end).filter((s) => !told.has(s)).map((s) => `port ${s.localPort} to ${s.remotePort}`),
    stop: () => {
      net.Socket.prototype.setNoDelay = setNoDelay;
    },
  };
}
