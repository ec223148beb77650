// The optional native parts and worker threads this host runs with. Without any of them the host
// still works, only more slowly (ssh2's JavaScript ciphers, ws's JavaScript masks, bitmap
// rewrites and session logs in the main thread), so it says which it has: a line in its log soon
// after the start, and the answer to HOST_CAPABILITIES.
import buffer from "node:buffer";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { HOST_CAPABILITIES } from "../shared/commands.ts";
import type { HandlerMap } from "./context.ts";
import type { HostLog } from "./log.ts";
import { BITMAP_WORKER_ENTRY } from "./rdp/bitmapPool.ts";
import { LOG_WORKER_ENTRY } from "./recordings/logThread.ts";
import { loadSsh2 } from "./ssh/connect.ts";

export type PartState = "present" | "missing" | "not used";

export interface HostPart {
  name: string;
  kind: "native" | "thread";
  state: PartState;
  /** Why it is missing or not used. */
  detail?: string;
}

/** Loading ssh2 takes the main thread for ~50 ms: the report waits until the start is over. */
export const PARTS_REPORT_DELAY_MS = 2000;
/** A thread that has not answered by then counts as missing. */
export const THREAD_ANSWER_MS = 30000;

const req = createRequire(import.meta.url);

/** Whether a binary of the package has been loaded (Node keeps each loaded one in its module cache). */
function binaryLoaded(pkg: string): boolean {
  const mark = `${path.sep}node_modules${path.sep}${pkg}${path.sep}`;
  return Object.keys(req.cache).some((f) => f.endsWith(".node") && f.includes(mark));
}

/** Whether `pkg` is installed where `from` (a package) would look for it. */
function installedFor(pkg: string, from: string): boolean {
  try {
    createRequire(req.resolve(from)).resolve(pkg);
    return true;
  } catch {
    return false;
  }
}

async function native(name: string, pkg: string, load: () => Promise<unknown>, unused?: string): Promise<HostPart> {
  if (unused) return { name, kind: "native", state: "not used", detail: unused };
  let detail = "its binary was not loaded";
  try {
    await load();
  } catch (err) {
    detail = (err as Error).message;
  }
  return binaryLoaded(pkg) ? { name, kind: "native", state: "present" } : { name, kind: "native", state: "missing", detail };
}

/** Starts a thread from `entry`, asks it one thing and waits for the answer. */
function thread(name: string, entry: URL, ask: unknown, answered: (m: any) => boolean): Promise<HostPart> {
  return new Promise((resolve) => {
    let w: Worker | undefined;
    let timer: NodeJS.Timeout | null = null;
    const end = (detail?: string) => {
      if (timer) clearTimeout(timer);
      timer = null;
      w?.removeAllListeners();
      w?.on("error", () => undefined);
      void w?.terminate().catch(() => undefined);
      resolve(detail === undefined ? { name, kind: "thread", state: "present" } : { name, kind: "thread", state: "missing", detail });
    };
    try {
      w = new Worker(entry);
    } catch (err) {
      return end((err as Error).message);
    }
    w.unref();
    timer = setTimeout(() => end(`no answer in ${THREAD_ANSWER_MS / 1000} s`), THREAD_ANSWER_MS);
    timer.unref();
    w.on("message", (m) => answered(m) && end());
    w.on("error", (err) => end(err.message));
    w.on("exit", (code) => end(`it stopped (code ${code})`));
    w.postMessage(ask);
  });
}

/** Finds out once which parts this host has. */
export async function probeHostParts(): Promise<HostPart[]> {
  const ssh2 = () => loadSsh2();
  return Promise.all([
    native("ssh2 native crypto", "ssh2", ssh2),
    native("cpu-features", "cpu-features", ssh2, installedFor("cpu-features", "ssh2") ? undefined : "not installed"),
    native("node-pty", "node-pty", () => import("node-pty")),
    // ws uses these only where Node lacks its own.
    native("bufferutil", "bufferutil", () => import("ws"), (http as { websocketMask?: unknown }).websocketMask ? "Node masks WebSocket frames itself" : undefined),
    native("utf-8-validate", "utf-8-validate", () => import("ws"), (buffer as { isUtf8?: unknown }).isUtf8 ? "Node checks UTF-8 itself" : installedFor("utf-8-validate", "ws") ? undefined : "not installed"),
    thread("bitmap thread pool", BITMAP_WORKER_ENTRY, { id: 0, tasks: [] }, (m) => m?.id === 0),
    thread("session log thread", LOG_WORKER_ENTRY, { t: "close", id: 0 }, (m) => m?.t === "closed" && m.id === 0),
  ]);
}

/** One line for the log: the missing parts first, with why. */
export function describeParts(parts: HostPart[]): string {
  const missing = parts.filter((p) => p.state === "missing");
  const has = parts.filter((p) => p.state === "present").map((p) => p.name);
  const unused = parts.filter((p) => p.state === "not used").map((p) => `${p.name} (${p.detail})`);
  return [
    ...(missing.length ? [`MISSING ${missing.map((p) => `${p.name} (${p.detail})`).join(", ")}`] : []),
    `present: ${has.join(", ") || "none"}`,
    ...(unused.length ? [`not used: ${unused.join(", ")}`] : []),
  ].join("; ");
}

/** The report, made once: when asked, and (`atStart`) after PARTS_REPORT_DELAY_MS. */
export function hostParts(log: HostLog, atStart: boolean): { handlers: HandlerMap; report: () => Promise<HostPart[]>; stop: () => void } {
  let report: Promise<HostPart[]> | null = null;
  const run = () => {
    report ??= probeHostParts().then((parts) => {
      const line = `host parts: ${describeParts(parts)}`;
      if (parts.some((p) => p.state === "missing")) log.warn(line);
      else log.info(line);
      return parts;
    });
    return report;
  };
  const timer = atStart ? setTimeout(() => void run(), PARTS_REPORT_DELAY_MS) : undefined;
  timer?.unref();
  return { handlers: { [HOST_CAPABILITIES]: () => run() }, report: run, stop: () => clearTimeout(timer) };
}
