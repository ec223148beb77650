// Calls the main window's start needs, sent by the page's entry: the host answers them while the
// page's own code is still being parsed. Each answer is taken once, by the code that needs it.
//
// They go on a short socket of their own that this thread opens at once, and that closes once
// both are answered: the host socket's worker takes some tens of milliseconds to start while the
// page loads, and the first draw waits for these two answers. A call that socket cannot answer
// (it fails, closes or does not open in time) goes through the host socket instead.
import { APP_PLATFORM, STORE_GET } from "../../shared/commands.ts";
import { connectHost, credentialProtocols, hostSocketUrl, invoke } from "./hostCalls.ts";
import { sessionCredential } from "./session.ts";

const early = new Map<string, Promise<unknown>>();
const CALLS = [APP_PLATFORM, STORE_GET];
/** An early socket still not open after this long is given up for the host socket. */
export const EARLY_SOCKET_OPEN_MS = 2000;

interface Call {
  cmd: string;
  settled: boolean;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Asks the host for the platform facts and the stored workspace (not in the RDP toolbar window). */
export function startEarlyCalls(query: URLSearchParams = new URLSearchParams(location.search)): void {
  if (query.get("hud") === "1" || early.size) return;
  // The host socket's worker starts now too, for everything after these.
  connectHost();
  const calls: Call[] = [];
  for (const cmd of CALLS) {
    const answer = new Promise<unknown>((resolve, reject) => calls.push({ cmd, settled: false, resolve, reject }));
    answer.catch(() => undefined);
    early.set(cmd, answer);
  }
  void sessionCredential().then((token) => askOnOwnSocket(calls, token));
}

function askOnOwnSocket(calls: Call[], token: string | null): void {
  const viaHostSocket = () => {
    for (const c of calls) {
      if (c.settled) continue;
      c.settled = true;
      invoke(c.cmd).then(c.resolve, c.reject);
    }
  };
  if (!token || typeof WebSocket === "undefined") return viaHostSocket();
  let ws: WebSocket;
  try {
    // No window name: this socket starts nothing and is not one of the window's.
    ws = new WebSocket(hostSocketUrl(), credentialProtocols(token));
  } catch {
    return viaHostSocket();
  }
  const timer = setTimeout(() => ws.close(), EARLY_SOCKET_OPEN_MS);
  ws.onopen = () => {
    clearTimeout(timer);
    calls.forEach((c, i) => ws.send(JSON.stringify({ id: i + 1, cmd: c.cmd, args: {} })));
  };
  ws.onmessage = (ev) => {
    let msg: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown } | null = null;
    try {
      msg = typeof ev.data === "string" ? JSON.parse(ev.data) : null;
    } catch {
      msg = null;
    }
    const c = typeof msg?.id === "number" ? calls[msg.id - 1] : undefined;
    if (!c || c.settled) return;
    c.settled = true;
    if (msg!.ok) c.resolve(msg!.result);
    else c.reject(msg!.error);
    if (calls.every((x) => x.settled)) ws.close();
  };
  // a socket that fails also closes: the calls move on there
  ws.onerror = () => undefined;
  ws.onclose = () => {
    clearTimeout(timer);
    viaHostSocket();
  };
}

/** The answer to `cmd` asked for at start, once; null when it was not asked (or already taken). */
export function takeEarlyCall<T>(cmd: string): Promise<T> | null {
  const answer = early.get(cmd) as Promise<T> | undefined;
  early.delete(cmd);
  return answer ?? null;
}
