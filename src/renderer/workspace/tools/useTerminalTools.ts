// The layout's state of the terminal tools: recording of the active tab, the last saved
// recording and its replay, input broadcast, the compose bar and the quick commands.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { extractErrorMessage } from "../../bridge/events.ts";
import { normalizeRecordingState } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import type { RecordingState } from "../../../shared/types.ts";
import {
  broadcastTargetsFor,
  broadcastWrite,
  broadcastWriteSequence,
  getBroadcastTargets,
  isBroadcastEnabled,
  pruneTargets,
  setBroadcastEnabled,
  setBroadcastTargets,
  uniqueIds,
} from "../../terminal/broadcastWriter.ts";
import { takePasswordPrompt } from "../../terminal/paneInputs.ts";
import {
  commandText,
  composeChunks,
  isComposeBarVisible,
  loadQuickCommands,
  newQuickCommandId,
  saveQuickCommands,
  setComposeBarVisible,
  type QuickCommand,
  type Snippet,
} from "../../terminal/tools/toolPrefs.ts";
import type { Toast } from "../Toast.tsx";
import { formatDuration, startReasonKey } from "../recording/recordingText.ts";

/**
 * Time between two questions for the elapsed time, so the badge advances about once a second.
 */
export const ELAPSED_POLL_MS = 1000;
/**
 * Twenty seconds, so there is time to use the toast's menu for the saved file.
 */
export const SAVED_TOAST_MS = 20000;
/**
 * A bar that was just made visible has to render and fill its handle before it can take the focus;
 * this delay gives it that time.
 */
export const COMPOSE_FOCUS_DELAY_MS = 30;

type Translate = (key: string, ...args: unknown[]) => string;

/**
 * One value for the whole layout, not one per tab: the next saved recording replaces it. The
 * duration is already formatted text, fixed when the recording was stopped.
 */
export interface LastRecording {
  path: string;
  duration: string;
}

/**
 * What the compose bar exposes through its ref. The ref is null while the bar isn't mounted, so
 * callers must allow for that.
 */
export interface ComposeHandle {
  focus(): void;
}

/**
 * A missing type, as when no tab is active, counts as not recordable, just like rdp and desk tabs.
 */
const recordable = (type: string | undefined) => !!type && type !== "rdp" && type !== "desk";

/**
 * Recording state of the active tab, plus the last saved file, which outlives tab changes. For a
 * tab that can't be recorded tabId is null, and the effects and actions below then do nothing but
 * reset.
 */
