// The per-tab settings dialog: edits one tab record in memory and writes it on Save.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { getCurrentWindow } from "../../platform/index.ts";
import { SHELL_TYPE_NAMES, availableShellTypes, defaultShellType, shellUnavailableReason } from "../../state/records.ts";
import { useTabStore } from "../../state/tabStore.ts";
import type { ShellType, TabRecord } from "../../../shared/types.ts";
import { useText } from "../../i18n/index.ts";
import {
  SHELL_TYPE_OPTIONS,
  formErrors,
  formFromRecord,
  isFtpType,
  reconnectDue,
  tabPatchFromForm,
  type TabSettingsForm,
} from "./form.ts";
import {
  ExpectRulesEditor,
  FtpSection,
  GeneralSection,
  PortForwardEditor,
  RdpSection,
  SshConnectionSection,
  SshJumpSection,
} from "./sections.tsx";
import { SshDiagnostics, useSshDiagnosis } from "./SshDiagnostics.tsx";
import "./tabSettings.css";
import { IconButton } from "../../ui/IconButton.tsx";

export interface TabSettingsDialogProps {
  tabId: string;
  onClose: () => void;
}

export function TabSettingsDialog({ tabId, onClose }: TabSettingsDialogProps) {
  const { t } = useText();
  // Null when the store has no such tab; the form then starts from the fallbacks.
  const tab = useTabStore((s) => s.tabs.find((x) => x.id === tabId) ?? null);
  const groups = useTabStore((s) => s.groups);
  const terminalState = useTabStore((s) => s.terminalStates[tabId] ?? "idle");

  // Passed as a function so the record is converted on the first render only.
  const [form, setForm] = useState<TabSettingsForm>(() => formFromRecord(tab, defaultShellType));
  // Filled once per tab id, and again when the record first shows up; later store changes
  // made elsewhere are not taken into the form.
  const filled = useRef<{ tabId: string; withRecord: boolean }>({ tabId, withRecord: !!tab });
  // Mirrors the newest form for the save handlers and the diagnosis, which read it when they run
  // rather than when they were created.
  const formRef = useRef(form);
  formRef.current = form;
  const diagnosis = useSshDiagnosis(tab?.id ?? tabId, formRef, t);
  const clearDiagnosis = diagnosis.clear;
  useEffect(() => {
    const f = filled.current;
    // Stops when this tab was already filled from its record, or when there is still no record to
    // fill from. Opened before the record exists, withRecord is false; once the tab appears the
    // check passes and the form is filled a single time.
    if (f.tabId === tabId && (f.withRecord || !tab)) return;
    filled.current = { tabId, withRecord: !!tab };
    const next = formFromRecord(tab, defaultShellType);
    // Written ahead of the state so that a reader running before the next render does not see the
    // previous tab's values.
    formRef.current = next;
    setForm(next);
    // A diagnosis belongs to the values it was run with, so it goes when the form is replaced.
    clearDiagnosis();
  }, [tabId, tab, clearDiagnosis]);

  // Merges into the latest state, so two patches made before a render both survive. The stable
  // identity spares the sections a new prop on each render.
  const set = useCallback((patch: Partial<TabSettingsForm>) => setForm((f) => ({ ...f, ...patch })), []);

  // The native RDP view would cover the dialog: hide it while open, show it again on close
  // when the tab is still the active one.
  const isRdp = tab?.shellType === "rdp";
  // Depends on the stored type, not the one picked in the form: choosing RDP here for an SSH tab
  // hides nothing, as no RDP view belongs to that tab yet.
  useEffect(() => {
    if (!isRdp) return;
    shellManager.setRdpVisible(tabId, false).catch(() => undefined);
    getCurrentWindow()
      .setFocus()
      .catch((err) => console.warn("[rdp] focus settings window failed", err));
    return () => {
      // Asks the store at closing time, because the active tab may have changed while the dialog
      // was open. Showing the view regardless would lay it over another tab.
      if (useTabStore.getState().activeTabId === tabId) shellManager.setRdpVisible(tabId, true).catch(() => undefined);
    };
  }, [tabId, isRdp]);

  const typeOptions = useMemo(() => {
    // A type this host cannot start is shown with its reason and cannot be picked.
    const offered: Array<{ value: ShellType; label: string; hidden?: boolean; disabled?: boolean }> = SHELL_TYPE_OPTIONS.filter((o) =>
      availableShellTypes.includes(o.value),
    ).map((o) => {
      // The tab's own type skips the availability check, so it stays selectable even where the
      // host could not start it.
      const reason = o.value === tab?.shellType ? null : shellUnavailableReason(o.value);
      return reason ? { value: o.value, label: `${t(o.labelKey)} — ${reason}`, disabled: true } : { value: o.value, label: t(o.labelKey) };
    });
    // A stored type that is not offered here (desk, or a shell of another platform) stays
    // selected until the user picks another one.
    const current = tab?.shellType;
    if (current && !offered.some((o) => o.value === current)) {
      const known = SHELL_TYPE_OPTIONS.find((o) => o.value === current);
      // The label comes from the option list if the type is known there, then from the type names,
      // and as a last resort is the raw value.
      offered.push({ value: current, label: known ? t(known.labelKey) : (SHELL_TYPE_NAMES[current] ?? current), hidden: true });
    }
    return offered;
  }, [t, tab?.shellType]);

  const type = form.shellType;
  // Decides the footer: when a reconnect is due there are two buttons, save only and save with
  // reconnect; otherwise a single save.
  const due = reconnectDue(form, tab, terminalState);
  const [saving, setSaving] = useState(false);
  // Reasons are shown once a save was refused, and then follow the form as it is edited.
  const [refused, setRefused] = useState(false);
  // Recomputed on each render after a refusal, so a message disappears as soon as its field is
  // corrected.
  const errors = refused ? formErrors(form) : {};
  // Returns true when the save must stop. It also turns the messages on, which stay off until the
  // first refused attempt.
  const refuse = (): boolean => {
    if (Object.keys(formErrors(formRef.current)).length === 0) return false;
    setRefused(true);
    return true;
  };

  // Writes the record without touching the connection. Persisting comes after the update so that
  // the new values are the ones stored.
  const plainSave = () => {
    if (refuse()) return;
    const s = useTabStore.getState();
    s.updateTab(tabId, tabPatchFromForm(formRef.current, { untitled: t("settings.untitled") }));
    s.persist();
    onClose();
  };

  const saveAndReconnect = async () => {
    if (saving || refuse()) return;
    const s = useTabStore.getState();
    const current = formRef.current;
    const stored: TabRecord | undefined = s.tabs.find((x) => x.id === tabId);
    // Must be decided against the record as it was before the update below. Compared with the
    // saved record, the form would show no change and a connected session would keep its old
    // settings.
    const mustReconnect = reconnectDue(current, stored, s.terminalStates[tabId]);
    s.updateTab(tabId, tabPatchFromForm(current, { untitled: t("settings.untitled") }));
    s.persist();
    if (mustReconnect && (current.shellType === "ssh" || current.shellType === "rdp")) {
      if (current.shellType === "ssh") {
        // Disables both save buttons while the old terminal is torn down, so a second click cannot
        // start another teardown. It is not reset, since the dialog closes right after.
        setSaving(true);
        // Awaited so the old SSH terminal is gone before the reconnect starts. A failure is
        // ignored, as there may be no terminal to destroy. RDP skips this step and goes straight
        // to the reconnect.
        await shellManager.destroyTerminal(tabId).catch(() => undefined);
      }
      useTabStore.getState().triggerReconnect(tabId);
    }
    onClose();
  };

  // The sections follow the type picked in the form, so switching it swaps them at once while
  // values typed for the other type stay in the form. The overlay has no click handler: clicking
  // beside the dialog does not discard edits, and clicks inside are kept from handlers further up.
  return (
    <div className="modal-overlay tab-settings-overlay" data-shell-overlay="" data-testid="tab-settings-overlay">
      <div
        className="modal-content tab-settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t("settings.title")}
        data-testid="tab-settings"
        data-shell-type={type}
        onClick={(e) => e.stopPropagation()}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="ts-header">
          <h3 className="modal-title">{t("settings.title")}</h3>
          <IconButton label={t("settings.cancel")} className="ts-icon-btn" data-action="close" onClick={onClose}>
            ×
          </IconButton>
        </div>
        <div className="ts-body">
          <GeneralSection form={form} set={set} t={t} typeOptions={typeOptions} groups={groups} />
          {isFtpType(type) ? <FtpSection form={form} set={set} t={t} errors={errors} /> : null}
          {type === "rdp" ? <RdpSection form={form} set={set} t={t} errors={errors} /> : null}
          {type === "ssh" ? (
            <>
              <SshConnectionSection form={form} set={set} t={t} errors={errors} />
              <SshJumpSection form={form} set={set} t={t} errors={errors} />
              <PortForwardEditor form={form} set={set} t={t} />
              <SshDiagnostics diagnosis={diagnosis} t={t} />
            </>
          ) : null}
          {type !== "rdp" ? <ExpectRulesEditor form={form} set={set} t={t} /> : null}
        </div>
        <div className="ts-footer">
          <button type="button" className="btn btn-secondary" data-action="cancel" onClick={onClose}>
            {t("settings.cancel")}
          </button>
          {due ? (
            <>
              <button type="button" className="btn btn-secondary" data-action="save" onClick={plainSave} disabled={saving}>
                {t("settings.saveOnly")}
              </button>
              <button type="button" className="btn btn-primary" data-action="save-reconnect" onClick={() => void saveAndReconnect()} disabled={saving}>
                {t("settings.save")}
              </button>
            </>
          ) : (
            <button type="button" className="btn btn-primary" data-action="save" onClick={plainSave}>
              {t("settings.saveOnly")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The name the layout and the tab bar know the dialog by. */
export const SettingsModal = TabSettingsDialog;
