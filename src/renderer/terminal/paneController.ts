// The life of one terminal pane outside React: its widget, its session signals, output,
// reconnects, host keys, input wiring, size and focus. The pane component feeds it props and
// store counters and renders what it reports.
import { shellManager } from "../bridge/api.ts";
import { extractErrorMessage } from "../bridge/events.ts";
import { isHostLost, notify, onHostConnection } from "../platform/index.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { isMac } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import { setTerminalInputFocus } from "../state/activity.ts";
import type { TabRecord, TerminalState } from "../../shared/types.ts";
import { matchesKeybinding } from "../state/keybindings.ts";
import {
  getTerminalBackgroundImage,
  getTerminalBackgroundOpacity,
  getTerminalFontSize,
  loadWallpaperUrl,
  readViewOptions,
  setTerminalFontSize,
  zoomedFontSize,
} from "./appearance.ts";
import { broadcastWrite } from "./broadcastWriter.ts";
import { isAimedAtControl, isAimedAtEditable, isBlockingOverlayOpen, shouldFocusTerminal } from "./focus.ts";
import { normalizeLinkUrl, shellOpen } from "./links.ts";
import { hostKeyField, isArmed, launchOverlayState, parseHostKeyError, SSH_RECONNECT_DELAY, SSH_RECONNECT_LIMIT, type OverlayState } from "./overlay.ts";
import { getSelectedSchemeId, resolveTerminalPalette, withBackgroundOpacity } from "./palette.ts";
import { clipboardKeyAction, PaneInput } from "./paneInput.ts";
import { registerPaneInput } from "./paneInputs.ts";
import { commandMarkTarget, getShellIntegration, longCommandNotice, markLine, type CommandMark, type ShellIntegrationTracker } from "./shellIntegration.ts";
import {
  subscribeTerminalExit,
  subscribeTerminalNoShell,
  subscribeTerminalOutput,
  subscribeTerminalState,
  paneEventsHeard,
  whenPaneEventsReady,
} from "./terminalEvents.ts";
import type { TerminalView } from "./terminalView.ts";
import { OutputLumper } from "./flowControl.ts";
import { isRestoring } from "./sessionRestore.ts";
import { askHostKey } from "./hostKeyQuestion.ts";

type WidgetCode = typeof import("./terminalView.ts");
let widgetCode: Promise<WidgetCode> | null = null;
let widget: WidgetCode | null = null;

/**
 * The terminal widget's code, loaded once: the widget library is large, and the first screen
 * does not need it. The page asks for it once that screen is up, a pane when it comes.
 */
export function loadTerminalWidget(): Promise<WidgetCode> {
  widgetCode ??= import("./terminalView.ts").then(
    (m) => (widget = m),
    (err) => {
      widgetCode = null;
      throw err;
    },
  );
  return widgetCode;
}

export const CONTEXT_CLICK_GUARD_MS = 350;
const WINDOW_KEYS = ["recordToggle", "recordPauseToggle", "composeFocus"];
export const SEARCH_DEBOUNCE_MS = 150;
const YELLOW = "\x1b[33m";
const RED = "\x1b[31m";
const GREY = "\x1b[90m";
const RESET = "\x1b[0m";
const CRLF = "\r\n";

type Translate = (key: string, ...args: unknown[]) => string;

export interface PaneProps {
  tabId: string;
  terminalId: string;
  config: TabRecord;
  isActive: boolean;
}

export interface PaneHooks {
  /** The pane got or lost its view. */
  onViewChange(hasView: boolean): void;
  /** The search bar should open (and focus its input). */
  onSearchRequest(direction: "open" | "next" | "prev"): void;
  /** Escape while the search bar is open. */
  onSearchEscape(): boolean;
  /** Current overlay state, as rendered. */
  overlayState(): OverlayState;
}

const store = () => useTabStore.getState();

