// Fullscreen of RDP and desk tabs: the main window goes fullscreen, the tab fills it and a small
// toolbar window floats above. Entries and exits are serialised; an exit asked while an entry
// runs is carried out when the entry ends.
import type { TabRecord } from "../../../shared/types.ts";

type Unlisten = () => void;

/** What fullscreen needs of the main window. */
export interface FullscreenWindow {
  setFullscreen(on: boolean): Promise<void>;
  onResized(fn: () => void): Promise<Unlisten>;
  setFocus?(): Promise<void>;
  minimize?(): Promise<void>;
}

/** The toolbar window's handle. */
export interface HudWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
}

export const FULLSCREEN_QUIET_MS = 90;
export const FULLSCREEN_CAP_MS = 700;
export const RDP_DEFAULT_PORT = 3389;

/** The text the toolbar window shows for a tab. */
export function hudHostLabel(tab: Pick<TabRecord, "id" | "shellType"> & Partial<TabRecord>): string {
  if (tab.shellType === "desk") return (tab.deskDeviceId ?? "").trim() || tab.id;
  const port = tab.rdpPort ? tab.rdpPort : RDP_DEFAULT_PORT;
  const host = (tab.rdpHost ?? "").trim();
  return host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Sets the window's fullscreen state and resolves once its size has settled: 90 ms after the
 * last resize, and never later than 700 ms after the window accepted the change.
 */
export function setMainWindowFullscreen(
  win: FullscreenWindow,
  on: boolean,
  opts: { quietMs?: number; capMs?: number } = {},
): Promise<void> {
  const quietMs = opts.quietMs ?? FULLSCREEN_QUIET_MS;
  const capMs = opts.capMs ?? FULLSCREEN_CAP_MS;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let quiet: ReturnType<typeof setTimeout> | null = null;
    let cap: ReturnType<typeof setTimeout> | null = null;
    let unlisten: Unlisten | null = null;
    const finish = (err?: unknown, failed = false) => {
      if (done) return;
      done = true;
      if (quiet) clearTimeout(quiet);
      if (cap) clearTimeout(cap);
      if (unlisten) unlisten();
      unlisten = null;
      if (failed) reject(err);
      else resolve();
    };
    const subscribed = win.onResized(() => {
      if (done) return;
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(() => finish(), quietMs);
    });
    subscribed.then(
      (fn) => {
        if (done) fn();
        else unlisten = fn;
      },
      () => {
        /* without resize events the cap ends the wait */
      },
    );
    win.setFullscreen(on).then(
      () => {
        if (!done) cap = setTimeout(() => finish(), capMs);
      },
      (err) => finish(err, true),
    );
  });
}

export interface FullscreenDeps {
  window: FullscreenWindow;
  /** The tab of that id in the current tab list. */
  getTab(tabId: string): TabRecord | undefined;
  createHud(tabId: string, hostLabel: string): Promise<HudWindow>;
  /** Turns the native fullscreen cover on or off; not awaited. */
  setCover(on: boolean): void;
  /**
   * Collapses the desktop sidebar when it is expanded (desk tabs make room for the viewer); true
   * when it did, so that leaving fullscreen brings the sidebar back.
   */
  collapseSidebar(): boolean | void;
  /** Expands the sidebar again that entering collapsed. */
  expandSidebar?(): void;
  /** Gives the keyboard to the RDP surface of a tab. */
  grabKeyboard(tabId: string): void;
  closeTab(tabId: string): void;
  /** Tells the toolbar window whether its tab is the fullscreen one. */
  emitHudState(tabId: string, fullscreen: boolean): void;
  /** Called after every change of the fullscreen tab or the toolbar's tab. */
  onChange?(snapshot: FullscreenSnapshot): void;
  warn?(message: string, err: unknown): void;
  quietMs?: number;
  capMs?: number;
}

export interface FullscreenSnapshot {
  fullscreenTabId: string | null;
  hudWindowTabId: string | null;
}

export type HudAction = "grab-keyboard" | "minimize" | "toggle-fullscreen" | "close" | "dismiss";

const ignore = () => undefined;
function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    Promise.resolve(call()).catch(ignore);
  } catch {
    /* ignored */
  }
}

export class FullscreenController {
  fullscreenTabId: string | null = null;
  hudWindowTabId: string | null = null;
  hudHiddenByLayout = false;
  busy = false;
  exitPending = false;
  private hud: HudWindow | null = null;
  private sidebarCollapsedByEntry = false;
  private lastSent: FullscreenSnapshot = { fullscreenTabId: null, hudWindowTabId: null };

  constructor(private readonly deps: FullscreenDeps) {}

  get hasHud(): boolean {
    return this.hud !== null;
  }

  snapshot(): FullscreenSnapshot {
    return { fullscreenTabId: this.fullscreenTabId, hudWindowTabId: this.hudWindowTabId };
  }

  private warn(message: string, err: unknown) {
    (this.deps.warn ?? ((m, e) => console.warn(m, e)))(message, err);
  }

  private changed() {
    const now = this.snapshot();
    if (now.fullscreenTabId === this.lastSent.fullscreenTabId && now.hudWindowTabId === this.lastSent.hudWindowTabId) return;
    this.lastSent = now;
    if (this.hud && now.hudWindowTabId) {
      try {
        this.deps.emitHudState(now.hudWindowTabId, now.hudWindowTabId === now.fullscreenTabId);
      } catch {
        /* a lost state message never changes the fullscreen state */
      }
    }
    this.deps.onChange?.(now);
  }

