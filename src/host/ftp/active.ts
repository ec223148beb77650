import net from "node:net";
import { Duplex } from "node:stream";
import tls from "node:tls";
import type { FTPContext, FTPResponse } from "basic-ftp";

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

/** basic-ftp's transfer hook for active mode: PORT to a one-shot listener on the control socket's address. */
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
  server.once("connection", (sock) => {
    clearTimeout(timer);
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
