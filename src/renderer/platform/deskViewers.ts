// The desk viewer windows of a desktop shell, drawn in the page: one frame of the viewer page
// per device and room, inside an in-page pane laid over the workspace. The frames' state
// reports tell which viewer is alive and has shown a picture.
import {
  DESK_CLOSE,
  DESK_FOCUS,
  DESK_LIST,
  DESK_OPEN_CONTROL,
  DESK_SET_BOUNDS,
  DESK_SET_FULLSCREEN,
  DESK_SET_HOLES,
  DESK_SET_ORIENTATION,
  DESK_SET_VISIBLE,
  DESK_SYSTEM_ACTION,
} from "../../shared/commands.ts";
import { phoneActionName } from "../../shared/deskPhone.ts";
import { openNativePane, type NativePane } from "./nativePanes.ts";
import { registerPageCommand } from "./pageCommands.ts";
import { DESK_FULLSCREEN_REQUEST_EVENT } from "./deskEvents.ts";

export interface ViewerQuery {
  room: string;
  token: string;
  host: string;
  name: string;
  quality?: number;
}

/** The viewer page's address, relative to the main page: auto, room, token, host, name, quality. */
export function viewerAddress(q: ViewerQuery): string {
  const p = new URLSearchParams();
  p.set("auto", "1");
  p.set("room", q.room);
  p.set("token", q.token);
  p.set("host", q.host);
  if (q.name) p.set("name", q.name);
  if (q.quality === 1 || q.quality === 2 || q.quality === 3) p.set("quality", String(q.quality));
  return "./desk/control/?" + p.toString();
}

interface Viewer {
  key: string;
  room: string;
  pane: NativePane;
  frame: HTMLIFrameElement;
  loaded: Promise<void>;
  isLoaded: boolean;
  frames: number;
  stopped: boolean;
  fullscreen: boolean;
  offKeys: (() => void) | null;
}

const viewers = new Map<string, Viewer>();
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
const viewerKey = (a: Record<string, unknown>) => `${text(a.deviceId)}\u0000${text(a.room)}`;
const rect = (v: unknown) => {
  const r = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  return { x: n(r.x), y: n(r.y), w: n(r.w), h: n(r.h) };
};

function onReport(e: MessageEvent): void {
  const data = e.data as Record<string, unknown> | null;
  if (!data || typeof data !== "object" || data.__desk !== 1 || typeof data.orientation === "string") return;
  for (const v of viewers.values()) {
    if (v.frame.contentWindow !== e.source) continue;
    if (typeof data.frames === "number") v.frames = data.frames;
    v.stopped = data.userStopped === 1 || (typeof data.state === "string" && data.state.trim() === "已断开");
  }
}

/** Gives the keyboard to the viewer's page (its own focused element, when it has one, keeps it). */
function focusViewer(v: Viewer): void {
  const win = v.frame.contentWindow;
  if (!win) return;
  let focused = false;
  try {
    focused = win.document.hasFocus();
  } catch {
    /* not readable: focus it anyway */
  }
  if (focused) return;
  v.frame.focus({ preventScroll: true });
  win.focus();
}

/**
 * While the viewer is in fullscreen, Escape inside its frame reaches the main window too. A press
 * in the viewer gives it the keyboard: the viewer keeps presses on the picture from moving the
 * focus itself, so without this keys typed after a click stay with the main page.
 */
function watchKeys(v: Viewer): void {
  v.offKeys?.();
  const win = v.frame.contentWindow;
  if (!win) return;
  const onKey = (e: KeyboardEvent) => {
    if (v.fullscreen && e.key === "Escape") window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  };
  const onPress = () => focusViewer(v);
  // The viewer's own fullscreen button asks for the workspace's.
  const [deviceId, room] = v.key.split("\u0000");
  (win as unknown as { __deskFullscreenByHost?: () => void }).__deskFullscreenByHost = () =>
    window.dispatchEvent(new CustomEvent(DESK_FULLSCREEN_REQUEST_EVENT, { detail: { deviceId, room } }));
  win.addEventListener("keydown", onKey, true);
  win.addEventListener("pointerdown", onPress, true);
  win.addEventListener("mousedown", onPress, true);
  v.offKeys = () => {
    win.removeEventListener("keydown", onKey, true);
    win.removeEventListener("pointerdown", onPress, true);
    win.removeEventListener("mousedown", onPress, true);
  };
}