export class PaneController {
  props: PaneProps;
  t: Translate = (k) => k;
  container: HTMLElement | null = null;
  view: TerminalView | null = null;
  private release: (() => void) | null = null;
  private starting = false;
  lastStart = 0;
  lastReconnect = 0;
  lastDisconnect = 0;
  everConnected = false;
  userClosed = false;
  reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private sizeFrame: number | null = null;
  private lastSize: { cols: number; rows: number } | null = null;
  private visible = false;
  private tabShown = false;
  private lastAnnouncedLine: number | null = null;
  jumpIndex = -1;
  private wallpaperAttempt = 0;
  private unmounted = false;
  /** The command history asked for ahead of the first start. */
  private historyAhead: Promise<string[]> | null = null;
  private schemeId = getSelectedSchemeId();
  private opacity = getTerminalBackgroundOpacity();
  private appTheme = store().theme;
  input: PaneInput | null = null;

  constructor(
    props: PaneProps,
    private readonly hooks: PaneHooks,
  ) {
    this.props = props;
  }

  get id(): string {
    return this.props.terminalId || this.props.tabId;
  }
  get isSsh(): boolean {
    return this.props.config.shellType === "ssh";
  }

  private setState(state: TerminalState): void {
    store().setTerminalState(this.id, state);
  }

  private later(fn: () => void, ms: number): void {
    const h = setTimeout(() => {
      this.timers.delete(h);
      if (!this.unmounted) fn();
    }, ms);
    this.timers.add(h);
  }

