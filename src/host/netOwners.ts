// Who owns a TCP socket on this machine (Linux, from /proc/net/tcp and tcp6): lets the host tell
// a connection from another local user apart from the program it expects.
import fs from "node:fs";
import net from "node:net";

interface Entry {
  address: string;
  port: number;
  remoteAddress: string;
  remotePort: number;
  state: string;
  uid: number;
}

/** An address as /proc writes it: 32-bit words in host (little-endian) order. */
function procAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((w) => (w.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)));
  if (bytes.length === 4) return bytes.join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  const v6 = groups.join(":");
  if (v6.startsWith("0:0:0:0:0:ffff:")) return `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`;
  return v6;
}

function entries(v6: boolean): Entry[] | null {
  let table: string;
  try {
    table = fs.readFileSync(v6 ? "/proc/net/tcp6" : "/proc/net/tcp", "utf8");
  } catch {
    return null;
  }
  const out: Entry[] = [];
  for (const line of table.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [addr, port] = f[1].split(":");
    const [raddr, rport] = f[2].split(":");
    out.push({ address: procAddress(addr), port: parseInt(port, 16), remoteAddress: procAddress(raddr), remotePort: parseInt(rport, 16), state: f[3], uid: Number(f[7]) });
  }
  return out;
}

const LISTEN = "0A";

/** The owner of a socket listening on this port (any address of the family), or null. */
export function portHolder(port: number, v6: boolean): number | null {
  return entries(v6)?.find((e) => e.state === LISTEN && e.port === port)?.uid ?? null;
}

function canonical(address: string): string {
  const a = address.replace(/^::ffff:/i, "");
  return net.isIPv6(a) ? expand(a) : a;
}

function expand(a: string): string {
  const [head, tail] = a.includes("::") ? a.split("::") : [a, ""];
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  const mid = new Array(Math.max(0, 8 - h.length - t.length)).fill("0");
  return [...h, ...mid, ...t].map((g) => parseInt(g, 16).toString(16)).join(":");
}

/**
 * The owner of the far end of a loopback connection (the socket whose own address is the
 * connection's remote one and whose peer is its local one), or undefined when this machine does
 * not say (no /proc) or no such socket is listed.
 */
export function peerOwner(sock: { remoteAddress?: string; remotePort?: number; localAddress?: string; localPort?: number }): number | undefined {
  const from = canonical(sock.remoteAddress ?? "");
  const to = canonical(sock.localAddress ?? "");
  for (const v6 of [false, true]) {
    const found = entries(v6)?.find(
      (e) => e.state !== LISTEN && e.port === sock.remotePort && e.address === from && e.remotePort === sock.localPort && e.remoteAddress === to,
    );
    if (found) return found.uid;
  }
  return undefined;
}

/** Whether an address is on this machine's loopback. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^::ffff:/i, "");
  return a === "::1" || /^127\.\d+\.\d+\.\d+$/.test(a);
}

let regular: [number, number] | null = null;

/**
 * Whether a user id belongs to a person's account (UID_MIN..UID_MAX of /etc/login.defs, 1000 to
 * 60000 by default) rather than to the system (root, services, nobody).
 */
export function isPersonUid(uid: number): boolean {
  if (!regular) {
    regular = [1000, 60000];
    try {
      const defs = fs.readFileSync("/etc/login.defs", "utf8");
      const min = /^\s*UID_MIN\s+(\d+)/m.exec(defs);
      const max = /^\s*UID_MAX\s+(\d+)/m.exec(defs);
      if (min) regular[0] = Number(min[1]);
      if (max) regular[1] = Number(max[1]);
    } catch {
      /* the defaults */
    }
  }
  return uid >= regular[0] && uid <= regular[1];
}
