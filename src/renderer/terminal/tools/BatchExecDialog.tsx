// Runs one command on several SSH tabs and shows exit code, duration and output per host.
import { useEffect, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import type { BatchExecResult } from "../../../shared/types.ts";
import {
  BATCH_MAX_CONCURRENCY,
  batchFailure,
  batchOutput,
  batchReport,
  exitText,
  loadBatchHistory,
  orderBatchResults,
  pushBatchHistory,
  saveBatchHistory,
  type BatchTarget,
} from "./batchExec.ts";
import { failureText, ToolDialog } from "./ToolDialog.tsx";

/**
 * How long the copy button keeps its "copied" label, in milliseconds.
 */
const COPIED_MS = 1600;

/**
 * The selection and the command feed run(), which turns the answer into one ordered result list;
 * the summary, the rows and the copied report are all derived from that list. Closing the dialog
 * does not stop a running batch, so code after an await has to check `alive` before it touches
 * state.
 */
export function BatchExecDialog({ targets, onClose }: { targets: BatchTarget[]; onClose: () => void }) {
  const { t } = useText();
  const [command, setCommand] = useState("");
  // Passing a function keeps later renders from reading the stored history again; run() replaces
  // this copy after a successful batch.
  const [history, setHistory] = useState<string[]>(() => loadBatchHistory());
  // Ids in the order they entered the selection.
  const [selected, setSelected] = useState<string[]>(() => targets.filter((x) => x.connected).map((x) => x.id));
  const [running, setRunning] = useState(false);
  // Guards against a second start. State changes only show up at the next render, so two quick key
  // presses could both see `running` as false; the ref changes at once.
  const runningRef = useRef(false);
  const [results, setResults] = useState<BatchExecResult[]>([]);
  // Holds positions in `results`, not tab ids, so it is only valid for the current list and has to
  // be cleared whenever a new run begins.
  const [expanded, setExpanded] = useState<Set<number>>(new Set());
  // Wall-clock milliseconds for the whole batch as seen from here, unlike the durationMs each
  // result carries for its own host.
  const [elapsed, setElapsed] = useState(0);
  const [copied, setCopied] = useState(false);
  const alive = useRef(true);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Cancels the reset when the dialog closes first, so no timer outlives it.
    return () => clearTimeout(timer);
  }, [copied]);

  const connectedCount = targets.filter((x) => x.connected).length;
  // Falls back to the id, so a result whose tab has since left `targets` still gets a label in its
  // row and in the report.
  const nameOf = (id: string) => targets.find((x) => x.id === id)?.name ?? id;
  // Ticking appends, so the order follows the clicks: with [a, b, c], unticking a and ticking it
  // again gives [b, c, a], and that is the order run() sends.
  const toggle = (id: string) => setSelected((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id]));

  const run = async () => {
    // The trimmed text is both what is sent and what enters the history; a command of blanks alone
    // does nothing.
    const cmd = command.trim();
    if (!cmd || runningRef.current) return;
    // One list serves the request and the ordering of the answer, so boxes ticked or cleared
    // during the run do not affect it.
    const ids = [...selected];
    if (ids.length === 0) return;
    // There is no await between the check above and this line, so a second call cannot slip in
    // between.
    runningRef.current = true;
    setRunning(true);
    // Clearing the old list also hides the summary and the copy button until new results arrive.
    // The opened rows go with it, as their positions would point at other hosts.
    setResults([]);
    setExpanded(new Set());
    setCopied(false);
    const started = Date.now();
    try {
      const answer = await shellManager.sshBatchExec(ids, cmd, BATCH_MAX_CONCURRENCY);
      // An answer that is not an array counts as an empty one; the ids that were sent are passed
      // along to set the order.
      const list = orderBatchResults(Array.isArray(answer) ? answer : [], ids);
      // A closed dialog shows nothing, but the command still enters the history.
      const next = pushBatchHistory(loadBatchHistory(), cmd);
      // Built from the stored history rather than from state, so it starts from what storage holds
      // now. A rejected call jumps to the catch block before this, so its command is not
      // remembered.
      saveBatchHistory(next);
      if (alive.current) {
        setResults(list);
        setElapsed(Date.now() - started);
        setHistory(next);
      }
    } catch (err) {
      if (alive.current) {
        // When the call as a whole is rejected, a single failure entry stands for the batch, and
        // the normal result list displays it.
        setResults([batchFailure(failureText(err))]);
        setElapsed(Date.now() - started);
      }
    } finally {
      // The ref is released on success, failure and after closing alike; only the state update
      // depends on the dialog still being there.
      runningRef.current = false;
      if (alive.current) setRunning(false);
    }
  };

  const copy = async () => {
    try {
      // Covers every result, including rows that are collapsed, and uses the same names as the
      // list.
      await shellManager.copyText(batchReport(results, nameOf));
      if (alive.current) setCopied(true);
    } catch (err) {
      // A failed copy only goes to the console; the button keeps its normal label.
      console.error("[BatchExecDialog] copy failed:", err);
    }
  };

  // The summary takes the rest as failed: 5 results with 3 ok show 3 and 2.
  const okCount = results.filter((r) => r.ok).length;

  return (
    <ToolDialog
      testId="batch-exec"
      title={t("batchExec.title")}
      subtitle={t("batchExec.description")}
      className="batch-exec-dialog"
      onBackdrop={onClose}
      footer={
        <>
          {results.length > 0 ? (
            <button type="button" className="btn btn-secondary" data-action="copy" onClick={() => void copy()}>
              {copied ? t("batchExec.copied") : t("batchExec.copy")}
            </button>
          ) : null}
          <button type="button" className="btn btn-secondary" data-action="close" onClick={onClose}>
            {t("batchExec.close")}
          </button>
          <button type="button" className="btn btn-primary" data-action="run" disabled={running || selected.length === 0 || !command.trim()} onClick={() => void run()}>
            {running ? t("batchExec.running") : t("batchExec.run")}
          </button>
        </>
      }
    >
      <section className="tool-section">
        <div className="tool-section-head">
          <strong>{t("batchExec.targets")}</strong>
          <span className="tool-count" data-testid="batch-selected-count">
            {t("batchExec.selectedCount", { count: selected.length, connected: connectedCount })}
          </span>
          <span className="tool-spacer" />
          <button type="button" className="btn btn-secondary btn-small" data-action="select-connected" onClick={() => setSelected(targets.filter((x) => x.connected).map((x) => x.id))}>
            {t("batchExec.selectConnected")}
          </button>
          <button
            type="button"
            className="btn btn-secondary btn-small"
            data-action="select-all"
            onClick={() => setSelected((cur) => [...cur, ...targets.map((x) => x.id).filter((id) => !cur.includes(id))])}
          >
            {t("batchExec.selectAll")}
          </button>
          <button type="button" className="btn btn-secondary btn-small" data-action="select-none" onClick={() => setSelected([])}>
            {t("batchExec.selectNone")}
          </button>
        </div>
        {targets.length === 0 ? (
          <div className="tool-dialog-note">{t("batchExec.noTargets")}</div>
        ) : (
          <div className="batch-targets">
            {targets.map((x) => (
              <label key={x.id} className="batch-target" data-testid="batch-target" data-tab-id={x.id}>
                <input type="checkbox" checked={selected.includes(x.id)} onChange={() => toggle(x.id)} />
                <span>{x.name}</span>
                {!x.connected ? <span className="tool-badge">{t("batchExec.offline")}</span> : null}
              </label>
            ))}
          </div>
        )}
      </section>

      <section className="tool-section">
        <div className="tool-section-head">
          <strong>{t("batchExec.command")}</strong>
        </div>
        <textarea
          ref={field}
          className="tool-textarea"
          rows={3}
          spellCheck={false}
          placeholder={t("batchExec.commandPlaceholder")}
          value={command}
          data-testid="batch-command"
          onChange={(e) => setCommand(e.target.value)}
          onKeyDown={(e) => {
            // Ctrl+Enter or Cmd+Enter runs the command, while plain Enter adds a line. The
            // disabled state of the run button does not apply to this path, so run() checks the
            // command, the selection and the running flag itself.
            if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              void run();
            }
          }}
        />
        {history.length > 0 ? (
          <div className="batch-history">
            {history.map((h) => (
              <button
                key={h}
                type="button"
                className="tool-chip"
                data-testid="batch-history"
                title={h}
                onClick={() => {
                  // A history chip replaces the typed text but does not run it; the focus moves to
                  // the field so it can be edited or started from the keyboard.
                  setCommand(h);
                  field.current?.focus();
                }}
              >
                {h}
              </button>
            ))}
          </div>
        ) : null}
      </section>

      {results.length > 0 ? (
        <section className="tool-section">
          <div className="tool-section-head">
            <strong>{t("batchExec.results")}</strong>
            <span className="tool-count" data-testid="batch-summary">
              {t("batchExec.summary", { ok: okCount, failed: results.length - okCount, ms: elapsed })}
            </span>
          </div>
          <ul className="tool-list">
            {results.map((r, i) => {
              const open = expanded.has(i);
              const out = batchOutput(r);
              return (
                <li key={i} className="batch-result" data-testid="batch-result" data-tab-id={r.tabId} data-ok={r.ok ? "1" : "0"}>
                  <button
                    type="button"
                    className="batch-result-head"
                    onClick={() =>
                      setExpanded((cur) => {
                        // React compares state by reference, so changing `cur` in place and
                        // returning it would not redraw the row.
                        const next = new Set(cur);
                        if (next.has(i)) next.delete(i);
                        else next.add(i);
                        return next;
                      })
                    }
                  >
                    <span className={"status-dot " + (r.ok ? "ok" : "fail")} />
                    <span className="tool-row-name">{nameOf(r.tabId)}</span>
                    <span className="tool-row-meta" data-field="meta">
                      {`exit ${exitText(r)} · ${r.durationMs}ms`}
                    </span>
                    <span className="batch-caret">{open ? "▾" : "▸"}</span>
                  </button>
                  {open ? <pre className="batch-output">{out || t("batchExec.noOutput")}</pre> : null}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
    </ToolDialog>
  );
}
