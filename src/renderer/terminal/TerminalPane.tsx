// The view of one terminal session: the widget, its launch overlay and its search bar.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useText } from "../i18n/index.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { TabRecord } from "../../shared/types.ts";
import { isArmed, launchOverlayState, overlayChips, overlayTarget, type OverlayState } from "./overlay.ts";
import { PaneController, SEARCH_DEBOUNCE_MS } from "./paneController.ts";
import "./TerminalPane.css";

/**
 * Names the tab and, when it differs, the terminal the pane shows. The optional terminalId takes
 * precedence over tabId as the key for session state, and an empty string counts as missing.
 */
export interface TerminalPaneProps {
  tabId: string;
  terminalId?: string;
  config: TabRecord;
  isActive: boolean;
}

/**
 * The empty string means there is nothing to report, either because the query is blank or because
 * the bar was closed. The other values come straight from the controller's search call.
 */
type SearchStatus = "" | "match" | "none" | "invalid";

/**
 * React draws the overlay and search bar, while a PaneController owns the terminal widget inside
 * the canvas div. Store changes reach the controller through effects. The controller answers
 * through the callbacks given to its constructor, which set React state or read the latest values
 * from refs.
 */
export function TerminalPane({ tabId, terminalId, config, isActive }: TerminalPaneProps) {
  const id = terminalId || tabId;
  const { t } = useText();
  const state = useTabStore((s) => s.terminalStates[id] ?? "idle");
  // The three version counters act as signals: the effect below passes their values to the
  // controller again when one changes. A terminal without an entry counts as 0.
  const startV = useTabStore((s) => s.startVersion[id] ?? 0);
  const reconnectV = useTabStore((s) => s.reconnectVersion[id] ?? 0);
  const disconnectV = useTabStore((s) => s.disconnectVersion[id] ?? 0);
  const theme = useTabStore((s) => s.theme);
  // Compares the tab id, not the terminal id, so panes that share a tab count as shown together
  // even though isActive may differ between them.
  const tabShown = useTabStore((s) => s.activeTabId === tabId);
  const isSsh = config.shellType === "ssh";

  const [hasView, setHasView] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [status, setStatus] = useState<SearchStatus>("");
  const searchInput = useRef<HTMLInputElement>(null);
  const containerRef = useRef<HTMLDivElement>(null);

  const overlay: OverlayState = launchOverlayState(hasView, isSsh, state);
  // The controller keeps the callbacks of the render that created it, so plain variables in them
  // would stay frozen at that render's values. Writing this ref on every render lets them see the
  // current overlay and search state.
  const live = useRef({ overlay, searchOpen });
  live.current = { overlay, searchOpen };

  const ctrlRef = useRef<PaneController | null>(null);
  const ctrlKey = useRef<string | null>(null);
  // The controller is created during render so that it exists before the layout effect mounts it.
  // It is kept across renders and replaced only when the id changes. The new object identity then
  // makes every effect that lists ctrl run again.
  if (!ctrlRef.current || ctrlKey.current !== id) {
    ctrlKey.current = id;
    ctrlRef.current = new PaneController(
      { tabId, terminalId: id, config, isActive },
      {
        onViewChange: setHasView,
        // With the bar closed, any request, even next or prev, only opens it. With the bar open,
        // next and prev run a search, while "open" just moves focus back to the input.
        onSearchRequest: (direction) => {
          if (direction !== "open" && live.current.searchOpen) {
            // runSearchRef is declared further down, so this callback must not be called while the
            // constructor is still running.
            runSearchRef.current(direction);
            return;
          }
          setSearchOpen(true);
          // The input is not in the DOM until React has rendered the open bar, so focusing waits
          // for the next timer turn.
          setTimeout(() => searchInput.current?.focus(), 0);
        },
        // The result tells the controller whether Escape was used up here: false with the bar
        // closed, true after closing it.
        onSearchEscape: () => {
          if (!live.current.searchOpen) return false;
          closeSearchRef.current();
          return true;
        },
        overlayState: () => live.current.overlay,
      },
    );
  }
  const ctrl = ctrlRef.current;
  // Refreshed on every render because the controller outlives renders and would otherwise keep the
  // config, active flag and translator it was created with.
  ctrl.props = { tabId, terminalId: id, config, isActive };
  ctrl.t = t;

  // Mount and unmount (also when the terminal id changes).
  useLayoutEffect(() => {
    // The container has to be set before mount. As a layout effect this runs ahead of the ordinary
    // effects below, so they find the controller already mounted.
    ctrl.container = containerRef.current;
    ctrl.mount();
    const el = containerRef.current;
    // Pane size can change without a window resize, so the element itself is observed. Where
    // ResizeObserver does not exist the pane still mounts, just without these notifications.
    const ro = typeof ResizeObserver !== "undefined" && el ? new ResizeObserver(() => ctrl.onContainerResize()) : null;
    if (ro && el) ro.observe(el);
    return () => {
      ro?.disconnect();
      ctrl.unmount();
      // A controller that replaces this one starts without a view, so the flag must not carry over
      // from the old one.
      setHasView(false);
    };
  }, [ctrl]);

  useEffect(() => {
    ctrl.checkSignals(startV, reconnectV, disconnectV);
  }, [ctrl, startV, reconnectV, disconnectV, isActive, config]);

  useEffect(() => {
    if (isActive) ctrl.becameActive();
  }, [ctrl, isActive]);

  useEffect(() => {
    ctrl.setAppTheme(theme);
  }, [ctrl, theme]);

  // hasView is a dependency so that the shown flag is sent again once a view appears or goes away,
  // even if the tab itself did not change.
  useEffect(() => {
    ctrl.setTabShown(tabShown);
  }, [ctrl, tabShown, hasView]);

  // ---- search ----
  const runSearch = useCallback(
    (direction: "next" | "prev") => setStatus(ctrl.search(query, caseSensitive, regex, direction)),
    [ctrl, query, caseSensitive, regex],
  );
  // Gives the controller callback and the debounce timer the newest runSearch, which is rebuilt
  // whenever the query or a toggle changes.
  const runSearchRef = useRef(runSearch);
  runSearchRef.current = runSearch;
  // The query text is kept, so reopening the bar shows it again and the effect below searches for
  // it after the debounce.
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setStatus("");
    ctrl.closeSearch();
  }, [ctrl]);
  const closeSearchRef = useRef(closeSearch);
  closeSearchRef.current = closeSearch;

  useEffect(() => {
    if (!searchOpen) return;
    // A blank query skips the delay and passes an empty search to the controller at once, so the
    // status of the previous query does not linger.
    if (!query.trim()) {
      ctrl.search("", caseSensitive, regex, "next");
      setStatus("");
      return;
    }
    const h = setTimeout(() => runSearchRef.current("next"), SEARCH_DEBOUNCE_MS);
    // Each keystroke or toggle cancels the waiting search, so only the last change within the
    // delay runs. Closing the bar cancels it too.
    return () => clearTimeout(h);
  }, [ctrl, searchOpen, query, caseSensitive, regex]);

  const statusText =
    status === "match" ? t("terminal.searchMatch") : status === "none" ? t("terminal.searchNoMatch") : status === "invalid" ? t("terminal.searchInvalidRegex") : "";

  // ---- overlay ----
  const armed = isArmed(overlay);
  // An ended session's card keeps to the half of the pane away from its last lines (the reason).
  const [cardAt, setCardAt] = useState<"top" | "bottom">("bottom");
  // Only an ended session needs placing. hasView is listed because ctrl.view is not React state,
  // so its arrival alone would not run this effect again.
  useEffect(() => {
    const term = overlay === "reconnect" ? ctrl.view?.term : undefined;
    if (!term) return;
    const place = () => {
      const b = term.buffer.active;
      // Turns the cursor's buffer position into a row of the visible area. With baseY 100, cursorY
      // 20 and viewportY 100 the row is 20. In a 24-row terminal that is past 12, so the card goes
      // to the top; a cursor on row 3 puts it at the bottom.
      const row = b.baseY + b.cursorY - b.viewportY;
      setCardAt(row >= term.rows / 2 ? "top" : "bottom");
    };
    place();
    // Late output, scrolling and resizing can each move the cursor to the other half, so the place
    // is worked out again after each of them.
    const subs = [term.onWriteParsed(place), term.onScroll(place), term.onResize(place)];
    return () => subs.forEach((d) => d.dispose());
  }, [ctrl, overlay, hasView]);
  const stateLine =
    overlay === "connecting" ? t("terminal.sshConnecting") : overlay === "reconnect" ? t("terminal.sshDoubleClickReconnect") : t("terminal.launchReady");
  const target = overlayTarget(config, t);
  const chips = overlayChips(config, t);
  const start = () => ctrl.requestStart();

  return (
    <div
      className={"terminal-pane" + (overlay === "connecting" ? " is-connecting" : "")}
      data-terminal-id={id}
      data-state={state}
      onMouseDown={() => ctrl.focus(true)}
    >
      <div className="terminal-pane-canvas" ref={containerRef} />
      {searchOpen && (
        <div className="terminal-search-bar" onMouseDown={(e) => e.stopPropagation()}>
          <input
            ref={searchInput}
            className="terminal-search-input"
            type="text"
            spellCheck={false}
            placeholder={t("terminal.searchPlaceholder")}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                runSearch(e.shiftKey ? "prev" : "next");
              } else if (e.key === "Escape") {
                e.preventDefault();
                // Keeps the key from reaching handlers on the elements around the bar as well.
                e.stopPropagation();
                closeSearch();
              }
            }}
          />
          <button
            type="button"
            className={"terminal-search-toggle" + (caseSensitive ? " active" : "")}
            title={t("terminal.searchCaseSensitive")}
            onClick={() => setCaseSensitive((v) => !v)}
          >
            Aa
          </button>
          <button type="button" className={"terminal-search-toggle" + (regex ? " active" : "")} title={t("terminal.searchRegex")} onClick={() => setRegex((v) => !v)}>
            .*
          </button>
          <button type="button" className="terminal-search-nav" title={t("terminal.searchPrev")} onClick={() => runSearch("prev")}>
            ↑
          </button>
          <button type="button" className="terminal-search-nav" title={t("terminal.searchNext")} onClick={() => runSearch("next")}>
            ↓
          </button>
          <span className="terminal-search-status">{statusText}</span>
          <button type="button" className="terminal-search-close" title={t("terminal.searchClose")} onClick={closeSearch}>
            ×
          </button>
        </div>
      )}
      {overlay !== "hidden" && (
        <div
          className={"term-launch" + (armed ? " is-armed" : "") + (overlay === "connecting" ? " is-busy" : "") + (overlay === "reconnect" ? ` is-ended card-${cardAt}` : "")}
          onClick={armed ? start : undefined}
          onDoubleClick={armed ? start : undefined}
        >
          <div
            className="term-launch-inner"
            role={armed ? "button" : "status"}
            tabIndex={armed ? 0 : undefined}
            aria-label={armed ? `${stateLine} · ${target}` : undefined}
            onKeyDown={
              armed
                ? (e) => {
                    // A div with the button role gets no keyboard activation from the browser, so
                    // Enter and Space are handled here. preventDefault also stops Space from
                    // scrolling.
                    if (e.key === "Enter" || e.key === " ") {
                      e.preventDefault();
                      e.stopPropagation();
                      start();
                    }
                  }
                : undefined
            }
          >
            <div className="term-launch-glyph" aria-hidden="true">
              {overlay === "connecting" ? <span className="term-launch-spinner" /> : <span className="term-launch-prompt">&gt;_</span>}
            </div>
            <div className="term-launch-state">{stateLine}</div>
            <div className="term-launch-target" title={target}>
              {target}
            </div>
            <div className="term-launch-chips">
              {chips.map((c, i) => (
                <span key={i} className="term-launch-chip">
                  {c}
                </span>
              ))}
            </div>
            {armed && (
              <>
                <button
                  type="button"
                  className="term-launch-cta"
                  onClick={(e) => {
                    // Without this the click would bubble to the overlay, whose own click handler
                    // would request the start a second time.
                    e.stopPropagation();
                    start();
                  }}
                >
                  {overlay === "reconnect" ? t("terminal.reconnectButton") : t("terminal.startButton")}
                  <span className="term-launch-key">↵</span>
                </button>
                <div className="term-launch-hint">{overlay === "reconnect" ? t("terminal.launchHintReconnect") : t("terminal.launchHintIdle")}</div>
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

export default TerminalPane;
