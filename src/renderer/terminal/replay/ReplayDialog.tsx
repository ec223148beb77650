// Plays a recording back in a read-only terminal view: play and pause, speeds, a seek bar,
// jumps to typed commands and a text search. Seeking replays every event up to the target.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Terminal } from "@xterm/xterm";
import { SearchAddon } from "@xterm/addon-search";
import { Unicode11Addon } from "@xterm/addon-unicode11";
import "@xterm/xterm/css/xterm.css";
import { shellManager } from "../../bridge/api.ts";
import { extractErrorMessage } from "../../bridge/events.ts";
import { useTabStore } from "../../state/tabStore.ts";
import { useText } from "../../i18n/index.ts";
import { resolveTerminalPalette } from "../palette.ts";
import {
  advanceEventIndex,
  advanceReplayPosition,
  applyCastEvents,
  castDuration,
  DEFAULT_CAST_HEADER,
  extractCommandMarkers,
  formatReplayTime,
  pathTail,
  RecordingReader,
  REPLAY_SPEEDS,
  type CastEvent,
  type CastHeader,
  type ReplayView,
} from "./recording.ts";
import "./replay.css";

/**
 * Seconds that one press of the left or right arrow moves. The result is held between 0 and the
 * duration, so a press to the left at 3 s lands on 0.
 */
export const REPLAY_SKIP_S = 5;
/**
 * Step of the seek bar in seconds. The bar's change handler also uses it to tell the last step
 * from the real end.
 */
const SLIDER_STEP_S = 0.01;

/**
 * What createView hands to the component, which keeps the current one in a ref and replaces it
 * whole when the theme changes.
 */
interface View {
  term: Terminal;
  /**
   * Null when the addon could not be loaded; find then does nothing and playback works without
   * search.
   */
  search: SearchAddon | null;
  apply: ReplayView;
  /** Scales the grid down to fit the screen area (never up); a recording keeps its own size. */
  fitToScreen: () => void;
  dispose: () => void;
}

/**
 * Builds the terminal in a box of its own under `screen`, so that disposal can remove the box and
 * leave the element React manages in place. The header gives the starting size; seek corrects it
 * once another recording has been read.
 */
function createView(screen: HTMLElement, header: CastHeader, theme: string): View {
  const term = new Terminal({
    cols: header.width,
    rows: header.height,
    fontSize: 13,
    fontFamily: 'Cascadia Mono, Consolas, Menlo, "DejaVu Sans Mono", "Liberation Mono", monospace',
    theme: resolveTerminalPalette("", theme),
    disableStdin: true,
    cursorBlink: false,
    scrollback: 5000,
    convertEol: false,
    allowProposedApi: true,
  });
  let search: SearchAddon | null = null;
  try {
    search = new SearchAddon();
    term.loadAddon(search);
  } catch {
    search = null;
  }
  try {
    term.loadAddon(new Unicode11Addon());
    // `term.unicode` needs allowProposedApi, set above; without it this line throws and the
    // version stays unchanged.
    term.unicode.activeVersion = "11";
  } catch {
    /* default widths */
  }
  const box = document.createElement("div");
  box.className = "rec-modal-grid";
  screen.appendChild(box);
  term.open(box);
  (screen as HTMLElement & { orlimTerminal?: Terminal }).orlimTerminal = term;
  const fitToScreen = () => {
    const grid = term.element?.querySelector(".xterm-screen") as HTMLElement | null;
    const viewport = term.element?.querySelector(".xterm-viewport") as HTMLElement | null;
    if (!grid) return;
    // Width taken by the vertical scrollbar; 0 when there is no viewport element or the bar takes
    // no space.
    const bar = viewport ? viewport.offsetWidth - viewport.clientWidth : 0;
    // Offset sizes ignore CSS transforms, so a scale set by an earlier call does not distort this
    // measurement.
    const w = grid.offsetWidth + Math.max(0, bar);
    const h = grid.offsetHeight;
    if (w <= 0 || h <= 0) return;
    // The tighter direction decides: a grid of 1200 x 600 in an area of 900 x 600 gives min(1,
    // 0.75, 1) = 0.75. The leading 1 keeps a small grid at its natural size.
    const scale = Math.min(1, screen.clientWidth / w, screen.clientHeight / h);
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    box.style.transform = scale < 1 ? `scale(${scale})` : "";
    box.dataset.scale = String(scale);
  };
  let frame = 0;
  // Merges a burst of calls into one fit on the next frame, as each call cancels the one still
  // waiting.
  const later = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(fitToScreen);
  };
  // A recorded resize changes the grid during playback. It is fitted at once and again on the next
  // frame, in case the layout has settled only by then.
  const resized = term.onResize(() => {
    fitToScreen();
    later();
  });
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(later) : null;
  observer?.observe(screen);
  fitToScreen();
  later();
  return {
    term,
    search,
    apply: { write: (d) => term.write(d), resize: (c, r) => term.resize(c, r) },
    fitToScreen,
    dispose: () => {
      // The waiting frame and the observer are stopped first, so that no fit runs against a
      // disposed terminal.
      cancelAnimationFrame(frame);
      observer?.disconnect();
      resized.dispose();
      term.dispose();
      box.remove();
    },
  };
}