function useRecording(t: Translate, showToast: (toast: Toast) => void) {
  const activeTabId = useTabStore((s) => s.activeTabId);
  const activeType = useTabStore((s) => s.tabs.find((tb) => tb.id === s.activeTabId)?.shellType);
  const [state, setState] = useState<RecordingState>("off");
  const [path, setPath] = useState("");
  const [elapsed, setElapsed] = useState(0);
  const [last, setLast] = useState<LastRecording | null>(null);
  const [chipHidden, setChipHidden] = useState(false);
  const [replayPath, setReplayPath] = useState("");
  const tabId = recordable(activeType) ? activeTabId : null;
  // Rewritten on each render so that callbacks can read the current tab, state and time after an
  // await. It also keeps them out of the dependency lists: toggle doesn't change identity with
  // each tick of the clock.
  const live = useRef({ tabId, state, elapsed });
  live.current = { tabId, state, elapsed };

  // Status of the active tab, asked again whenever its main terminal's state changes (watched
  // outside rendering, so that a session's progress does not redraw the layout); answers for a
  // tab that is no longer active, or for an earlier state, are dropped.
  useEffect(() => {
    if (!tabId) {
      setState("off");
      setPath("");
      return;
    }
    // Numbers the questions so that the newest one wins. If question 1 is still waiting when a
    // terminal state change sends question 2, the answer to 1 finds asked at 2 and is dropped, in
    // whatever order they arrive.
    let asked = 0;
    const ask = () => {
      const n = ++asked;
      void (async () => {
        // A status that can't be read is shown as off, and the path is then not asked for. If the
        // path alone fails, the state still stands with an empty path.
        let next: RecordingState = "off";
        try {
          next = normalizeRecordingState(await shellManager.sessionRecStatus(tabId));
        } catch {
          next = "off";
        }
        let file = "";
        if (next !== "off") {
          try {
            file = String((await shellManager.sessionRecPath(tabId)) ?? "");
          } catch {
            file = "";
          }
        }
        if (n !== asked) return;
        setState(next);
        setPath(file);
      })();
    };
    ask();
    const off = useTabStore.subscribe((s, prev) => {
      if (s.terminalStates[tabId] !== prev.terminalStates[tabId]) ask();
    });
    return () => {
      off();
      // Numbers start at 1, so no pending answer can match -1 after the tab has changed.
      asked = -1;
    };
  }, [tabId, activeType]);

  // Reduced to a boolean so that pausing and resuming, which change state but not this value,
  // don't restart the timer below.
  const recording = state !== "off";
  useEffect(() => {
    if (!recording || !tabId) {
      setElapsed(0);
      return;
    }
    let alive = true;
    const ask = () => {
      // A failed poll keeps the last time shown, while an answer that isn't a finite number counts
      // as 0. The alive flag drops answers that arrive after the cleanup.
      shellManager.sessionRecElapsed(tabId).then(
        (v) => alive && setElapsed(typeof v === "number" && Number.isFinite(v) ? v : 0),
        () => undefined,
      );
    };
    ask();
    const timer = setInterval(ask, ELAPSED_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [recording, tabId]);

  const failed = useCallback((reason: string) => showToast({ type: "error", message: t("terminal.recordFailed", { reason }) }), [t, showToast]);

  // There are two ways to fail: the call rejects, with its own message, or it resolves without
  // started, with a reason that is turned into a text key. Failing to get the path afterwards is
  // no failure of the recording; the toast then omits the file.
  const start = useCallback(
    async (id: string) => {
      let res: { started?: unknown; reason?: unknown } | null;
      try {
        res = await shellManager.sessionRecStart(id);
      } catch (err) {
        failed(extractErrorMessage(err, String(err)));
        return;
      }
      if (!res?.started) {
        failed(t(startReasonKey(res?.reason)));
        return;
      }
      let file = "";
      try {
        file = String((await shellManager.sessionRecPath(id)) ?? "");
      } catch {
        file = "";
      }
      // The user may have switched tabs during the calls. The state shown belongs to the active
      // tab, so it is left alone then, though the toast still appears.
      if (live.current.tabId === id) {
        setState("recording");
        setPath(file);
      }
      showToast({ type: "success", message: file ? t("terminal.recordSavingTo", { path: file }) : t("terminal.recordStarted") });
    },
    [t, showToast, failed],
  );

  const stop = useCallback(
    async (id: string) => {
      // Read before the await: by the time the call returns, the elapsed time may have been reset
      // or belong to another tab.
      const duration = formatDuration(live.current.elapsed);
      let file: string;
      try {
        file = String((await shellManager.sessionRecStop(id)) ?? "");
      } catch (err) {
        // When stopping fails, the state is left as it was, so the button still offers to stop.
        failed(extractErrorMessage(err, String(err)));
        return;
      }
      if (live.current.tabId === id) {
        setState("off");
        setPath("");
        setElapsed(0);
      }
      // Without a returned path nothing becomes replayable, and the previous saved recording stays
      // in place.
      if (file) {
        setLast({ path: file, duration });
        setChipHidden(false);
        showToast({ type: "success", message: t("terminal.recordSaved", { path: file, duration }), openPath: file, duration: SAVED_TOAST_MS });
      } else {
        showToast({ type: "success", message: t("terminal.recordStopped") });
      }
    },
    [t, showToast, failed],
  );

  // Stops when paused as well as when recording, since anything but off counts as running.
  const toggle = useCallback(() => {
    const { tabId: id, state: now } = live.current;
    if (!id) return;
    void (now === "off" ? start(id) : stop(id));
  }, [start, stop]);

  const togglePause = useCallback(() => {
    const { tabId: id, state: now } = live.current;
    if (!id || now === "off") return;
    // Sends the wanted state, not a flip: from recording it sends true, from paused false. The
    // state shown changes after the call succeeds, and just if the same tab is still active.
    const pause = now !== "paused";
    shellManager.sessionRecSetPaused(id, pause).then(
      () => {
        if (live.current.tabId === id) setState(pause ? "paused" : "recording");
        showToast({ type: "success", message: pause ? t("terminal.recordPausedToast") : t("terminal.recordResumed") });
      },
      (err) => failed(extractErrorMessage(err, String(err))),
    );
  }, [t, showToast, failed]);

  return useMemo(
    () => ({ tabId, state, path, elapsed, last, chipHidden, setChipHidden, replayPath, setReplayPath, toggle, togglePause }),
    [tabId, state, path, elapsed, last, chipHidden, replayPath, toggle, togglePause],
  );
}

/**
 * The switch and targets are held twice: in React for drawing, and in broadcastWriter through its
 * setters. Both setters here write both copies, so changes must go through them or the two drift
 * apart.
 */
function useBroadcast() {
  const tabs = useTabStore((s) => s.tabs);
  const storeLoaded = useTabStore((s) => s.storeLoaded);
  const [enabled, setEnabledState] = useState(isBroadcastEnabled);
  const [targets, setTargetsState] = useState(getBroadcastTargets);
  const setEnabled = useCallback((on: boolean) => {
    setEnabledState(on);
    setBroadcastEnabled(on);
  }, []);
  const setTargets = useCallback((ids: string[]) => {
    const list = uniqueIds(ids);
    setTargetsState(list);
    setBroadcastTargets(list);
    // Broadcasting without targets isn't allowed to stay on; picking targets again later doesn't
    // switch it back on by itself.
    if (list.length === 0) {
      setEnabledState(false);
      setBroadcastEnabled(false);
    }
  }, []);
  const candidates = useMemo(() => tabs.filter((tb) => tb.shellType !== "rdp" && tb.shellType !== "desk"), [tabs]);
  // Joins the ids into one string, so the pruning effect runs when the set or order of ids
  // changes, not when a tab is merely renamed.
  const candidateKey = candidates.map((tb) => tb.id).join("\n");
  useEffect(() => {
    // Until the store has loaded, the tab list may still be empty, and pruning against it would
    // throw away the saved targets.
    if (!storeLoaded) return;
    const current = getBroadcastTargets();
    // An empty key needs its own case because splitting an empty string gives a list with one
    // empty id, not an empty list.
    const kept = pruneTargets(current, candidateKey ? candidateKey.split("\n") : []);
    // Compares by identity, so a list that pruneTargets hands back unchanged causes no write.
    if (kept !== current) setTargets(kept);
  }, [candidateKey, storeLoaded, setTargets]);
  return useMemo(() => ({ enabled, targets, candidates, setEnabled, setTargets }), [enabled, targets, candidates, setEnabled, setTargets]);
}

function useCompose() {
  const [visible, setVisibleState] = useState(isComposeBarVisible);
  const handle = useRef<ComposeHandle | null>(null);
  const setVisible = useCallback((v: boolean) => {
    setVisibleState(v);
    setComposeBarVisible(v);
  }, []);
  // Reads the stored visibility instead of the rendered one, so two quick calls alternate
  // correctly and the callback needs no dependency on visible.
  const toggle = useCallback(() => {
    const next = !isComposeBarVisible();
    setVisible(next);
    if (next) focusLater(handle);
  }, [setVisible]);
  const focus = useCallback(() => {
    if (!isComposeBarVisible()) setVisible(true);
    focusLater(handle);
  }, [setVisible]);
  return useMemo(() => ({ visible, setVisible, handle, toggle, focus }), [visible, setVisible, toggle, focus]);
}

/**
 * The handle is looked up when the timer fires, not when it is set, so a bar mounted in between is
 * found and one hidden again is skipped.
 */
const focusLater = (handle: { current: ComposeHandle | null }) => setTimeout(() => handle.current?.focus(), COMPOSE_FOCUS_DELAY_MS);

/**
 * Sends a composed text to the target terminal (and the broadcast targets). Answers whether
 * the text may be remembered: not when it answered a password prompt.
 */
export function sendComposed(target: string | null, text: string): boolean {
  if (!target) return true;
  const chunks = composeChunks(text);
  if (chunks.length === 0) return true;
  // Must come before the write, so that the prompt being answered is still the one looked at. It
  // covers the broadcast targets too, as the text reaches them as well.
  const secret = takePasswordPrompt(broadcastTargetsFor(target));
  void broadcastWriteSequence(target, chunks);
  return !secret;
}

/**
 * Joins the separate tool hooks into the one object that the context carries. It is memoized, so
 * its consumers redraw when one of the parts changes; during a recording that happens with each
 * new elapsed time.
 */
export function useTerminalTools(t: Translate, showToast: (toast: Toast) => void) {
  const recording = useRecording(t, showToast);
  const broadcast = useBroadcast();
  const compose = useCompose();
  const [quickCommands, setQuickCommands] = useState<QuickCommand[]>(loadQuickCommands);
  const addQuickCommand = useCallback((label: string, command: string, execute: boolean) => {
    // Builds on the current list instead of a captured one, so two additions in a row both
    // survive, and each new list is stored as it is made.
    setQuickCommands((cur) => {
      const next = [...cur, { id: newQuickCommandId(), label, command, execute }];
      saveQuickCommands(next);
      return next;
    });
  }, []);
  const removeQuickCommand = useCallback((id: string) => {
    setQuickCommands((cur) => {
      const next = cur.filter((q) => q.id !== id);
      saveQuickCommands(next);
      return next;
    });
  }, []);
  // The whole command goes out as a single chunk, and without a target it is ignored.
  const sendQuickCommand = useCallback((target: string | null, q: QuickCommand) => {
    if (target) void broadcastWriteSequence(target, [commandText(q)]);
  }, []);
  /** Snippets go to the active tab's main terminal, not the active pane. */
  const sendSnippet = useCallback((s: Snippet) => {
    const id = useTabStore.getState().activeTabId;
    if (id) broadcastWrite(id, commandText(s));
  }, []);
  return useMemo(
    () => ({ recording, broadcast, compose, quickCommands, addQuickCommand, removeQuickCommand, sendQuickCommand, sendSnippet }),
    [recording, broadcast, compose, quickCommands, addQuickCommand, removeQuickCommand, sendQuickCommand, sendSnippet],
  );
}

export type TerminalTools = ReturnType<typeof useTerminalTools>;

/**
 * The default is null, so components outside a provider must check for it; the header and footer
 * controls then render nothing.
 */
export const TerminalToolsContext = createContext<TerminalTools | null>(null);

export function useTools(): TerminalTools | null {
  return useContext(TerminalToolsContext);
}
