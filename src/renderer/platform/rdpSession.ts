// RDP sessions drawn in the page: what a desktop shell's native RDP window does, done by the
// in-page client (loaded when the first session starts) in a pane of the native-pane layer.
// It answers the RDP commands and `terminal_destroy` of an RDP session, and raises `rdp:exit`.
import type { Session, SessionBuilder as SessionBuilderT } from "ironrdp-wasm";
import { RDP_PROXY_DESKTOP, RDP_PROXY_TOKEN } from "../../shared/commands.ts";
import { RDP_EXIT } from "../../shared/events.ts";
import { openNativePane, type NativePane } from "./nativePanes.ts";
import { emitPageEvent, registerPageCommand } from "./pageCommands.ts";
import { scancodeOf } from "./scancodes.ts";

type RdpModule = typeof import("ironrdp-wasm");

interface RdpConfig {
  rdpHost?: unknown;
  rdpPort?: unknown;
  rdpUser?: unknown;
  rdpPassword?: unknown;
  rdpDomain?: unknown;
  rdpResolution?: unknown;
}

export interface RdpHostCalls {
  /** A one-time proxy token for the destination, from the host. */
  proxyToken(destination: string): Promise<{ token: string; path: string }>;
  /** The WebSocket origin of the host ("ws://127.0.0.1:port"). */
  socketOrigin(): string;
  /** The desktop size the server changed to in the connection made with `token`, or null. */
  changedDesktop(token: string): Promise<unknown>;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** "host:port", with brackets around an IPv6 host. */
export function rdpDestination(config: RdpConfig): { host: string; port: number; destination: string } {
  const host = text(config.rdpHost).trim().replace(/^\[(.*)\]$/, "$1");
  const p = Number(config.rdpPort);
  const port = Number.isInteger(p) && p >= 1 && p <= 65535 ? p : 3389;
  return { host, port, destination: `${host.includes(":") ? `[${host}]` : host}:${port}` };
}

/** The desktop size for a pane of w × h physical pixels: a fixed resolution, or the pane's size. */
export function desktopSizeFor(resolution: unknown, w: number, h: number): { width: number; height: number } {
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(text(resolution));
  if (m) return { width: Number(m[1]), height: Number(m[2]) };
  // Widths in multiples of four, heights even: what servers handle best.
  return { width: Math.max(64, Math.floor(w / 4) * 4), height: Math.max(64, Math.floor(h / 2) * 2) };
}

const WSA_TEXT: Record<number, (label: string, host: string) => string> = {
  10061: (l) => `Connection refused by ${l}`,
  10060: (l) => `No answer from ${l}`,
  10065: (l) => `${l} cannot be reached`,
  10051: (l) => `${l} cannot be reached`,
  10054: (l) => `${l} closed the connection`,
  11001: (_l, h) => `Host not found: ${h}`,
  11002: (_l, h) => `Host not found: ${h}`,
};

/** One readable line for a failed connection. */
export function rdpFailureText(err: unknown, label: string, host: string): string {
  const e = err as { kind?: () => number; rdcleanpathDetails?: () => { wsaErrorCode?: number; httpStatusCode?: number } | undefined; backtrace?: () => string } | null;
  if (e && typeof e.kind === "function") {
    const kind = e.kind();
    if (kind === 1) return "Wrong user name or password";
    if (kind === 2) return `${label} refused the sign-in`;
    if (kind === 3) return `Access to ${label} was denied`;
    if (kind === 4) {
      const d = e.rdcleanpathDetails?.();
      const wsa = d?.wsaErrorCode;
      if (wsa && WSA_TEXT[wsa]) return WSA_TEXT[wsa](label, host);
      if (d?.httpStatusCode === 403) return "The host refused this connection";
      return `Could not connect to ${label}`;
    }
    if (kind === 5) return "The host's RDP proxy cannot be reached";
    if (kind === 6) return `${label} refused the security negotiation`;
    const bt = typeof e.backtrace === "function" ? e.backtrace() : "";
    const line = bt.split("\n").map((l) => l.trim()).find(Boolean);
    return line ? `Could not connect to ${label}: ${line}` : `Could not connect to ${label}`;
  }
  const msg = typeof err === "string" ? err : err instanceof Error ? err.message : "";
  return msg ? msg.split("\n")[0] : `Could not connect to ${label}`;
}

function safeReason(fn: () => string): string {
  try {
    return fn();
  } catch {
    return "";
  }
}

let modulePromise: Promise<RdpModule> | null = null;
function loadClient(): Promise<RdpModule> {
  if (!modulePromise) {
    modulePromise = import("ironrdp-wasm").then(async (m) => {
      await m.default();
      try {
        m.setup("warn");
      } catch {
        /* set up once */
      }
      return m;
    });
    modulePromise.catch(() => (modulePromise = null));
  }
  return modulePromise;
}

interface Live {
  tabId: string;
  pane: NativePane;
  canvas: HTMLCanvasElement;
  session: Session | null;
  desktop: { width: number; height: number };
  cancelled: boolean;
  ended: boolean;
  cleanup: (() => void)[];
}

const sessions = new Map<string, Live>();

export function rdpSessionIds(): string[] {
  return [...sessions.keys()];
}

function end(live: Live, notify: boolean): void {
  if (live.ended) return;
  live.ended = true;
  if (sessions.get(live.tabId) === live) sessions.delete(live.tabId);
  for (const fn of live.cleanup) fn();
  try {
    live.session?.shutdown();
  } catch {
    /* already gone */
  }
  live.pane.destroy();
  if (notify) emitPageEvent(RDP_EXIT, { tabId: live.tabId });
}

function withInputs(m: RdpModule, live: Live, fill: (tx: InstanceType<RdpModule["InputTransaction"]>) => void): void {
  if (!live.session || live.ended) return;
  const tx = new m.InputTransaction();
  fill(tx);
  try {
    live.session.applyInputs(tx);
  } catch {
    /* a session that is ending takes no input */
  }
}

function wireInput(m: RdpModule, live: Live): void {
  const c = live.canvas;
  const point = (ev: MouseEvent) => {
    const r = c.getBoundingClientRect();
    const x = Math.round(((ev.clientX - r.left) / Math.max(1, r.width)) * live.desktop.width);
    const y = Math.round(((ev.clientY - r.top) / Math.max(1, r.height)) * live.desktop.height);
    return [Math.max(0, Math.min(live.desktop.width - 1, x)), Math.max(0, Math.min(live.desktop.height - 1, y))] as const;
  };
  const held = new Set<number>();
  const key = (down: boolean) => (ev: KeyboardEvent) => {
    const code = scancodeOf(ev.code);
    if (code === null) return;
    ev.preventDefault();
    // A release whose press went elsewhere (a key that closed a page dialog) is not sent.
    if (down) held.add(code);
    else if (!held.delete(code)) return;
    withInputs(m, live, (tx) => tx.addEvent(down ? m.DeviceEvent.keyPressed(code) : m.DeviceEvent.keyReleased(code)));
  };
  const move = (ev: MouseEvent) => {
    const [x, y] = point(ev);
    withInputs(m, live, (tx) => tx.addEvent(m.DeviceEvent.mouseMove(x, y)));
  };
  const button = (down: boolean) => (ev: MouseEvent) => {
    if (down) c.focus({ preventScroll: true });
    ev.preventDefault();
    const [x, y] = point(ev);
    withInputs(m, live, (tx) => {
      tx.addEvent(m.DeviceEvent.mouseMove(x, y));
      tx.addEvent(down ? m.DeviceEvent.mouseButtonPressed(ev.button) : m.DeviceEvent.mouseButtonReleased(ev.button));
    });
  };
  const wheel = (ev: WheelEvent) => {
    ev.preventDefault();
    const vertical = Math.abs(ev.deltaY) >= Math.abs(ev.deltaX);
    const amount = Math.round(-(vertical ? ev.deltaY : ev.deltaX));
    if (amount === 0) return;
    withInputs(m, live, (tx) => tx.addEvent(m.DeviceEvent.wheelRotations(vertical, amount, m.RotationUnit.Pixel)));
  };
  // Keys still down when the picture loses the keyboard are let go, one by one (the library's
  // release-all makes some servers drop the session).
  const blur = () => {
    if (held.size === 0) return;
    const codes = [...held];
    held.clear();
    withInputs(m, live, (tx) => codes.forEach((c) => tx.addEvent(m.DeviceEvent.keyReleased(c))));
  };
  const menu = (ev: Event) => ev.preventDefault();
  const on: [string, EventListener][] = [
    ["keydown", key(true) as EventListener],
    ["keyup", key(false) as EventListener],
    ["mousemove", move as EventListener],
    ["mousedown", button(true) as EventListener],
    ["mouseup", button(false) as EventListener],
    ["wheel", wheel as EventListener],
    ["blur", blur],
    ["contextmenu", menu],
  ];
  for (const [name, fn] of on) c.addEventListener(name, fn, name === "wheel" ? { passive: false } : undefined);
  live.cleanup.push(() => on.forEach(([name, fn]) => c.removeEventListener(name, fn)));
}

function placeCanvas(live: Live): void {
  const size = live.pane.size();
  if (!size) return;
  const { width, height } = live.desktop;
  // The desktop is shown whole, centred and never distorted: a pane that changed size after
  // the session started shows it scaled evenly, with bars where the shapes differ.
  const s = Math.min(size.width / width, size.height / height);
  const cw = width * s;
  const ch = height * s;
  Object.assign(live.canvas.style, { width: `${cw}px`, height: `${ch}px`, left: `${(size.width - cw) / 2}px`, top: `${(size.height - ch) / 2}px` });
}

async function start(args: Record<string, unknown>, calls: RdpHostCalls): Promise<unknown> {
  const tabId = text(args.tabId);
  if (!tabId) throw "rdp_start needs a tab id";
  const config = (args.config ?? {}) as RdpConfig;
  const { host, destination } = rdpDestination(config);
  if (!host) throw "No RDP host configured";
  const label = destination;
  const bounds = { x: Number(args.x) || 0, y: Number(args.y) || 0, w: Math.max(64, Number(args.w) || 0), h: Math.max(64, Number(args.h) || 0) };

  // A new start replaces a running session of the tab without an exit of its own.
  const old = sessions.get(tabId);
  if (old) end(old, false);

  const pane = openNativePane(tabId, "rdp");
  pane.element.style.background = "#000";
  pane.setBounds(bounds);
  const canvas = document.createElement("canvas");
  canvas.tabIndex = 0;
  canvas.dataset.rdpCanvas = tabId;
  Object.assign(canvas.style, { position: "absolute", outline: "none", cursor: "default" });
  pane.element.appendChild(canvas);
  const asked = desktopSizeFor(config.rdpResolution, bounds.w, bounds.h);
  const askedKey = `${destination}\0${asked.width}x${asked.height}`;
  // A server that changed this size before gets its own size at once (a login dialog is not
  // asked for twice).
  const desktop = serverSizes.get(askedKey) ?? asked;
  canvas.width = desktop.width;
  canvas.height = desktop.height;
  const live: Live = { tabId, pane, canvas, session: null, desktop, cancelled: false, ended: false, cleanup: [] };
  sessions.set(tabId, live);
  placeCanvas(live);
  live.cleanup.push(pane.onResize(() => placeCanvas(live)));

  let m: RdpModule;
  try {
    m = await connect(live, config, calls, desktop, askedKey);
  } catch (err) {
    end(live, false);
    throw rdpFailureText(err, label, host);
  }
  wireInput(m, live);
  return null;
}

type Size = { width: number; height: number };
/** Desktop sizes servers changed to, by destination and the size asked for. */
const serverSizes = new Map<string, Size>();
const isSize = (v: unknown): v is Size => {
  const s = v as Size | null;
  return !!s && [s.width, s.height].every((n) => Number.isInteger(n) && n >= 64 && n <= 8192);
};

/**
 * One connection of the pane's session at a desktop size. A server that changes the desktop's
 * size (which this client cannot follow; the host's proxy ends that connection and says the
 * size) gets a new connection at that size, drawn in the same canvas.
 */
async function connect(live: Live, config: RdpConfig, calls: RdpHostCalls, desktop: Size, askedKey: string): Promise<RdpModule> {
  const { host, destination } = rdpDestination(config);
  const { tabId, canvas } = live;
  const [m, grant] = await Promise.all([loadClient(), calls.proxyToken(destination)]);
  if (live.ended) throw "the session was closed";
  const builder: SessionBuilderT = new m.SessionBuilder()
    .username(text(config.rdpUser))
    .password(text(config.rdpPassword))
    .serverDomain(text(config.rdpDomain))
    .destination(destination)
    .proxyAddress(calls.socketOrigin() + grant.path)
    .authToken(grant.token)
    .desktopSize(new m.DesktopSize(desktop.width, desktop.height))
    .renderCanvas(canvas)
    .setCursorStyleCallbackContext(null)
    .setCursorStyleCallback((kind: unknown, data?: unknown, hx?: unknown, hy?: unknown) => {
      canvas.style.cursor =
        kind === "none" ? "none" : kind === "url" && typeof data === "string" ? `url(${JSON.stringify(data)}) ${Number(hx) || 0} ${Number(hy) || 0}, default` : "default";
    })
    .canvasResizedCallback(() => placeCanvas(live))
    .remoteClipboardChangedCallback(() => undefined)
    .forceClipboardUpdateCallback(() => undefined);
  const session: Session = await builder.connect();
  if (live.ended) {
    try {
      session.shutdown();
    } catch {
      /* closed */
    }
    throw "the session was closed";
  }
  live.session = session;
  try {
    const size = session.desktopSize();
    live.desktop = { width: size.width, height: size.height };
    placeCanvas(live);
  } catch {
    /* keeps the asked size */
  }
  const after = async () => {
    const moved = await calls.changedDesktop(grant.token).catch(() => null);
    if (!isSize(moved) || live.ended || live.session !== session) return end(live, true);
    live.session = null;
    serverSizes.set(askedKey, { width: moved.width, height: moved.height });
    canvas.width = moved.width;
    canvas.height = moved.height;
    live.desktop = { width: moved.width, height: moved.height };
    placeCanvas(live);
    connect(live, config, calls, live.desktop, askedKey).catch((err) => {
      console.warn(`[rdp] session of ${tabId} failed: ${rdpFailureText(err, destination, host)}`);
      end(live, true);
    });
  };
  session.run().then(
    (info) => {
      console.info(`[rdp] session of ${tabId} ended: ${safeReason(() => info.reason())}`);
      void after();
    },
    (err) => {
      console.warn(`[rdp] session of ${tabId} failed: ${rdpFailureText(err, destination, host)}`);
      void after();
    },
  );
  return m;
}

function live(args: Record<string, unknown>): Live | undefined {
  return sessions.get(text(args.tabId));
}

function setBounds(l: Live, args: Record<string, unknown>): void {
  // The picture is scaled to the new rectangle; the session keeps the desktop size it started
  // with (servers without the display-control channel drop a session asked to resize).
  l.pane.setBounds({ x: Number(args.x) || 0, y: Number(args.y) || 0, w: Math.max(64, Number(args.w) || 0), h: Math.max(64, Number(args.h) || 0) });
}

/** A page dialog or text field has the keyboard: the session does not take it from them (its
 * focus requests also come late, from timers, after such a dialog has opened). */
function pageHoldsKeyboard(canvas: HTMLCanvasElement): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body || a === document.documentElement || a === canvas) return false;
  if (a.closest('[role="dialog"], [role="alertdialog"], [aria-modal="true"]')) return true;
  if (a.isContentEditable || a.tagName === "TEXTAREA" || a.tagName === "SELECT") return true;
  return a.tagName === "INPUT" && !["checkbox", "radio", "button", "submit", "reset", "range", "color"].includes((a as HTMLInputElement).type);
}