  private destroySession(): Promise<unknown> {
    try {
      return shellManager.destroyTerminal(this.id).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  // ---- mount ------------------------------------------------------------------------------

  private offHost: (() => void) | null = null;

  mount(): void {
    this.unmounted = false;
    // Keys typed for a host that went away are not taken at all.
    this.offHost = onHostConnection((open) => {
      if (this.view) this.view.term.options.disableStdin = !open;
    });
    if (!this.view) {
      this.setState("idle");
      // The first start's history and widget are on their way before the user starts it.
      this.historyAhead ??= this.loadHistory();
      loadTerminalWidget().catch(() => undefined);
    }
    window.addEventListener(PREFERENCES_CHANGED_EVENT, this.onWallpaperPrefs);
    window.addEventListener("keydown", this.onWindowKey);
    window.addEventListener("resize", this.onWindowResize);
    window.addEventListener("focus", this.onWindowFocus);
    this.loadWallpaperNow();
  }

  unmount(): void {
    this.unmounted = true;
    this.offHost?.();
    this.offHost = null;
    window.removeEventListener(PREFERENCES_CHANGED_EVENT, this.onWallpaperPrefs);
    window.removeEventListener("keydown", this.onWindowKey);
    window.removeEventListener("resize", this.onWindowResize);
    window.removeEventListener("focus", this.onWindowFocus);
    this.dropView();
    for (const h of this.timers) clearTimeout(h);
    this.timers.clear();
    if (this.sizeFrame !== null) cancelAnimationFrame(this.sizeFrame);
    this.sizeFrame = null;
  }

  // ---- signals ------------------------------------------------------------------------------

  /** Called on every render with the current counters. */
  checkSignals(startV: number, reconnectV: number, disconnectV: number): void {
    if (disconnectV > 0 && disconnectV !== this.lastDisconnect) {
      this.lastDisconnect = disconnectV;
      this.onDisconnectRequest();
    }
    if (reconnectV > 0 && reconnectV !== this.lastReconnect) {
      this.lastReconnect = reconnectV;
      this.onReconnectRequest();
    }
    if (startV > 0 && startV !== this.lastStart && (this.props.isActive || isRestoring(this.id))) {
      this.lastStart = startV;
      this.onStartRequest();
    }
  }

  private startSoon(ms: number): void {
    if (this.isSsh) this.setState("connecting");
    this.later(() => this.runStart(), ms);
  }

  private onStartRequest(): void {
    if (this.view) {
      // From the reconnect overlay: the old session ends, the view and its scrollback stay.
      this.releaseSession();
      this.destroySession().finally(() => {
        if (this.unmounted) return;
        this.startSoon(50);
      });
    } else {
      if (this.isSsh) this.setState("connecting");
      this.runStart();
    }
  }

  /**
   * Acted on at once, shown or hidden: the panes of hidden tabs stay alive, so a dropped
   * session comes back on its schedule and a reconnect asked from elsewhere is not held back.
   */
  private onReconnectRequest(): void {
    this.userClosed = false;
    this.releaseSession();
    this.setState("disconnected");
    this.startSoon(50);
  }

  private onDisconnectRequest(): void {
    this.userClosed = true;
    this.everConnected = false;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    this.dropView();
    void this.destroySession();
    this.setState("disconnected");
  }

  /** The `reconnect` key action. */
  reconnectKey(): void {
    if (!this.view) return;
    this.userClosed = true;
    this.everConnected = false;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    this.releaseSession();
    this.destroySession().finally(() => {
      if (this.unmounted) return;
      this.setState("disconnected");
      this.startSoon(100);
    });
  }

  /** Start from the overlay or Enter. */
  requestStart(): void {
    store().triggerStart(this.id);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropView(): void {
    const view = this.view;
    this.view = null;
    const release = this.release;
    this.release = null;
    release?.();
    view?.dispose();
    if (view) this.hooks.onViewChange(false);
  }

  // ---- start routine ------------------------------------------------------------------------

  /** Starts a session: in the view the pane has, or in a new one. */
  private runStart(): void {
    const view = this.view;
    const run = view && !this.starting ? this.connectSession(view) : this.initTerminalView();
    run.catch((err) => {
      console.error("[TerminalPane] initTerminal failed:", err);
      this.view?.writeLocal(`${CRLF}${RED}[init failed] ${extractErrorMessage(err, String(err))}${RESET}${CRLF}`);
    });
  }

  private async initTerminalView(): Promise<void> {
    const container = this.container;
    if (this.view || this.starting || !container || !container.isConnected) return;
    this.starting = true;
    const cleanups: (() => void)[] = [];
    let view: TerminalView;
    // Asked when the pane came (or now), awaited where the input is wired.
    const history = this.historyAhead ?? this.loadHistory();
    this.historyAhead = null;
    try {
      // (no wait once the code is in: a wait lets queued redraws run first)
      const { TerminalView } = widget ?? (await loadTerminalWidget());
      if (this.unmounted || !container.isConnected) return;
      const id = this.id;
      view = new TerminalView({
        options: readViewOptions(),
        theme: this.currentTheme(),
        onLink: (uri) => {
          const url = normalizeLinkUrl(uri);
          if (url) shellOpen(url);
        },
        ack: (bytes) => notify("terminal_ack", { tabId: id, bytes }),
      });
      this.view = view;
      view.term.options.disableStdin = isHostLost();
      const released = { done: false };
      this.release = () => {
        if (released.done) return;
        released.done = true;
        for (const fn of cleanups.splice(0).reverse()) {
          try {
            fn();
          } catch {
            /* keep releasing */
          }
        }
      };
      view.open(container);
      this.visible = false;
      this.updateVisibility();

      const onPrefs = () => this.onViewPrefs(view);
      window.addEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
      cleanups.push(() => window.removeEventListener(PREFERENCES_CHANGED_EVENT, onPrefs));

      await this.wireInput(view, container, cleanups, history);
      if (this.view !== view) return;

      cleanups.push(() => this.releaseSession());
      this.hooks.onViewChange(true);
      this.lastSize = null;
      this.scheduleSizeWork();
      this.later(() => this.scheduleSizeWork(), 120);
    } finally {
      this.starting = false;
    }
    await this.connectSession(view);
  }

  /** The session wiring of the current view: its subscriptions and tracker, ended on reconnect. */
  private sessionRelease: (() => void) | null = null;
  /** Bumped at every session start and release: a stale start leaves the view alone. */
  private sessionGen = 0;

  private releaseSession(): void {
    this.sessionGen++;
    const release = this.sessionRelease;
    this.sessionRelease = null;
    release?.();
  }

  /**
   * Starts a session in the view the pane has: a reconnect keeps the view, its output and its
   * scrollback, and the new session's output follows the notices written into it.
   */
  private async connectSession(view: TerminalView): Promise<void> {
    this.releaseSession();
    const gen = this.sessionGen;
    const stale = () => this.view !== view || this.sessionGen !== gen;
    const id = this.id;
    const cleanups: (() => void)[] = [];
    this.sessionRelease = () => {
      for (const fn of cleanups.splice(0).reverse()) {
        try {
          fn();
        } catch {
          /* keep releasing */
        }
      }
    };
    const tracker = getShellIntegration(id);
    tracker.reset();
    this.lastAnnouncedLine = null;
    this.jumpIndex = -1;

    const lumps = new OutputLumper({ deliver: (data, written) => this.onOutput(view, tracker, data, written) });
    cleanups.push(() => lumps.dispose());
    cleanups.push(subscribeTerminalOutput(id, (data) => lumps.push(data)));
    cleanups.push(
      subscribeTerminalExit(id, () => {
        lumps.flush();
        this.onExit(view);
      }),
    );
    cleanups.push(
      subscribeTerminalState(id, (s) => {
        lumps.flush();
        this.onStateEvent(s);
      }),
    );
    cleanups.push(
      subscribeTerminalNoShell(id, (reason) => {
        lumps.flush();
        this.writeNoShell(view, reason);
      }),
    );
    cleanups.push(() => view.disposeDecorations());
    cleanups.push(() => this.cancelReconnect());

    this.userClosed = false;
    // A restart of a session that worked (an automatic reconnect) is reported as a reconnect.
    const reconnecting = this.everConnected;
    this.setState(this.isSsh ? "connecting" : "idle");

    try {
      // Waiting on what has already happened would let the redraws queued meanwhile go first.
      if (!paneEventsHeard()) {
        await whenPaneEventsReady();
        if (stale()) return;
      }
      view.fitNow();
      // A hidden pane has no size to fit: it keeps the grid it has until it is shown.
      const size = view.proposeSize() ?? (view.term.cols > 0 && view.term.rows > 0 ? { cols: view.term.cols, rows: view.term.rows } : null);
      if (size) this.lastSize = size;
      const ok = await shellManager.createTerminal(this.id, this.props.config, size?.cols, size?.rows);
      if (stale()) return;
      if (!ok) this.setState("disconnected");
    } catch (err) {
      if (stale()) return;
      const message = typeof (err as Error)?.message === "string" ? (err as Error).message : String(err);
      console.error("[TerminalPane] createTerminal failed:", message);
      this.setState("disconnected");
      const hostKey = await this.tryHostKey(view, message);
      if (hostKey.outcome === "accepted" || stale()) return;
      const text = hostKey.outcome === "declined" ? hostKey.text : message;
      if (reconnecting && hostKey.outcome === "none") this.writeReconnectFailure(view, text);
      else this.writeStartFailure(view, text);
      // A restart of a dropped session that fails counts as one more drop; a refused host
      // key stays refused.
      if (hostKey.outcome === "none") this.dropCheck(view);
    }
    if (this.props.isActive) this.focus(true);
  }

  private writeReconnectFailure(view: TerminalView, message: string): void {
    view.writeLocal(`${CRLF}${RED}${this.t("terminal.reconnectFailed")}${RESET}${CRLF}`);
    view.writeLocal(`${CRLF}${GREY}[${this.t("terminal.errorDetails")}] ${message}${RESET}${CRLF}`);
  }

  private writeStartFailure(view: TerminalView, message: string): void {
    view.writeLocal(this.t("terminal.startFailed"));
    view.writeLocal(`${CRLF}${GREY}[${this.t("terminal.errorDetails")}] ${message}${RESET}${CRLF}`);
  }

  /** The server gives no shell; the connection stays for the file panel. */
  private writeNoShell(view: TerminalView, reason: string): void {
    view.writeLocal(`${CRLF}${YELLOW}${this.t("terminal.sshNoShell")}${RESET}${CRLF}`);
    if (reason) view.writeLocal(`${GREY}[${this.t("terminal.errorDetails")}] ${reason}${RESET}${CRLF}`);
  }

  private async tryHostKey(view: TerminalView, message: string): Promise<{ outcome: "accepted" | "declined" | "none"; text: string }> {
    const failure = this.isSsh ? parseHostKeyError(message) : null;
    if (!failure) return { outcome: "none", text: "" };
    const field = hostKeyField(failure.role);
    const trusted = String(this.props.config[field] ?? "").trim();
    const question = { tabId: this.props.tabId, code: failure.code, fingerprint: failure.fingerprint, trusted, role: failure.role };
    const yes = await askHostKey(question, (q) => window.confirm(this.t("terminal.sshHostKeyConfirm", { fingerprint: q.fingerprint })));
    const role = this.t(field === "sshJumpHostKeyFingerprint" ? "terminal.sshRoleJumpHost" : "terminal.sshRoleHost");
    const refused = this.t(failure.code === "CHANGED" ? "terminal.sshHostKeyChangedRefused" : "terminal.sshHostKeyRefused", { role, fingerprint: failure.fingerprint });
    // A pane that was stopped or restarted meanwhile leaves the answer to the others.
    if (!yes || this.view !== view) return { outcome: "declined", text: refused };
    const s = store();
    s.updateTab(this.props.tabId, { [field]: failure.fingerprint });
    s.persist();
    const id = this.id;
    setTimeout(() => store().triggerReconnect(id), 0);
    return { outcome: "accepted", text: "" };
  }

  // ---- events -------------------------------------------------------------------------------

  private onOutput(view: TerminalView, tracker: ShellIntegrationTracker, data: Uint8Array, written: () => void): void {
    this.input?.observeOutput(data);
    const pieces: (Uint8Array | string | (() => void))[] = tracker.feedBytes(data);
    const cuts = tracker.bCuts;
    if (cuts.length > 0) {
      // Each command start's line is the cursor's once the widget has written what came before
      // it; a marker keeps that line when a full scrollback drops old lines before the command ends.
      const capture = () => {
        tracker.captureLine(view.cursorLine(), view.term.registerMarker(0) ?? undefined);
        // A command that already ended while the widget was still writing completes now.
        for (const mark of tracker.consumeCompleted()) this.onCommandDone(view, mark);
      };
      const text = typeof pieces[pieces.length - 1] === "string" ? (pieces.pop() as string) : "";
      let from = 0;
      for (const cut of cuts) {
        if (cut > from) pieces.push(text.slice(from, cut));
        pieces.push(capture);
        from = cut;
      }
      if (from < text.length) pieces.push(text.slice(from));
    }
    view.writeOutput(pieces, data.length, written);
    for (const mark of tracker.consumeCompleted()) this.onCommandDone(view, mark);
  }

  private onCommandDone(view: TerminalView, mark: CommandMark): void {
    mark.line = markLine(mark);
    if (mark.exitCode !== undefined && mark.exitCode !== 0) view.markFailedCommand(mark.line);
    if (mark.line !== this.lastAnnouncedLine) {
      this.lastAnnouncedLine = mark.line;
      this.notifyLongCommand(mark.exitCode, mark.durationMs);
    }
  }

  private notifyLongCommand(exitCode: number | undefined, durationMs: number | undefined): void {
    const notice = longCommandNotice(exitCode, durationMs);
    if (!notice) return;
    try {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      new Notification(this.t(notice.title[0], notice.title[1]), { body: this.t(notice.body[0], notice.body[1]) });
    } catch {
      /* ignored */
    }
  }

  private onExit(view: TerminalView): void {
    this.setState("disconnected");
    view.writeLocal(this.t("terminal.processExited"));
    this.dropCheck(view);
  }

  private onStateEvent(state: string): void {
    store().setTerminalState(this.id, state as TerminalState);
    if (state === "connected") {
      this.everConnected = true;
      this.reconnectAttempts = 0;
      this.cancelReconnect();
    } else if (state === "disconnected" && this.view) {
      this.dropCheck(this.view);
    }
  }

  private dropCheck(view: TerminalView): void {
    if (!this.isSsh || !this.everConnected || this.userClosed || this.reconnectTimer !== null) return;
    this.reconnectAttempts += 1;
    const n = this.reconnectAttempts;
    if (n <= SSH_RECONNECT_LIMIT) {
      const delay = SSH_RECONNECT_DELAY(n);
      view.writeLocal(`${CRLF}${YELLOW}${this.t("terminal.sshAutoReconnect", { attempt: n, delay: Math.round(delay / 1000) })}${RESET}${CRLF}`);
      const id = this.id;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.unmounted) store().triggerReconnect(id);
      }, delay);
    } else {
      view.writeLocal(`${CRLF}${RED}${this.t("terminal.sshAutoReconnectStopped")}${RESET}${CRLF}`);
    }
  }

