import fs from "node:fs";
import net from "node:net";
import { Duplex } from "node:stream";
import tls from "node:tls";
import type { FTPContext, FTPResponse } from "basic-ftp";
import { isLoopbackAddress, isPersonUid, peerOwner } from "../netOwners.ts";

const loginUsers = new WeakMap<FTPContext, string>();

/** The account a connection logged in as; a server on this machine may connect back as it. */
export function rememberLogin(ftp: FTPContext, user: string): void {
  loginUsers.set(ftp, user);
}

function localUid(name: string | undefined): number | undefined {
  if (!name || process.platform !== "linux") return undefined;
  try {
    for (const line of fs.readFileSync("/etc/passwd", "utf8").split("\n")) {
      const f = line.split(":");
      if (f[0] === name) return Number(f[2]);
    }
  } catch {
    /* no user table */
  }
  return undefined;
}

/**
 * Whether a connection to the active-mode data port is the server's: it must come from the
 * control connection's peer address, and when that is this machine, from a socket of the
 * system, of this user, of the server's own account or of the account logged in as, never from
 * another user of this computer.
 */
export function expectedDataPeer(ftp: FTPContext, sock: net.Socket): boolean {
  const peer = (ftp.socket.remoteAddress ?? "").replace(/^::ffff:/i, "");
  const from = (sock.remoteAddress ?? "").replace(/^::ffff:/i, "");
  if (!peer || from !== peer) return false;
  if (!isLoopbackAddress(peer)) return true;
  const owner = peerOwner(sock);
  if (owner === undefined) return process.platform !== "linux";
  if (!isPersonUid(owner) || owner === process.getuid?.()) return true;
  if (owner === peerOwner(ftp.socket)) return true;
  return owner === localUid(loginUsers.get(ftp));
}

/**
 * A data connection that stands in until the server connects back: basic-ftp pipes into and
 * out of it at once, and it forwards both ways once the real socket (TLS when the control
 * connection is) is there.
 */
class PendingDataSocket extends Duplex {
  private real: net.Socket | null = null;
  private queued: { chunk: Buffer; cb: (err?: Error | null) => void }[] = [];
  private endWanted = false;
  remoteAddress?: string;
  remotePort?: number;
  bytesRead = 0;
  bytesWritten = 0;

  attach(sock: net.Socket): void {
    this.real = sock;
    this.remoteAddress = sock.remoteAddress;
    this.remotePort = sock.remotePort;
    sock.on("data", (d: Buffer) => {
      this.bytesRead += d.length;
      if (!this.push(d)) sock.pause();
    });
    sock.on("end", () => this.push(null));
    sock.on("error", (err) => this.destroy(err));
    sock.on("close", () => {
      if (!this.destroyed) this.push(null);
    });
    for (const q of this.queued.splice(0)) this.send(q.chunk, q.cb);
    if (this.endWanted) sock.end();
  }

  private send(chunk: Buffer, cb: (err?: Error | null) => void): void {
    this.bytesWritten += chunk.length;
    if (this.real!.write(chunk)) cb();
    else this.real!.once("drain", () => cb());
  }

  override _read(): void {
    this.real?.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    if (this.real) this.send(chunk, cb);
    else this.queued.push({ chunk, cb });
  }

  override _final(cb: (err?: Error | null) => void): void {
    if (this.real) this.real.end(cb);
    else {
      this.endWanted = true;
      cb();
    }
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.real?.destroy();
    cb(err);
  }

  setTimeout(): this {
    return this;
  }
}

/** basic-ftp's transfer hook for active mode: PORT to a listener on the control socket's address, for the server only. */
export function activeTransfer(ftp: FTPContext): Promise<FTPResponse> {
  return openActive(ftp, ftp.hasTLS);
}

/**
 * A data connection without TLS (after "PROT C"), passive or active. vsftpd drops the whole
 * session when an empty upload arrives over a TLS data connection; an empty body has nothing
 * to protect.
 */
export function clearDataTransfer(passive: boolean): (ftp: FTPContext) => Promise<FTPResponse> {
  if (!passive) return (ftp) => openActive(ftp, false);
  return async (ftp) => {
    const res = await ftp.request("PASV");
    const m = /(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)/.exec(res.message);
    if (!m) throw new Error(`Cannot read the PASV answer (${res.message})`);
    // the control connection's address, never one the server names
    const sock = net.connect(Number(m[5]) * 256 + Number(m[6]), ftp.socket.remoteAddress ?? "127.0.0.1");
    await new Promise<void>((resolve, reject) => {
      sock.once("connect", () => resolve());
      sock.once("error", reject);
    });
    ftp.dataSocket = sock;
    return res;
  };
}

async function openActive(ftp: FTPContext, useTls: boolean): Promise<FTPResponse> {
  const local = ftp.socket.localAddress?.replace(/^::ffff:/, "") ?? "127.0.0.1";
  if (!net.isIPv4(local)) throw new Error("Active mode needs an IPv4 control connection");
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, local, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const pending = new PendingDataSocket();
  const timer = setTimeout(() => {
    server.close();
    pending.destroy(new Error("The FTP server did not open the data connection"));
  }, ftp.timeout || 30000);
  server.on("connection", (sock) => {
    // Someone else knocking is turned away; the listener waits on for the server.
    if (!expectedDataPeer(ftp, sock)) {
      sock.destroy();
      return;
    }
    clearTimeout(timer);
    server.removeAllListeners("connection");
    server.close();
    if (useTls) {
      const secure = tls.connect({ ...ftp.tlsOptions, socket: sock, session: ftp.tlsSessionStore ?? (ftp.socket as tls.TLSSocket).getSession() });
      secure.on("session", (s) => (ftp.tlsSessionStore = s));
      pending.attach(secure);
    } else pending.attach(sock);
  });
  ftp.dataSocket = pending as unknown as net.Socket;
  const [a, b, c, d] = local.split(".");
  try {
    return await ftp.request(`PORT ${a},${b},${c},${d},${port >> 8},${port & 255}`);
  } catch (err) {
    clearTimeout(timer);
    server.close();
    throw err;
  }
}
