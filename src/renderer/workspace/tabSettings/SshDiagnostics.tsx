// SSH diagnosis from the tab settings dialog: runs `ssh_diagnose` with the form's values, shows
// its steps and exports them as a report that names which secrets are set without holding them.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { shellManager } from "../../bridge/api.ts";
import type { SshDiagnosticResult } from "../../../shared/types.ts";
import { Section } from "./fields.tsx";
import {
  buildDiagnosticReport,
  diagnoseErrorResult,
  diagnosticConfig,
  reportFileName,
  type TabSettingsForm,
} from "./form.ts";
import type { Translate } from "./sections.tsx";

/**
 * Handed from the hook to the panel. The hook lives in the dialog, so a result outlasts the panel
 * being unmounted when another type is picked.
 */
export interface SshDiagnosis {
  running: boolean;
  exporting: boolean;
  result: SshDiagnosticResult | null;
  run: () => void;
  exportReport: () => void;
  clear: () => void;
}

/** Diagnosis state of one dialog; replies that arrive after the dialog closed are dropped. */
export function useSshDiagnosis(tabId: string, formRef: RefObject<TabSettingsForm>, t: Translate): SshDiagnosis {
  const [running, setRunning] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [result, setResult] = useState<SshDiagnosticResult | null>(null);
  const alive = useRef(true);
  // Number of the latest run. Both run and clear raise it, and a reply counts only while its own
  // number is still the current one.
  const runId = useRef(0);
  const exportingRef = useRef(false);
  const resultRef = useRef<SshDiagnosticResult | null>(null);
  // Refreshed on every render so that exportReport can read the latest result without listing it
  // as a dependency and changing identity with it.
  resultRef.current = result;

  useEffect(() => {
    // Set again on mount, not just by the initial ref value: React's strict mode runs the cleanup
    // and then the effect once more, which would otherwise leave this false and drop every reply.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const clear = useCallback(() => {
    // Outdates a run in flight. Its handlers will then return early without touching the state,
    // which is why running has to be reset here.
    runId.current += 1;
    setRunning(false);
    setResult(null);
  }, []);

  const run = useCallback(() => {
    const id = ++runId.current;
    setRunning(true);
    setResult(null);
    // Read from the ref at the moment of the click, so edits that have not been saved are what
    // gets tested.
    const config = diagnosticConfig(formRef.current, tabId, t("settings.untitled"));
    shellManager.diagnoseSsh(config).then(
      (reply: SshDiagnosticResult) => {
        // Example: run takes number 1, clear raises the counter to 2, and the late reply finds 1
        // !== 2 and is ignored.
        if (!alive.current || id !== runId.current) return;
        // The panel maps over result.steps, so a reply without a steps array is replaced by an
        // error result that has one.
        setResult(reply && Array.isArray(reply.steps) ? reply : diagnoseErrorResult("empty reply", t("settings.sshDiagnosticTitle")));
        setRunning(false);
      },
      (err: unknown) => {
        if (!alive.current || id !== runId.current) return;
        setResult(diagnoseErrorResult(err, t("settings.sshDiagnosticTitle")));
        setRunning(false);
      },
    );
  }, [tabId, formRef, t]);

  const exportReport = useCallback(() => {
    // Holds on to the result on screen now; the awaits below may outlast it, and a new run sets
    // the state back to null.
    const shown = resultRef.current;
    if (!shown || exportingRef.current) return;
    const defaultPath = reportFileName(new Date());
    void (async () => {
      let path: string | null = null;
      try {
        path = await shellManager.saveFile({ defaultPath, filters: [{ name: t("settings.sshDiagnosticFileFilter"), extensions: ["json"] }] });
      } catch {
        // A picker that fails is treated like one that was cancelled: nothing is written and no
        // message appears.
        path = null;
      }
      if (!path || !alive.current) return;
      exportingRef.current = true;
      setExporting(true);
      try {
        // The version is a detail of the report, so failing to get it yields "unknown" instead of
        // aborting the export.
        const version = await shellManager.getAppVersion().then(
          (v: unknown) => String(v ?? "") || "unknown",
          () => "unknown",
        );
        const report = buildDiagnosticReport(formRef.current, shown, version, new Date());
        await shellManager.exportDiagnosticReport(path, report);
        if (alive.current) window.alert(t("settings.sshDiagnosticExportOk"));
      } catch (err) {
        console.error("[SettingsModal] diagnostic export failed:", err);
        if (alive.current) window.alert(t("settings.sshDiagnosticExportFail"));
      } finally {
        // Runs after success and failure alike, so one failed export does not block the next. The
        // ref is reset even after unmounting, the state only while mounted.
        exportingRef.current = false;
        if (alive.current) setExporting(false);
      }
    })();
  }, [formRef, t]);

  return { running, exporting, result, run, exportReport, clear };
}

export function SshDiagnostics({ diagnosis, t }: { diagnosis: SshDiagnosis; t: Translate }) {
  const { running, exporting, result } = diagnosis;
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!result) return;
    // The short delay lets the panel be laid out before it is scrolled into view. The cleanup
    // cancels the timer when the result changes or the panel unmounts.
    const timer = setTimeout(() => panel.current?.scrollIntoView({ behavior: "smooth", block: "nearest" }), 50);
    return () => clearTimeout(timer);
  }, [result]);

  return (
    <Section title={t("settings.sshDiagnosticTitle")} testId="ts-diagnostics">
      <div className="ts-diag-actions">
        <button type="button" className="btn btn-secondary" data-action="diagnose" disabled={running} onClick={diagnosis.run}>
          {running ? t("settings.sshDiagnosing") : t("settings.sshDiagnose")}
        </button>
        {result ? (
          <button type="button" className="btn btn-secondary" data-action="export-report" disabled={exporting} onClick={diagnosis.exportReport}>
            {exporting ? t("settings.sshDiagnosticExporting") : t("settings.sshDiagnosticExport")}
          </button>
        ) : null}
      </div>
      {result ? (
        <div ref={panel} className={"ts-diag-result " + (result.ok ? "ok" : "error")} data-testid="ts-diag-result" data-ok={result.ok ? "1" : "0"}>
          <div className="ts-diag-title">
            <span>{t("settings.sshDiagnosticTitle")}</span>
            <span className="ts-diag-elapsed">{String(result.elapsedMs ?? 0)}ms</span>
          </div>
          {result.steps.map((step, i) => (
            <div key={step.id + ":" + i} className={"ts-diag-step status-" + step.status} data-step-id={step.id} data-status={step.status}>
              <strong className="ts-diag-label">{step.label}</strong>
              <div className="ts-diag-message">{step.message}</div>
            </div>
          ))}
        </div>
      ) : null}
    </Section>
  );
}