function focusSession(l: Live): boolean {
  if (pageHoldsKeyboard(l.canvas)) return false;
  l.canvas.focus({ preventScroll: true });
  return true;
}

function heal(l: Live, codes: unknown): void {
  const list = Array.isArray(codes) ? codes : [];
  if (!focusSession(l)) return;
  if (!l.session) return;
  void loadClient().then((m) => {
    const scancodes = list.map((c) => (typeof c === "string" ? scancodeOf(c) : typeof c === "number" ? c : null)).filter((c): c is number => c !== null);
    if (scancodes.length === 0) return;
    withInputs(m, l, (tx) => {
      for (const sc of scancodes) {
        tx.addEvent(m.DeviceEvent.keyPressed(sc));
        tx.addEvent(m.DeviceEvent.keyReleased(sc));
      }
    });
  });
}

let installed = false;

/** Answers the RDP commands in this page; called once by the application entry. */
export function installInPageRdp(calls: RdpHostCalls): void {
  if (installed) return;
  installed = true;
  const ok = Promise.resolve(null);
  const missing = (args: Record<string, unknown>) => Promise.reject(`no RDP session for ${text(args.tabId)}`);
  registerPageCommand("rdp_start", (args) => start(args, calls));
  registerPageCommand("rdp_set_bounds", (args) => {
    const l = live(args);
    if (!l) return missing(args);
    setBounds(l, args);
    return ok;
  });
  registerPageCommand("rdp_set_visible", (args) => {
    const l = live(args);
    if (!l) return missing(args);
    l.pane.setVisible(args.visible === true);
    return ok;
  });
  registerPageCommand("rdp_focus", (args) => {
    const l = live(args);
    if (!l) return missing(args);
    focusSession(l);
    return ok;
  });
  registerPageCommand("rdp_heal_typing", (args) => {
    const l = live(args);
    if (!l) return missing(args);
    heal(l, args.codes);
    return ok;
  });
  registerPageCommand("rdp_set_overlay_holes", (args) => {
    const l = live(args);
    if (!l) return ok;
    l.pane.setHoles(Array.isArray(args.holes) ? (args.holes as number[][]) : []);
    return ok;
  });
  // A browser page cannot cover the screen beyond its own fullscreen.
  registerPageCommand("rdp_fullscreen_cover", () => ok);
  const stop = (args: Record<string, unknown>) => {
    const l = live(args);
    if (!l) return undefined;
    l.cancelled = true;
    end(l, true);
    return ok;
  };
  // Ids without a session here belong to the host.
  registerPageCommand("rdp_stop", stop);
  registerPageCommand("terminal_destroy", stop);
}

export function defaultRdpHostCalls(invoke: (cmd: string, args: Record<string, unknown>) => Promise<unknown>): RdpHostCalls {
  return {
    proxyToken: async (destination) => {
      const r = (await invoke(RDP_PROXY_TOKEN, { destination })) as { token?: unknown; path?: unknown } | null;
      if (typeof r?.token !== "string" || typeof r?.path !== "string") throw "the host gave no RDP proxy token";
      return { token: r.token, path: r.path };
    },
    socketOrigin: () => `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}`,
    changedDesktop: (token) => invoke(RDP_PROXY_DESKTOP, { token }),
  };
}
