// The terminal widget of one pane: xterm with fit, links, search and Unicode 11 widths; the
// WebGL renderer while the pane is visible (released while hidden, since browsers keep only
// a handful of live WebGL contexts), its code and the hardware probe fetched once the first
// widget has drawn, so a first prompt waits for neither; output written through the widget's write callback and
// acknowledged to the host. Output reaches the widget through the page's output scheduler, so
// that panes off screen are parsed in the page's spare time and not drawn.
import { Terminal, type IDecoration, type IMarker, type ITheme } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import type { SearchAddon } from "@xterm/addon-search";
import { Unicode11Addon } from "@xterm/addon-unicode11";
import { WebLinksAddon } from "@xterm/addon-web-links";
import type { WebglAddon } from "@xterm/addon-webgl";
import "@xterm/xterm/css/xterm.css";
import { AckBatcher } from "./flowControl.ts";
import { outputScheduler, type OutputLane } from "./outputScheduler.ts";
import { holdOffscreenWork, type OffscreenHold } from "./offscreenHold.ts";
import type { ViewOptions } from "./appearance.ts";
import { FAILED_COMMAND_MARK_COLOR } from "./shellIntegration.ts";

export interface TerminalViewInit {
  options: ViewOptions;
  theme: ITheme;
  /** An activated link (the event is already cancelled). */
  onLink(uri: string): void;
  /** Acknowledges written host output. */
  ack(bytes: number): void;
}

export interface SearchQuery {
  query: string;
  caseSensitive: boolean;
  regex: boolean;
}

const SEARCH_DECORATIONS = {
  matchBackground: "#ffd16655",
  matchOverviewRuler: "#ffd166",
  activeMatchBackground: "#ff9f1c",
  activeMatchColorOverviewRuler: "#ff9f1c",
};

let webglProbe: boolean | null = null;

/**
 * Whether WebGL 2 runs on real graphics hardware here. A software-emulated context (no GPU,
 * or a blocked driver) draws far slower than the DOM renderer, so it counts as unavailable.
 */
function hardwareWebgl(): boolean {
  if (webglProbe !== null) return webglProbe;
  try {
    const canvas = document.createElement("canvas");
    const gl = canvas.getContext("webgl2", { failIfMajorPerformanceCaveat: true });
    let renderer = "";
    if (gl) {
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
    }
    webglProbe = !!gl && !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
    (gl?.getExtension("WEBGL_lose_context") as { loseContext(): void } | null)?.loseContext();
  } catch {
    webglProbe = false;
  }
  return webglProbe;
}

type WebglModule = typeof import("@xterm/addon-webgl");
let webglModule: Promise<WebglModule | null> | null = null;

/**
 * The WebGL renderer's code where the hardware has it; asked for once the first widget's output
 * has paused a moment (a shell's first prompt comes in a few pieces), then in spare time.
 */
function webglWhenIdle(term: Terminal): Promise<WebglModule | null> {
  if (webglModule) return webglModule;
  webglModule = new Promise<void>((resolve) => {
    let gone = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const cap = setTimeout(go, 2000);
    const sub = term.onWriteParsed(() => {
      clearTimeout(quiet);
      quiet = setTimeout(go, 250);
    });
    function go() {
      if (gone) return;
      gone = true;
      clearTimeout(cap);
      clearTimeout(quiet);
      sub.dispose();
      if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 50);
    }
  }).then(() => (hardwareWebgl() ? import("@xterm/addon-webgl") : null)).catch(() => null);
  return webglModule;
}

let searchModule: Promise<typeof import("@xterm/addon-search")> | null = null;

function logSkip(name: string, err: unknown) {
  console.error("[TerminalPane]", name, "init failed, skipping:", err);
}

export class TerminalView {
  readonly term: Terminal;
  readonly fit: FitAddon;
  search: SearchAddon | null = null;
  private webgl: WebglAddon | null = null;
  private webglBroken = false;
  private webglAsked = false;
  private readonly acks: AckBatcher;
  private readonly lane: OutputLane;
  private readonly hold: OffscreenHold;
  private visible = false;
  private decorations: { marker: IMarker; decoration: IDecoration | undefined }[] = [];
  private disposed = false;
  private host: (HTMLElement & { orlimTerminal?: Terminal }) | null = null;

  constructor(init: TerminalViewInit) {
    const o = init.options;
    this.term = new Terminal({
      cursorBlink: o.cursorBlink,
      cursorStyle: o.cursorStyle,
      fontSize: o.fontSize,
      fontFamily: o.fontFamily,
      lineHeight: o.lineHeight,
      scrollback: o.scrollback,
      theme: init.theme,
      tabStopWidth: 4,
      allowTransparency: true,
      allowProposedApi: true,
      // Right-click copies or pastes (the pane's own handler), it does not select a word.
      rightClickSelectsWord: false,
    });
    this.fit = new FitAddon();
    this.term.loadAddon(this.fit);
    try {
      this.term.loadAddon(
        new WebLinksAddon((event, uri) => {
          event.preventDefault();
          init.onLink(uri);
        }),
      );
    } catch (err) {
      logSkip("web-links", err);
    }
    // Search is opened by hand, well after the code has come in.
    searchModule ??= import("@xterm/addon-search");
    searchModule.then(
      ({ SearchAddon }) => {
        if (this.disposed) return;
        const search = new SearchAddon();
        this.term.loadAddon(search);
        this.search = search;
      },
      (err) => logSkip("search", err),
    );
    try {
      this.term.loadAddon(new Unicode11Addon());
      this.term.unicode.activeVersion = "11";
    } catch (err) {
      logSkip("unicode11", err);
    }
    this.acks = new AckBatcher({ ack: init.ack });
    this.lane = outputScheduler.lane({ write: (data, written) => this.term.write(data, written) });
    // Typing puts the other panes' output back, so the echo is drawn at once.
    this.term.onData(() => outputScheduler.noteInput());
    this.hold = holdOffscreenWork(this.term);
  }

