// General: language, session restore, shell integration, the version and (Android) remote control.
import { useEffect, useState } from "react";
import { shellManager } from "../bridge/api.ts";
import { isAndroid } from "../state/records.ts";
import { getRestoreMode, setRestoreMode, type RestoreMode } from "../terminal/sessionRestore.ts";
import { useText } from "../i18n/index.ts";
import { InfoLine, SettingRow } from "./common.tsx";
import { versionText } from "./settingsLogic.ts";

/**
 * Pairs each mode with the end of its text key; the "appSettings." prefix is added when the
 * options are drawn. The order here is the order in the list.
 */
const RESTORE_MODES: Array<[RestoreMode, string]> = [
  ["local", "sessionRestoreLocal"],
  ["all", "sessionRestoreAll"],
  ["off", "sessionRestoreOff"],
];

/**
 * Language and shell integration belong to the parent and come with change callbacks. The restore
 * mode is absent because the section reads and writes it itself.
 */
export interface GeneralSectionProps {
  /**
   * Either "system" or one of supportedLanguages; those are the only options the select offers.
   */
  language: string;
  supportedLanguages: string[];
  onLanguageChange: (value: string) => void;
  appVersion: string;
  shellIntegration: boolean;
  onShellIntegrationChange: (on: boolean) => void;
  /** Android: whether remote control is allowed, absent until known. */
  remoteControl: boolean | undefined;
  /**
   * Called by the row's single button, whose label is "enable" or "recheck" depending on
   * remoteControl.
   */
  onRecheckRemoteControl: () => void;
}

export function GeneralSection(p: GeneralSectionProps) {
  const { t } = useText();
  // Read once on mount through the passed getter; the select is drawn from this copy afterwards.
  const [restore, setRestore] = useState<RestoreMode>(getRestoreMode);
  // The remote control row tests for undefined explicitly, because false is a real answer: it
  // shows the row with the off text and the enable button, while undefined hides the row.
  return (
    <div className="settings-section settings-general">
      <SettingRow labelKey="language" id="language">
        <select data-testid="settings-language" value={p.language} onChange={(e) => p.onLanguageChange(e.target.value)}>
          <option value="system">{t("language.options.system")}</option>
          {p.supportedLanguages.map((code) => (
            <option key={code} value={code}>
              {t(`language.options.${code}`)}
            </option>
          ))}
        </select>
      </SettingRow>
      <SettingRow labelKey="sessionRestore" id="sessionRestore">
        <select
          data-testid="settings-restore"
          value={restore}
          onChange={(e) => {
            // The cast holds because the options are built from RESTORE_MODES.
            const v = e.target.value as RestoreMode;
            // Both calls are needed: without this one the controlled select would fall back to the
            // old option, and without the next the choice would not leave this component.
            setRestore(v);
            setRestoreMode(v);
          }}
        >
          {RESTORE_MODES.map(([mode, key]) => (
            <option key={mode} value={mode}>
              {t(`appSettings.${key}`)}
            </option>
          ))}
        </select>
      </SettingRow>
      <InfoLine textKey="appSettings.sessionRestoreHint" />
      <InfoLine textKey="appSettings.sessionMemory" />
      <SettingRow labelKey="shellIntegration" id="shellIntegration">
        <select data-testid="settings-shell-integration" value={p.shellIntegration ? "on" : "off"} onChange={(e) => p.onShellIntegrationChange(e.target.value === "on")}>
          <option value="on">{t("appSettings.shellIntegrationOn")}</option>
          <option value="off">{t("appSettings.shellIntegrationOff")}</option>
        </select>
      </SettingRow>
      <InfoLine textKey="appSettings.shellIntegrationHint" />
      <div className="settings-row" data-row="version">
        <div className="settings-row-text">
          <div className="settings-row-label">{t("appSettings.version")}</div>
        </div>
        <div className="settings-row-control settings-value" data-testid="settings-version-row">
          {versionText(p.appVersion)}
        </div>
      </div>
      {isAndroid && p.remoteControl !== undefined ? (
        <div className="settings-row" data-row="remoteControl">
          <div className="settings-row-text">
            <div className="settings-row-label">{t("appSettings.remoteControl")}</div>
            <div className="settings-row-description">{t(p.remoteControl ? "appSettings.remoteControlOn" : "appSettings.remoteControlOff")}</div>
          </div>
          <div className="settings-row-control">
            <button type="button" className="btn btn-primary" onClick={p.onRecheckRemoteControl}>
              {t(p.remoteControl ? "appSettings.remoteControlRecheck" : "appSettings.remoteControlEnable")}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The Android remote-control state: asked at opening, and again after the settings button. */
export function useRemoteControlState(): [boolean | undefined, () => void] {
  // Stays undefined until a first answer arrives, also when that request fails, so the caller can
  // tell "unknown" from "not allowed".
  const [a11y, setA11y] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // On other platforms the host is not asked on mount and the value remains undefined.
    if (!isAndroid) return;
    // Belongs to this run of the effect, so an answer that arrives after its cleanup is ignored.
    let alive = true;
    // Only a literal true counts as allowed; an answer without the field, or no object at all,
    // gives false. A rejection changes nothing.
    shellManager.deskHostStatus().then(
      (s) => alive && setA11y(s?.a11y === true),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  // Opens the system settings first and asks afterwards, so that a change made there can show up
  // in the answer.
  const recheck = () => {
    // A failed request keeps the last known value, so the row does not vanish.
    const ask = () =>
      shellManager.deskHostStatus().then(
        (s) => setA11y(s?.a11y === true),
        () => undefined,
      );
    // ask is given for both outcomes, so the state is refreshed even when the settings page could
    // not be opened.
    shellManager.deskHostOpenA11ySettings().then(ask, ask);
  };
  return [a11y, recheck];
}