  // ---- input --------------------------------------------------------------------------------

  /** The tab's command history from the host; empty when it cannot be read. */
  private async loadHistory(): Promise<string[]> {
    try {
      const got = await shellManager.getTabHistory(this.id);
      return Array.isArray(got) ? got.filter((c): c is string => typeof c === "string") : [];
    } catch {
      return [];
    }
  }

  private async wireInput(view: TerminalView, container: HTMLElement, cleanups: (() => void)[], loaded: Promise<string[]>): Promise<void> {
    const id = this.id;
    const term = view.term;
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, opts: AddEventListenerOptions) => {
      container.addEventListener(type, fn as EventListener, opts);
      cleanups.push(() => container.removeEventListener(type, fn as EventListener, opts));
    };

    // Font zoom.
    on(
      "wheel",
      (e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        e.stopPropagation();
        const next = zoomedFontSize(getTerminalFontSize(), e.deltaY);
        if (next !== null) setTerminalFontSize(next);
      },
      { passive: false },
    );

    // The tab's activity marks hold still while its terminal has the keyboard.
    on("focusin", () => setTerminalInputFocus(id, true), {});
    on("focusout", () => setTerminalInputFocus(id, false), {});
    cleanups.push(() => setTerminalInputFocus(id, false));

    this.focus(true);