export function ReplayDialog({ path, onClose }: { path: string; onClose: () => void }) {
  const { t } = useText();
  const theme = useTabStore((s) => s.theme);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [header, setHeader] = useState<CastHeader>(DEFAULT_CAST_HEADER);
  const [events, setEvents] = useState<CastEvent[]>([]);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [position, setPosition] = useState(0);
  const [query, setQuery] = useState("");
  const [markerMenu, setMarkerMenu] = useState(false);
  const screen = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const view = useRef<View | null>(null);
  // Index of the first event not yet applied. With replayTime it holds the real playback position;
  // both are refs because the frame loop advances them without waiting for a render, while
  // `position` is the copy shown on screen.
  const nextIndex = useRef(0);
  const replayTime = useRef(0);
  // False until the loaded recording has been drawn once. It keeps the opening seek from running
  // twice and tells a recreated view whether there is a position to restore.
  const firstSeekDone = useRef(false);
  // Refreshed on every render, so that seek and the frame loop, whose closures outlive a render,
  // read the current events and header.
  const live = useRef({ events, header });
  live.current = { events, header };
  const duration = useMemo(() => castDuration(events), [events]);
  const markers = useMemo(() => extractCommandMarkers(events), [events]);
  const ready = !loading && !error && events.length > 0;

  // Rebuilds the screen from nothing, because terminal output cannot be undone: reset, recorded
  // size, then events from 0 to `end`. It leaves `playing` alone, so a running loop simply goes on
  // from the new position.
  const seek = useCallback((to: number) => {
    const v = view.current;
    if (!v) return;
    const evs = live.current.events;
    const dur = castDuration(evs);
    // With a duration of 12, a target of 15 becomes 12 and -3 becomes 0. With a duration of 0
    // there is no upper limit.
    const target = Math.max(0, dur > 0 ? Math.min(to, dur) : to);
    v.term.reset();
    // every replay starts at the recording's own size; its resize events follow
    const { width, height } = live.current.header;
    if (v.term.cols !== width || v.term.rows !== height) v.term.resize(width, height);
    // `end` is exclusive, and events exactly at the target count as reached: times 1, 5, 10, 10,
    // 12 with target 10 give 4.
    const end = advanceEventIndex(evs, 0, target);
    applyCastEvents(v.apply, evs, 0, end);
    nextIndex.current = end;
    replayTime.current = target;
    setPosition(target);
  }, []);

  useEffect(() => {
    // Cleared by the cleanup when the path changes or the dialog closes. Without it, a slow read
    // could overwrite the recording opened after it.
    let alive = true;
    setLoading(true);
    setError("");
    setPlaying(false);
    shellManager.sessionRecRead(path).then(
      (text) => {
        if (!alive) return;
        const parsed = RecordingReader(String(text ?? ""));
        setHeader(parsed.header);
        setEvents(parsed.events);
        setPosition(0);
        // The playback refs go back to the start before `ready` can turn true, since the opening
        // seek below runs only while firstSeekDone is false.
        nextIndex.current = 0;
        replayTime.current = 0;
        firstSeekDone.current = false;
        setLoading(false);
      },
      (err) => {
        if (!alive) return;
        const message = extractErrorMessage(err, String(err));
        setError(message === "refused" ? t("terminal.recRefused") : message);
        // Drops the events of the previous recording, so its duration and command markers do not
        // outlive it.
        setEvents([]);
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
    // Only a new path reads the file again.
  }, [path]);

  // The view, created again for a new theme and redrawn at once at the position reached.
  useEffect(() => {
    const el = screen.current;
    if (!el) return;
    const v = createView(el, live.current.header, theme);
    view.current = v;
    // A new terminal is empty, so the position reached is replayed into it. Before the opening
    // seek there is nothing to restore.
    if (firstSeekDone.current) seek(replayTime.current);
    return () => {
      if (view.current === v) view.current = null;
      v.dispose();
    };
  }, [theme, seek]);

  useEffect(() => {
    if (!ready || firstSeekDone.current || !view.current) return;
    firstSeekDone.current = true;
    // Draws the opening picture without playing. A recording whose first event comes at 1.5 s
    // opens at 1.5 s, not on the empty stretch before it.
    seek(live.current.events[0].t);
  }, [ready, seek]);

  // Frame loop that runs while `playing` is true. A change of speed restarts it, and the position
  // carries over because it lives in refs.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      const v = view.current;
      const evs = live.current.events;
      const dur = castDuration(evs);
      // The first frame has no earlier timestamp and just records its own, so time spent paused is
      // never counted as playback.
      if (last !== null && v) {
        // Frame time is in milliseconds, the position in seconds: 16 ms at speed 4 move it by
        // 0.064 s.
        const pos = advanceReplayPosition(replayTime.current, (now - last) / 1000, speed, dur);
        const end = advanceEventIndex(evs, nextIndex.current, pos);
        applyCastEvents(v.apply, evs, nextIndex.current, end);
        nextIndex.current = end;
        replayTime.current = pos;
        // The events up to the end were applied just above, so the loop can stop here without
        // asking for another frame.
        if (pos >= dur) {
          replayTime.current = dur;
          setPosition(dur);
          setPlaying(false);
          return;
        }
        setPosition(pos);
      }
      last = now;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing, speed]);

  useEffect(() => {
    // onKeyDown sees keys only while the focus is inside the dialog, so the container takes it on
    // opening; its tabIndex of -1 makes that possible.
    dialog.current?.focus();
  }, []);

  const togglePlay = () => {
    if (!ready) return;
    // Play at the very end starts over. The ref is compared, not the `position` state, which can
    // lag behind by a render.
    if (!playing && (duration <= 0 || replayTime.current >= duration)) {
      seek(0);
      setPlaying(true);
    } else setPlaying((p) => !p);
  };
  const seekPaused = (to: number) => {
    // Pausing keeps the frame loop from carrying the position on from the chosen target.
    setPlaying(false);
    seek(to);
  };
  const find = (backward: boolean) => {
    const s = view.current?.search;
    if (!query || !s) return;
    if (backward) s.findPrevious(query, { caseSensitive: false });
    else s.findNext(query, { caseSensitive: false });
  };

  // Keys pressed on the buttons and the slider bubble up to here as well. preventDefault keeps an
  // arrow key from also moving a focused slider by its own step.
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === " ") {
      e.preventDefault();
      togglePlay();
    } else if (e.key === "ArrowLeft") {
      e.preventDefault();
      seekPaused(Math.max(0, replayTime.current - REPLAY_SKIP_S));
    } else if (e.key === "ArrowRight") {
      e.preventDefault();
      seekPaused(Math.min(duration, replayTime.current + REPLAY_SKIP_S));
    }
  };

  const title = header.title || pathTail(path);
  const sub = `${formatReplayTime(position)} / ${formatReplayTime(duration)}` + (events.length > 0 ? ` · ${events.length} ${t("replay.events")}` : "");
  return (
    <div className="modal-overlay modal-overlay-fixed" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="rec-modal" role="dialog" aria-label={title} tabIndex={-1} ref={dialog} onKeyDown={onKeyDown} data-testid="replay-dialog">
        <div className="rec-modal-head">
          <div>
            <div className="rec-modal-title">{title}</div>
            <div className="rec-modal-sub" data-testid="replay-sub">
              {sub}
            </div>
          </div>
          <button type="button" className="rec-modal-close" title={t("replay.close")} aria-label={t("replay.close")} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="rec-modal-body">
          {loading ? <div className="rec-modal-tip">{t("replay.loading")}</div> : null}
          {!loading && error ? <div className="rec-modal-tip rec-modal-tip-error">{error}</div> : null}
          {!loading && !error && events.length === 0 ? <div className="rec-modal-tip">{t("replay.empty")}</div> : null}
          <div className="rec-modal-screen" ref={screen} style={{ visibility: loading || error ? "hidden" : "visible" }} />
        </div>
        <div className="rec-modal-controls">
          <button type="button" className="rec-btn" title={t("replay.playPause")} disabled={!ready} onClick={togglePlay} data-testid="replay-play">
            {playing ? "❚❚" : "▶"}
          </button>
          <button
            type="button"
            className="rec-btn"
            title={t("replay.restart")}
            disabled={!ready}
            onClick={() => {
              // Works both paused and playing: seek rewinds the refs, and a loop already running
              // continues from them.
              seek(0);
              setPlaying(true);
            }}
          >
            ↺
          </button>
          <input
            type="range"
            className="rec-slider"
            min={0}
            max={Math.max(duration, 0.01)}
            step={SLIDER_STEP_S}
            value={Math.min(position, duration)}
            disabled={!ready}
            onChange={(e) => {
              // The bar moves in steps of 0.01 s; its last step stands for the very end.
              const v = Number(e.target.value);
              // With a duration of 12.345 the bar stops at 12.34. That is above 12.335, so it
              // becomes 12.345 and the final event is applied too.
              seekPaused(v > duration - SLIDER_STEP_S ? duration : v);
            }}
            data-testid="replay-seek"
          />
          <select className="rec-select" title={t("replay.speed")} value={speed} onChange={(e) => setSpeed(Number(e.target.value))}>
            {REPLAY_SPEEDS.map((s) => (
              <option key={s} value={s}>
                {s}×
              </option>
            ))}
          </select>
          <div className="rec-marker-wrap">
            <button
              type="button"
              className={"rec-btn" + (markerMenu ? " active" : "")}
              title={t("replay.jumpToCommand")}
              disabled={markers.length === 0}
              onClick={() => setMarkerMenu((m) => !m)}
              data-testid="replay-markers"
            >
              ⌘ {markers.length > 0 ? markers.length : ""}
            </button>
            {markerMenu ? (
              <div className="rec-marker-menu" role="menu">
                {markers.map((m) => (
                  <button
                    type="button"
                    role="menuitem"
                    key={m.index}
                    className="rec-marker-item"
                    title={m.label}
                    onClick={() => {
                      setMarkerMenu(false);
                      // The marker carries the time of the event that ended the line, so the
                      // screen shows what was recorded up to that moment, not the output that came
                      // later.
                      seekPaused(m.t);
                    }}
                  >
                    <span className="rec-marker-time">{formatReplayTime(m.t)}</span>
                    <span className="rec-marker-label">{m.label}</span>
                  </button>
                ))}
              </div>
            ) : null}
          </div>
          <div className="rec-search">
            <input
              className="rec-input"
              placeholder={t("replay.searchPlaceholder")}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                // Keeps spaces and arrow keys in the field. If they bubbled, the dialog would
                // toggle playback or skip, and would cancel their effect on the text.
                e.stopPropagation();
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Enter searches forward, Shift+Enter backward.
                  find(e.shiftKey);
                }
              }}
            />
            <button type="button" className="rec-btn" title={t("replay.searchPrev")} onClick={() => find(true)}>
              ↑
            </button>
            <button type="button" className="rec-btn" title={t("replay.searchNext")} onClick={() => find(false)}>
              ↓
            </button>
          </div>
        </div>
        <div className="rec-modal-foot">{t("replay.hint")}</div>
      </div>
    </div>
  );
}
