import crypto from "node:crypto";
import net from "node:net";
import type tls from "node:tls";
import { Client, FTPError } from "basic-ftp";
import { CommandError } from "../context.ts";
import { activeTransfer, rememberLogin } from "./active.ts";
import { codecFor, type NameCodec } from "./encoding.ts";
import type { CertificatePins } from "./pins.ts";

/** What a connection is made from: the saved tab's FTP fields. */
export interface FtpFields {
  host: string;
  port: number;
  user: string;
  password: string;
  secure: false | "explicit" | "implicit";
  passive: boolean;
  encoding: string;
}

export const IDLE_MS = 60_000;
const TIMEOUT_MS = 30_000;

export interface FtpConn {
  client: Client;
  passive: boolean;
  codec: NameCodec;
  key: string;
  idleTimer?: NodeJS.Timeout;
}

export function fieldsKey(f: FtpFields): string {
  return crypto.createHash("sha256").update(JSON.stringify(f)).digest("hex");
}

/** FTP failures as one line; the server's reply stays readable. */
export function ftpError(err: unknown, target?: string): CommandError {
  if (err instanceof CommandError) return err;
  const e = err as { code?: number | string; message?: string };
  let text = String(e?.message ?? err).replace(/\s+/g, " ").replace(/: /g, " - ").trim();
  if (e instanceof FTPError) text = text || `The server answered ${e.code}`;
  else if (e?.code === "ECONNREFUSED") text = "The FTP server refused the connection";
  else if (e?.code === "ENOTFOUND" || e?.code === "EAI_AGAIN") text = "The FTP server's name could not be resolved";
  else if (e?.code === "ECONNRESET" || /closed|ended/i.test(text)) text = "The FTP connection ended";
  return new CommandError(target ? `${text} (${target})` : text);
}

export async function connectFtp(f: FtpFields, pins: CertificatePins): Promise<FtpConn> {
  const client = new Client(TIMEOUT_MS);
  const codec = await codecFor(f.encoding);
  client.ftp.encoding = codec.wire;
  const tlsOptions: tls.ConnectionOptions = { rejectUnauthorized: false, host: f.host, ...(net.isIP(f.host) ? {} : { servername: f.host }) };
  try {
    if (f.secure === "implicit") await client.connectImplicitTLS(f.host, f.port, tlsOptions);
    else await client.connect(f.host, f.port);
    // Commands go out at once (a TLS socket passes this on to the one beneath it).
    client.ftp.socket.setNoDelay(true);
    if (f.secure === "explicit") await client.useTLS(tlsOptions);
    // the certificate is checked before any credential is sent
    if (f.secure) await pins.check(client.ftp.socket as tls.TLSSocket, f.host, f.port);
    try {
      await client.login(f.user || "anonymous", f.user ? codec.toWire(f.password) : "guest");
    } catch (err) {
      if (err instanceof FTPError) throw new CommandError(`The FTP server refused the login (${String(err.message).trim()})`);
      throw err;
    }
    rememberLogin(client.ftp, f.user || "anonymous");
    await client.useDefaultSettings();
    if (!f.passive) client.prepareTransfer = activeTransfer;
  } catch (err) {
    client.close();
    throw ftpError(err);
  }
  return { client, codec, passive: f.passive, key: fieldsKey(f) };
}

/** Up to `max` connections of one tab for one use, reused while their fields stay the same. */
export class Lane {
  private idle: FtpConn[] = [];
  private busy = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly max: number) {}

  private take(key: string): FtpConn | null {
    // a connection made from other fields is never reused
    for (const c of this.idle.filter((c) => c.key !== key || c.client.closed)) this.drop(c);
    const c = this.idle.pop() ?? null;
    if (c?.idleTimer) clearTimeout(c.idleTimer);
    return c;
  }

  private drop(c: FtpConn): void {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    this.idle = this.idle.filter((x) => x !== c);
    c.client.close();
  }

  private park(c: FtpConn): void {
    if (c.client.closed) return;
    c.idleTimer = setTimeout(() => this.drop(c), IDLE_MS);
    c.idleTimer.unref();
    this.idle.push(c);
  }

  /** Runs `fn` with `count` connections of this lane held at once. */
  async run<T>(key: string, connect: () => Promise<FtpConn>, fn: (...conns: FtpConn[]) => Promise<T>, count = 1): Promise<T> {
    while (this.busy + count > this.max) await new Promise<void>((r) => this.waiters.push(r));
    this.busy += count;
    const held: FtpConn[] = [];
    try {
      for (let i = 0; i < count; i++) held.push(this.take(key) ?? (await connect()));
      const out = await fn(...held);
      for (const c of held) this.park(c);
      return out;
    } catch (err) {
      // a refused command leaves the connection usable; basic-ftp closes it on anything worse
      for (const c of held) this.park(c);
      throw err;
    } finally {
      this.busy -= count;
      for (const w of this.waiters.splice(0)) w();
    }
  }

  closeAll(): void {
    for (const c of [...this.idle]) this.drop(c);
  }
}
