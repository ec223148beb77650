// Calls to the local host: commands, raw-byte requests, events and the connection's state.
import { HOST_PROTOCOL, HOST_TOKEN_HEADER, HOST_TOKEN_PROTOCOL_PREFIX, HOST_WINDOW_PROTOCOL_PREFIX, HOST_WALLPAPER_PATH } from "../../shared/commands.ts";
import { sessionCredential, windowIdentity } from "./session.ts";
import { HostTransport } from "./transport.ts";
import { answerInPage, listenInPage, pageCodeFor } from "./pageCommands.ts";

export type UnlistenFn = () => void;
export interface HostEvent<T = unknown> {
  event: string;
  payload: T;
}

let transport: HostTransport | null = null;
/** The connection to the host was open and has been lost (and not come back). */
let hostLost = false;
const HOST_LOST = "the connection to the OrlimShell host was lost";

/** The host socket's address. */
export function hostSocketUrl(): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws`;
}

/** The subprotocols that carry `token` to the host. */
export function credentialProtocols(token: string): string[] {
  return [HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX + token];
}

function hostTransport(): HostTransport {
  if (!transport) {
    const url = hostSocketUrl();
    // Without a credential the socket would only be refused; the page says what to open instead.
    const protocols = sessionCredential().then((token) =>
      token ? [...credentialProtocols(token), HOST_WINDOW_PROTOCOL_PREFIX + windowIdentity()] : new Promise<string[]>(() => undefined),
    );
    transport = new HostTransport(url, protocols);
    transport.onConnectionChange((open) => (hostLost = !open));
  }
  return transport;
}

/** Starts the host socket now (its worker takes a while to start), before anything is sent. */
export function connectHost(): void {
  hostTransport();
}

/** True while the page has lost the host it was connected to: nothing it sends can arrive. */
export function isHostLost(): boolean {
  return hostLost;
}

/** Calls a named native command with its argument object; rejects with the host's text unchanged. */
export function invoke<T = any>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
  const local = answerInPage(cmd, args);
  if (local) return local as Promise<T>;
  const code = pageCodeFor(cmd);
  if (code) return code.then(() => invoke<T>(cmd, args));
  const t = hostTransport();
  // Nothing is queued for a host that went away: it would reach no session, or a new host.
  if (hostLost) return Promise.reject(HOST_LOST);
  return t.invoke(cmd, args) as Promise<T>;
}

/** Sends a command that has no answer (and is dropped while the host is unreachable). */
export function notify(cmd: string, args: Record<string, unknown> = {}): void {
  hostTransport().notify(cmd, args);
}

/** Sends raw bytes as the request body, with the given headers. */
export async function invokeBytes<T = any>(cmd: string, body: Uint8Array | ArrayBuffer | Blob, headers: Record<string, string>): Promise<T> {
  let res: Response;
  try {
    const token = (await sessionCredential()) ?? "";
    res = await fetch(`/invoke-bytes/${encodeURIComponent(cmd)}`, {
      method: "POST",
      headers: { ...headers, [HOST_TOKEN_HEADER]: token },
      body: body as BodyInit,
      credentials: "omit",
    });
  } catch (err) {
    throw (err as Error)?.message ?? String(err);
  }
  let msg: { ok?: boolean; result?: unknown; error?: unknown };
  try {
    msg = await res.json();
  } catch {
    throw `the host answered ${res.status} ${res.statusText}`.trim();
  }
  if (!msg.ok) throw msg.error ?? `the host answered ${res.status}`;
  return msg.result as T;
}

/**
 * A wallpaper image's bytes straight from the host's own route. Rejects with the host's error
 * code (a text), or with null when the route cannot be reached.
 */
export async function fetchWallpaper(path: string): Promise<Blob> {
  let res: Response;
  try {
    const token = (await sessionCredential()) ?? "";
    res = await fetch(HOST_WALLPAPER_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HOST_TOKEN_HEADER]: token },
      body: JSON.stringify({ path }),
      credentials: "omit",
      cache: "no-store",
    });
  } catch {
    throw null;
  }
  if (res.status === 422) throw (await res.text()).trim();
  if (!res.ok) throw null;
  return res.blob();
}

/** Subscribes to a named event; yields the function that ends the subscription. */
export function listen<T = unknown>(event: string, handler: (ev: HostEvent<T>) => void): Promise<UnlistenFn> {
  // Events raised by the panes drawn in the page arrive beside the host's.
  const offLocal = listenInPage(event, (payload) => handler({ event, payload: payload as T }));
  return hostTransport()
    .subscribe(event, handler as (ev: HostEvent) => void)
    .then(
      (off) => () => {
        offLocal();
        off();
      },
      (err) => {
        offLocal();
        throw err;
      },
    );
}

/** Sends an event to every window of the application that listens to its name. */
export function emit(event: string, payload?: unknown): Promise<void> {
  return hostTransport().emit(event, payload);
}

/** Calls `fn` with true when the connection to the host opens and false when it is lost. */
export function onHostConnection(fn: (open: boolean) => void): () => void {
  return hostTransport().onConnectionChange(fn);
}