    // Clipboard.
    const copy = (text: string) => {
      if (!text) return;
      shellManager.copyText(text).catch((err) => console.error("[TerminalPane] copy failed:", err));
    };
    const pasteFromClipboard = () => {
      shellManager
        .readClipboard()
        .then((text) => {
          if (text) this.pasteText(text);
        })
        .catch((err) => console.error("[TerminalPane] paste failed:", err));
    };
    term.attachCustomKeyEventHandler((e) => {
      const action = clipboardKeyAction(e, isMac, term.hasSelection());
      if (action !== "pass") {
        // The paste keys are left to the browser: its paste event (below) carries the text, so
        // a paste is taken once and needs no clipboard permission.
        if (e.type === "keydown" && action === "copy") copy(term.getSelection());
        return false;
      }
      // The pane's own keys are handled by its window listener, not sent to the shell.
      if (e.type === "keydown" && this.props.isActive && this.isPaneKey(e)) return false;
      // The window's recording and compose keys reach the layout, not the shell.
      if (e.type === "keydown" && WINDOW_KEYS.some((a) => matchesKeybinding(e, a))) return false;
      return true;
    });

    let lastContext = -Infinity;
    const contextAction = () => {
      const now = Date.now();
      if (now - lastContext < CONTEXT_CLICK_GUARD_MS) return;
      lastContext = now;
      if (term.hasSelection()) {
        copy(term.getSelection());
        term.clearSelection();
      } else pasteFromClipboard();
    };
    on(
      "contextmenu",
      (e) => {
        e.preventDefault();
        e.stopPropagation();
      },
      { capture: true },
    );
    let selectionChanged = false;
    const sel = term.onSelectionChange(() => (selectionChanged = true));
    cleanups.push(() => sel.dispose());
    on(
      "mousedown",
      (e) => {
        if (e.button === 2) contextAction();
        else if (e.button === 0) {
          selectionChanged = false;
          this.focus(true);
        }
      },
      { capture: true },
    );
    on(
      "mouseup",
      () => {
        if (!selectionChanged) return;
        selectionChanged = false;
        const text = term.getSelection();
        if (text) copy(text);
      },
      { capture: true },
    );