  private setFullscreenTab(tabId: string | null) {
    this.fullscreenTabId = tabId;
    if (tabId === null && this.sidebarCollapsedByEntry) {
      this.sidebarCollapsedByEntry = false;
      this.deps.expandSidebar?.();
    }
    this.changed();
  }

  private windowFullscreen(on: boolean) {
    return setMainWindowFullscreen(this.deps.window, on, { quietMs: this.deps.quietMs, capMs: this.deps.capMs });
  }

  /** Forgets the toolbar window and closes it. */
  closeHudWindow(): void {
    const hud = this.hud;
    this.hud = null;
    this.hudWindowTabId = null;
    this.hudHiddenByLayout = false;
    this.changed();
    if (hud) quietly(() => hud.close());
  }

  async enterFullscreen(tabId: string): Promise<void> {
    if (this.fullscreenTabId !== null || this.busy) return;
    this.busy = true;
    this.exitPending = false;
    const first = this.deps.getTab(tabId);
    if (first?.shellType === "desk") this.sidebarCollapsedByEntry = this.deps.collapseSidebar() === true;
    let entered = false;
    try {
      await this.windowFullscreen(true);
      entered = true;
      const tab = this.deps.getTab(tabId);
      if (!tab) {
        this.exitPending = true;
      } else {
        this.setFullscreenTab(tabId);
        if (!this.hud || this.hudWindowTabId !== tabId) {
          this.closeHudWindow();
          const hud = await this.deps.createHud(tabId, hudHostLabel(tab));
          this.hud = hud;
          this.hudWindowTabId = tabId;
          this.changed();
        } else if (this.hudHiddenByLayout) {
          this.hudHiddenByLayout = false;
          const hud = this.hud;
          quietly(() => hud.show());
        }
        if (this.deps.getTab(tabId)) this.deps.setCover(true);
        else this.exitPending = true;
      }
    } catch (err) {
      this.warn("[rdp] enter fullscreen failed:", err);
      this.setFullscreenTab(null);
      this.closeHudWindow();
      if (entered) {
        await this.windowFullscreen(false).catch(ignore);
        entered = false;
      }
    }
    const pending = this.exitPending;
    this.exitPending = false;
    if (pending && entered) {
      this.closeHudWindow();
      try {
        await this.windowFullscreen(false);
        this.deps.setCover(false);
      } catch (err) {
        this.warn("[rdp] pending exitFullscreen failed:", err);
      }
      this.setFullscreenTab(null);
    }
    this.busy = false;
  }

  async exitFullscreen(opts: { keepHud?: boolean } = {}): Promise<void> {
    if (this.busy) {
      this.exitPending = true;
      return;
    }
    if (this.fullscreenTabId === null) return;
    this.busy = true;
    try {
      if (!opts.keepHud) this.closeHudWindow();
      await this.windowFullscreen(false);
      this.deps.setCover(false);
    } catch (err) {
      this.warn("[rdp] exitFullscreen failed:", err);
    }
    this.setFullscreenTab(null);
    this.busy = false;
  }

  /** The way to the tray: the toolbar window hides until the window comes back. */
  hideHudForLayout(): void {
    if (!this.hud) return;
    this.hudHiddenByLayout = true;
    const hud = this.hud;
    quietly(() => hud.hide());
  }

  /** Back from the tray, or the main window gained focus. */
  showHudForLayout(): void {
    if (!this.hudHiddenByLayout) return;
    this.hudHiddenByLayout = false;
    const hud = this.hud;
    if (hud) quietly(() => hud.show());
  }

  /** Hides the toolbar window and minimises the main window; a failed minimise shows it again. */
  async minimizeMain(): Promise<void> {
    this.hudHiddenByLayout = true;
    const hud = this.hud;
    if (hud) quietly(() => hud.hide());
    try {
      if (!this.deps.window.minimize) throw new Error("the window cannot be minimised");
      await this.deps.window.minimize();
    } catch (err) {
      console.warn("[rdp] minimize failed:", err);
      this.hudHiddenByLayout = false;
      const again = this.hud;
      if (again) quietly(() => again.show());
    }
  }

  /** A command from the toolbar window. */
  handleHudCommand(tabId: string, action: string): void {
    if (!this.hud || !tabId || tabId !== this.hudWindowTabId) return;
    const isFs = this.fullscreenTabId === tabId;
    switch (action) {
      case "grab-keyboard":
        this.deps.grabKeyboard(tabId);
        return;
      case "minimize":
        void this.minimizeMain();
        return;
      case "toggle-fullscreen":
        if (isFs) void this.exitFullscreen({ keepHud: true });
        else void this.enterFullscreen(tabId);
        break;
      case "close":
        if (isFs) void this.exitFullscreen();
        this.closeHudWindow();
        this.deps.closeTab(tabId);
        break;
      case "dismiss":
        if (isFs) void this.exitFullscreen();
        else this.closeHudWindow();
        break;
      default:
        break;
    }
    this.deps.grabKeyboard(tabId);
  }

  /** The tab list changed: a vanished fullscreen tab leaves fullscreen, a vanished toolbar tab closes it. */
  tabsChanged(hasTab: (tabId: string) => boolean): void {
    if (this.fullscreenTabId !== null && !hasTab(this.fullscreenTabId)) void this.exitFullscreen();
    if (this.hudWindowTabId !== null && !hasTab(this.hudWindowTabId)) this.closeHudWindow();
  }

  /** The native surface left fullscreen by itself. */
  nativeExitedFullscreen(tabId: string | null): void {
    if (tabId === null) {
      if (this.fullscreenTabId !== null) void this.exitFullscreen();
    } else if (tabId === this.fullscreenTabId) void this.exitFullscreen();
  }
}