function open(a: Record<string, unknown>): Promise<unknown> {
  const key = viewerKey(a);
  const room = text(a.room);
  const src = viewerAddress({ room, token: text(a.token), host: text(a.relayWss) || text(a.relay), name: text(a.title), quality: typeof a.quality === "number" ? a.quality : undefined });
  let v = viewers.get(key);
  if (!v) {
    const pane = openNativePane(`desk:${key}`, "desk");
    const frame = document.createElement("iframe");
    frame.title = text(a.title) || "desk";
    // Full screen is the workspace's (desk_set_fullscreen), not the frame's own: the viewer's
    // 全屏 asks for the workspace's (DESK_FULLSCREEN_REQUEST_EVENT).
    frame.allow = "fullscreen 'none'; clipboard-read; clipboard-write";
    frame.dataset.deskRoom = room;
    Object.assign(frame.style, { width: "100%", height: "100%", border: "0", display: "block", background: "#000" });
    pane.element.appendChild(frame);
    v = { key, room, pane, frame, loaded: Promise.resolve(), isLoaded: false, frames: 0, stopped: false, fullscreen: false, offKeys: null };
    viewers.set(key, v);
  }
  const viewer = v;
  viewer.pane.setBounds(rect(a.embed));
  if (viewer.frame.getAttribute("src") !== src) {
    viewer.isLoaded = false;
    viewer.frames = 0;
    viewer.stopped = false;
    viewer.loaded = new Promise<void>((resolve) => {
      viewer.frame.addEventListener(
        "load",
        () => {
          viewer.isLoaded = true;
          watchKeys(viewer);
          resolve();
        },
        { once: true },
      );
    });
    viewer.frame.setAttribute("src", src);
  }
  return viewer.loaded.then(() => null);
}

/** The viewer named by the arguments; commands for a viewer that is not open do nothing. */
function act(fn: (v: Viewer, a: Record<string, unknown>) => unknown) {
  return (a: Record<string, unknown>) => {
    const v = viewers.get(viewerKey(a));
    return Promise.resolve(v ? fn(v, a) : null).then(() => null);
  };
}

function close(v: Viewer): void {
  v.offKeys?.();
  viewers.delete(v.key);
  // Removing the frame ends its page and with it the viewer's sockets.
  v.frame.remove();
  v.pane.destroy();
}

let installed = false;

/** Answers the desk window commands in the page. */
export function installDeskViewers(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("message", onReport);
  registerPageCommand(DESK_OPEN_CONTROL, open);
  registerPageCommand(DESK_SET_BOUNDS, act((v, a) => v.pane.setBounds(rect(a))));
  registerPageCommand(DESK_SET_VISIBLE, act((v, a) => v.pane.setVisible(a.visible === true)));
  registerPageCommand(DESK_SET_HOLES, act((v, a) => v.pane.setHoles(Array.isArray(a.holes) ? (a.holes as number[][]) : [])));
  registerPageCommand(
    DESK_SET_FULLSCREEN,
    act((v, a) => {
      v.fullscreen = a.on === true;
    }),
  );
  registerPageCommand(
    DESK_FOCUS,
    act((v) => {
      if (v.pane.destroyed) return;
      focusViewer(v);
    }),
  );
  registerPageCommand(DESK_CLOSE, act(close));
  registerPageCommand(
    DESK_SYSTEM_ACTION,
    act((v, a) => {
      // Phone actions go by name; the viewer's numbered system actions (power off, reboot) are never reached from here.
      const name = phoneActionName(a.action);
      if (!name) throw `phone action ${String(a.action)} is not available`;
      const desk = (v.frame.contentWindow as unknown as { __desk?: { sendPhone?: (n: string) => boolean } } | null)?.__desk;
      if (!desk?.sendPhone) throw "the viewer cannot send phone actions";
      if (!desk.sendPhone(name)) throw `the viewer refused the phone action ${name}`;
    }),
  );
  registerPageCommand(DESK_LIST, () =>
    Promise.resolve([...viewers.values()].map((v) => ({ key: v.key, room: v.room, alive: v.isLoaded && !v.stopped, firstPresent: v.frames > 0 }))),
  );
  registerPageCommand(DESK_SET_ORIENTATION, (a) => setOrientation(text(a.orientation)));
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Turns the screen where the browser allows it (usually only in fullscreen); "auto" unlocks. */
async function setOrientation(o: string): Promise<null> {
  const so = (typeof screen !== "undefined" ? screen.orientation : undefined) as LockableOrientation | undefined;
  if (!so) throw "this browser cannot turn the screen";
  if (o === "auto") {
    so.unlock?.();
    return null;
  }
  if (o !== "landscape" && o !== "portrait") throw `unknown orientation: ${o}`;
  if (typeof so.lock !== "function") throw "this browser cannot turn the screen";
  try {
    await so.lock(o);
  } catch (err) {
    throw `the screen cannot be turned here: ${(err as Error)?.message ?? String(err)}`;
  }
  return null;
}