    // History and the line editor.
    let history = await loaded;
    if (this.view !== view) return;
    const input = new PaneInput({
      shellType: this.props.config.shellType,
      send: (data) => broadcastWrite(id, data),
      writeView: (text) => view.writeLocal(text),
      history: () => history,
      pasteThroughView: (text) => term.paste(text),
      appendHistory: (command) => {
        shellManager
          .appendTabHistory(id, command)
          .then((list) => {
            if (Array.isArray(list)) history = list.filter((c): c is string => typeof c === "string");
          })
          .catch(() => undefined);
      },
    });
    this.input = input;
    const unregister = registerPaneInput(id, input);
    cleanups.push(() => {
      unregister();
      input.dispose();
      if (this.input === input) this.input = null;
    });
    const data = term.onData((d) => input.input(d));
    cleanups.push(() => data.dispose());

    on(
      "paste",
      (e) => {
        e.preventDefault();
        e.stopImmediatePropagation();
        const text = e.clipboardData?.getData("text/plain") ?? "";
        if (text) this.pasteText(text);
      },
      { capture: true },
    );
    on("compositionupdate", (e) => input.compositionUpdate(e.data ?? ""), { capture: true });
    on("compositionend", (e) => input.compositionEnd(e.data ?? ""), { capture: true });
  }

  pasteText(text: string): void {
    const input = this.input;
    if (!input) return;
    void input.paste(text, (lines) => window.confirm(this.t("terminal.pasteWarning", { lines })));
  }

  private isPaneKey(e: KeyboardEvent): boolean {
    if (e.key === "Enter" && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey && isArmed(this.hooks.overlayState())) return true;
    return ["reconnect", "search", "searchNext", "searchPrev", "jumpPrev", "jumpNext"].some((a) => matchesKeybinding(e, a));
  }

  private onWindowKey = (e: KeyboardEvent): void => {
    if (!this.props.isActive) return;
    if (isBlockingOverlayOpen() || isAimedAtEditable(e.target)) return;
    const target = e.target instanceof Element ? e.target : null;
    if (e.key === "Enter" && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
      if (isArmed(this.hooks.overlayState()) && !target?.closest?.(".term-launch") && !isAimedAtControl(target)) {
        e.preventDefault();
        this.requestStart();
      }
      return;
    }
    if (matchesKeybinding(e, "reconnect")) {
      e.preventDefault();
      this.reconnectKey();
    } else if (matchesKeybinding(e, "search")) {
      e.preventDefault();
      this.hooks.onSearchRequest("open");
    } else if (matchesKeybinding(e, "searchNext")) {
      e.preventDefault();
      this.hooks.onSearchRequest("next");
    } else if (matchesKeybinding(e, "searchPrev")) {
      e.preventDefault();
      this.hooks.onSearchRequest("prev");
    } else if (matchesKeybinding(e, "jumpPrev")) {
      e.preventDefault();
      this.jumpToCommandMark("prev");
    } else if (matchesKeybinding(e, "jumpNext")) {
      e.preventDefault();
      this.jumpToCommandMark("next");
    } else if (e.key === "Escape") {
      if (this.hooks.onSearchEscape()) e.preventDefault();
    }
  };

  jumpToCommandMark(direction: "prev" | "next"): void {
    const view = this.view;
    if (!view) return;
    const all = getShellIntegration(this.id).marks;
    for (const m of all) m.line = markLine(m);
    const marks = all.filter((m) => m.line >= 0);
    if (marks.length === 0) return;
    const line = commandMarkTarget(marks, view.cursorLine(), direction);
    if (line === null) {
      view.term.scrollToBottom();
      return;
    }
    this.jumpIndex = marks.findIndex((m) => m.line === line);
    view.term.scrollToLine(line);
  }

  // ---- focus, size, visibility ----------------------------------------------------------------

  focus(force: boolean): void {
    const view = this.view;
    if (!view || !shouldFocusTerminal(force)) return;
    try {
      view.term.focus();
      view.term.textarea?.focus({ preventScroll: true });
    } catch {
      /* ignore */
    }
  }

  focusSoon(): void {
    requestAnimationFrame(() => this.focus(false));
  }

  private onWindowFocus = () => {
    if (this.props.isActive) this.focusSoon();
  };

  private onWindowResize = () => this.scheduleSizeWork();

  /** The container changed size (also when it is shown or hidden). */
  onContainerResize(): void {
    this.updateVisibility();
    this.scheduleSizeWork();
  }

  becameActive(): void {
    if (!this.view) return;
    this.lastSize = null;
    this.scheduleSizeWork();
    this.later(() => this.scheduleSizeWork(), 120);
    this.focusSoon();
  }

  /** Whether the pane's tab is the one on screen (the grid hides the others). */
  setTabShown(shown: boolean): void {
    if (shown === this.tabShown) return;
    this.tabShown = shown;
    this.updateVisibility();
    if (shown) this.scheduleSizeWork();
  }

  private updateVisibility(): void {
    // Only a view follows it, and reading the size makes the browser lay the page out now.
    if (!this.view) return;
    const el = this.container;
    const visible = this.tabShown && !!el && el.isConnected && el.clientWidth > 0 && el.clientHeight > 0;
    if (visible === this.visible) return;
    this.visible = visible;
    this.view?.setVisible(visible);
  }

  /**
   * Size follows the container for the active pane and for any pane that is on screen (the
   * other panes of a split tab); hidden panes have no size to follow.
   */
  scheduleSizeWork(): void {
    if (!this.view) return;
    if (this.sizeFrame !== null) cancelAnimationFrame(this.sizeFrame);
    this.sizeFrame = requestAnimationFrame(() => {
      this.sizeFrame = null;
      const view = this.view;
      if (!view || !(this.props.isActive || this.visible)) return;
      const size = view.proposeSize();
      if (!size) return;
      view.fitNow();
      if (this.lastSize && this.lastSize.cols === size.cols && this.lastSize.rows === size.rows) return;
      this.lastSize = size;
      shellManager.resizeTerminal(this.id, size.cols, size.rows).catch(() => undefined);
    });
  }

  // ---- appearance ---------------------------------------------------------------------------

  private currentTheme() {
    return withBackgroundOpacity(resolveTerminalPalette(this.schemeId, this.appTheme), this.opacity);
  }

  setAppTheme(theme: string): void {
    if (theme === this.appTheme) return;
    this.appTheme = theme;
    if (this.view) this.view.term.options.theme = this.currentTheme();
  }

  private onViewPrefs(view: TerminalView): void {
    const o = readViewOptions();
    const cur = view.term.options;
    let changed = false;
    for (const key of ["fontSize", "fontFamily", "lineHeight", "cursorStyle", "cursorBlink", "scrollback"] as const) {
      if (cur[key] !== o[key]) {
        (cur as Record<string, unknown>)[key] = o[key];
        changed = true;
      }
    }
    if (changed) {
      view.fitNow();
      this.scheduleSizeWork();
    }
    const scheme = getSelectedSchemeId();
    const opacity = getTerminalBackgroundOpacity();
    if (scheme !== this.schemeId || opacity !== this.opacity) {
      this.schemeId = scheme;
      this.opacity = opacity;
      view.term.options.theme = this.currentTheme();
    }
  }

  private onWallpaperPrefs = () => this.loadWallpaperNow();

  private loadWallpaperNow(): void {
    const attempt = ++this.wallpaperAttempt;
    const el = this.container;
    if (el) {
      el.style.backgroundImage = "";
      el.style.backgroundSize = "";
      el.style.backgroundPosition = "";
      el.style.backgroundRepeat = "";
    }
    const path = getTerminalBackgroundImage();
    if (!path.trim()) return;
    // Shown by URL: the image's bytes come over the host's own route, not through the socket.
    loadWallpaperUrl(path).then((r) => {
      if (this.unmounted || attempt !== this.wallpaperAttempt || !this.container) return;
      if (!r.ok) {
        console.warn("[wallpaper] 壁纸加载失败", r.error, path);
        return;
      }
      const s = this.container.style;
      s.backgroundImage = `url("${r.url}")`;
      s.backgroundSize = "cover";
      s.backgroundPosition = "center";
      s.backgroundRepeat = "no-repeat";
    });
  }

  // ---- search -------------------------------------------------------------------------------

  search(query: string, caseSensitive: boolean, regex: boolean, direction: "next" | "prev"): "match" | "none" | "invalid" | "" {
    const view = this.view;
    const q = query.trim();
    if (!view || !view.search || !q) {
      view?.clearSearch();
      return "";
    }
    const r = view.find({ query: q, caseSensitive, regex }, direction);
    return r === "invalid" ? "invalid" : r ? "match" : "none";
  }

  closeSearch(): void {
    this.view?.clearSearch();
    this.view?.term.clearSelection();
    // Hand the keyboard back at once, so keys typed right after closing reach the shell.
    this.focus(true);
  }

  /** For checks: how the overlay reads now. */
  overlayFor(state: TerminalState): OverlayState {
    return launchOverlayState(!!this.view, this.isSsh, state);
  }
}