  open(container: HTMLElement): void {
    this.term.open(container);
    // Lets page-level tooling (and the browser tests) read the buffer of a pane's widget.
    this.host = container;
    this.host.orlimTerminal = this.term;
    this.hold.setShown(this.visible);
    try {
      this.fit.fit();
    } catch (err) {
      console.warn("[TerminalPane] initial fit failed:", err);
    }
  }

  /** WebGL while visible, the DOM renderer while hidden or when WebGL is unavailable. */
  setVisible(visible: boolean): void {
    if (this.disposed) return;
    this.visible = visible;
    this.hold.setShown(visible);
    this.lane.setForeground(visible);
    if (visible && !this.webgl && !this.webglBroken) this.useWebgl();
    else if (!visible && this.webgl) this.releaseWebgl();
  }

  private useWebgl(): void {
    if (this.webglAsked) return;
    this.webglAsked = true;
    void webglWhenIdle(this.term).then((mod) => {
      this.webglAsked = false;
      if (!mod || this.disposed || !this.visible || this.webgl || this.webglBroken) return;
      try {
        const addon = new mod.WebglAddon();
        addon.onContextLoss(() => {
          // The browser took the context back; drop it and try again on the next show.
          if (this.webgl === addon) this.releaseWebgl();
        });
        this.term.loadAddon(addon);
        this.webgl = addon;
      } catch {
        this.webglBroken = true;
        this.webgl = null;
      }
    });
  }

  get usesWebgl(): boolean {
    return this.webgl !== null;
  }

  private releaseWebgl(): void {
    const addon = this.webgl;
    this.webgl = null;
    try {
      addon?.dispose();
    } catch {
      /* already gone */
    }
  }

  /**
   * Writes host output (bytes as they came, or text); `ackBytes` are acknowledged, and `written`
   * called, once the widget has written all of it. A function among the pieces runs once the
   * widget has written the pieces before it.
   */
  writeOutput(pieces: readonly (Uint8Array | string | (() => void))[], ackBytes: number, written?: () => void): void {
    if (this.disposed) return;
    this.acks.handed(ackBytes);
    const done = () => {
      this.acks.written(ackBytes);
      written?.();
    };
    const last = pieces.length - 1;
    if (last < 0) return this.lane.push("", done);
    const write = (p: Uint8Array | string | (() => void), cb?: () => void) => {
      if (typeof p !== "function") return this.lane.push(p, cb);
      this.lane.push("", () => {
        p();
        cb?.();
      });
    };
    for (let i = 0; i < last; i++) write(pieces[i]);
    write(pieces[last], done);
  }

  /** Writes the pane's own notices (after the output before them). */
  writeLocal(text: string): void {
    if (!this.disposed) this.lane.push(text);
  }

  /** Calls `fn` once everything handed over so far is written. */
  afterWritten(fn: () => void): void {
    if (!this.disposed) this.lane.push("", fn);
  }

  /** The absolute buffer line of the cursor (scrollback base plus cursor row). */
  cursorLine(): number {
    const b = this.term.buffer.active;
    return b.baseY + b.cursorY;
  }

  proposeSize(): { cols: number; rows: number } | null {
    try {
      const d = this.fit.proposeDimensions();
      if (!d || !Number.isFinite(d.cols) || !Number.isFinite(d.rows) || d.cols < 1 || d.rows < 1) return null;
      return { cols: d.cols, rows: d.rows };
    } catch {
      return null;
    }
  }

  fitNow(): void {
    try {
      this.fit.fit();
    } catch {
      /* the next size event tries again */
    }
  }

  markFailedCommand(line: number): void {
    if (this.disposed || line < 0) return;
    try {
      const offset = line - this.cursorLine();
      const marker = this.term.registerMarker(offset);
      if (!marker || marker.line < 0) {
        marker?.dispose();
        return;
      }
      const decoration = this.term.registerDecoration({
        marker,
        anchor: "left",
        x: 0,
        width: 2,
        backgroundColor: FAILED_COMMAND_MARK_COLOR,
      });
      this.decorations.push({ marker, decoration });
    } catch {
      /* marks are decoration only */
    }
  }

  disposeDecorations(): void {
    for (const d of this.decorations) {
      try {
        d.decoration?.dispose();
        d.marker.dispose();
      } catch {
        /* ignore */
      }
    }
    this.decorations = [];
  }

  /** Searches; answers whether a match was found, or "invalid" for a bad expression. */
  find(q: SearchQuery, direction: "next" | "prev"): boolean | "invalid" {
    if (!this.search) return false;
    if (q.regex) {
      try {
        new RegExp(q.query, q.caseSensitive ? "" : "i");
      } catch {
        return "invalid";
      }
    }
    const opts = { caseSensitive: q.caseSensitive, regex: q.regex, decorations: SEARCH_DECORATIONS };
    try {
      return direction === "next" ? this.search.findNext(q.query, opts) : this.search.findPrevious(q.query, opts);
    } catch {
      return "invalid";
    }
  }

  clearSearch(): void {
    try {
      this.search?.clearDecorations();
    } catch {
      /* ignore */
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.acks.close();
    this.lane.dispose();
    this.disposeDecorations();
    this.releaseWebgl();
    if (this.host?.orlimTerminal === this.term) delete this.host.orlimTerminal;
    this.host = null;
    try {
      this.term.dispose();
    } catch {
      /* ignore */
    }
  }
}
