// The application settings dialog: a section list beside the current section. Controls write at
// once; there is no overall apply step.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { shellManager } from "../bridge/api.ts";
import { toggleDeskDiag } from "../devices/deskDiag.ts";
import { PanelCloseButton } from "../ui/PanelCloseButton.tsx";
import { openWebTab } from "../platform/external.ts";
import { useText } from "../i18n/index.ts";
import { AppearanceSection } from "./AppearanceSection.tsx";
import { useTimedValue } from "./common.tsx";
import { EditorSection } from "./EditorSection.tsx";
import { DataSection, DiagnosticsSection, RecordingSection, SessionLogSection, SUPPORT_QR_IMAGE, SupportSection, VddSection } from "./DataSections.tsx";
import { GeneralSection, useRemoteControlState } from "./GeneralSection.tsx";
import { KeybindingsSection } from "./KeybindingsSection.tsx";
import { countVersionClick, DESK_DIAG_HINT_MS, SAVED_NOTE_MS, versionText, type ClickCounter } from "./settingsLogic.ts";
import { SnippetsSection } from "./SnippetsSection.tsx";
import "./appSettings.css";

/** The privacy page's address, a build setting; while unset the link is not shown. */
export const PRIVACY_PAGE_URL: string = import.meta.env.VITE_PRIVACY_PAGE_URL ?? "";

export type AppSettingsSection = "general" | "appearance" | "snippets" | "keybindings" | "editor" | "data" | "sessionLog" | "recording" | "vdd" | "support" | "diagnostics";

export interface AppSettingsProps {
  language: string;
  supportedLanguages: string[];
  theme: string;
  appVersion: string;
  /**
   * Held by the parent. Picking a section asks for true and the back button for false; here it
   * just adds a class to the dialog for the stylesheet to act on.
   */
  drilled: boolean;
  onDrilledChange: (drilled: boolean) => void;
  onLanguageChange: (value: string) => void;
  onThemeChange: (themeId: string) => void;
  onImportConfig?: () => void;
  onExportConfig?: () => void;
  onClose: () => void;
}

/**
 * What the dialog hands to a section when drawing it. The section table is built once, outside the
 * component, so everything that changes has to reach a section through this object.
 */
interface SectionContext {
  props: AppSettingsProps;
  saved: boolean;
  markSaved: () => void;
  shellIntegration: boolean;
  setShellIntegration: (on: boolean) => void;
  remoteControl: boolean | undefined;
  recheckRemoteControl: () => void;
}

interface SectionEntry {
  /**
   * The id is also part of the icon's class and of the text keys: "editor" needs the texts
   * appSettings.editor and appSettings.editorDescription. A new section needs those texts as well
   * as an entry in the table.
   */
  id: string;
  render: (c: SectionContext) => ReactNode;
}

/**
 * The order here is the order of the navigation, and the first entry is the fallback when a chosen
 * id is not found. The support entry is spread in from an array of one or none, so without its
 * image the section has neither a button nor a page.
 */
const SECTIONS: SectionEntry[] = [
  {
    id: "general",
    render: (c) => (
      <GeneralSection
        language={c.props.language}
        supportedLanguages={c.props.supportedLanguages}
        onLanguageChange={c.props.onLanguageChange}
        appVersion={c.props.appVersion}
        shellIntegration={c.shellIntegration}
        onShellIntegrationChange={c.setShellIntegration}
        remoteControl={c.remoteControl}
        onRecheckRemoteControl={c.recheckRemoteControl}
      />
    ),
  },
  { id: "appearance", render: (c) => <AppearanceSection theme={c.props.theme} onThemeChange={c.props.onThemeChange} saved={c.saved} markSaved={c.markSaved} /> },
  { id: "snippets", render: (c) => <SnippetsSection saved={c.saved} markSaved={c.markSaved} /> },
  { id: "keybindings", render: () => <KeybindingsSection /> },
  { id: "editor", render: (c) => <EditorSection saved={c.saved} markSaved={c.markSaved} /> },
  { id: "data", render: (c) => <DataSection onImportConfig={c.props.onImportConfig} onExportConfig={c.props.onExportConfig} /> },
  { id: "sessionLog", render: () => <SessionLogSection /> },
  { id: "recording", render: () => <RecordingSection /> },
  { id: "vdd", render: () => <VddSection /> },
  ...(SUPPORT_QR_IMAGE ? [{ id: "support", render: () => <SupportSection /> }] : []),
  { id: "diagnostics", render: () => <DiagnosticsSection /> },
];

/**
 * Keeps what must outlast a change of section: the chosen section, the saved note, the shell
 * integration switch and the remote control state. The sections themselves are unmounted when
 * another is chosen.
 */
export function AppSettings(props: AppSettingsProps) {
  const { t } = useText();
  const [section, setSection] = useState("general");
  // One note serves all sections that take `saved` and `markSaved`; it holds true for a while and
  // then goes back to being unset.
  const [saved, showSaved] = useTimedValue<true>();
  const [hint, showHint] = useTimedValue<string>();
  // A ref, because counting clicks changes nothing on screen and needs no new render.
  const clicks = useRef<ClickCounter>({ count: 0, last: 0 });
  // A copy of the host's setting, shown as on until the host has answered.
  const [shellIntegration, setShellIntegrationMirror] = useState(true);
  const [remoteControl, recheckRemoteControl] = useRemoteControlState();

  useEffect(() => {
    // The dialog may be closed before the host answers; the flag then keeps the late answer from
    // setting state.
    let alive = true;
    // Just an explicit false turns the switch off, so an answer of null or undefined counts as on.
    // A failed read leaves the starting value of true.
    shellManager.shellIntegrationGet().then(
      (on) => alive && setShellIntegrationMirror(on !== false),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Kept stable across renders, as long as showSaved is, so sections can name it as a dependency
  // without running their effects again.
  const markSaved = useCallback(() => showSaved(true, SAVED_NOTE_MS), [showSaved]);
  // The copy changes first, so the switch moves at once instead of waiting for the host.
  const setShellIntegration = (on: boolean) => {
    setShellIntegrationMirror(on);
    shellManager.shellIntegrationSet(on).catch(() => undefined);
    markSaved();
  };

  const onVersionClick = () => {
    // The counter is passed in and its successor comes back, so the result has to be stored on
    // every click, including those that flip nothing. The time lets the counting rule take the gap
    // between clicks into account.
    const r = countVersionClick(clicks.current, Date.now());
    clicks.current = r.next;
    // toggleDeskDiag both switches and returns the new state, which picks the text. It has to run
    // once per flip; a second call just to read the state would switch it back.
    if (r.flip) showHint(t(toggleDeskDiag() ? "appSettings.deskDiagOn" : "appSettings.deskDiagOff"), DESK_DIAG_HINT_MS);
  };

  // `section` is a plain string, so the lookup can miss; drawing then falls back to the first
  // section instead of failing on undefined.
  const current = SECTIONS.find((s) => s.id === section) ?? SECTIONS[0];
  // Built anew on each render, so the section drawn gets the current values. `saved` is true or
  // unset, and the comparison turns that into a plain boolean.
  const ctx: SectionContext = { props, saved: saved === true, markSaved, shellIntegration, setShellIntegration, remoteControl, recheckRemoteControl };

  // The body is keyed by the section's id, so React mounts it afresh when the section changes.
  // Local state of the old section is dropped, and the new one reads its settings again.
  return (
    <div className="modal-overlay modal-overlay-fixed app-settings-overlay" data-shell-overlay="">
      <div className={"app-settings-modal" + (props.drilled ? " drilled" : "")} role="dialog" aria-label={t("appSettings.title")} data-testid="app-settings">
        <aside className="app-settings-side">
          <button type="button" className="app-settings-back-home" data-testid="settings-back-home" onClick={props.onClose}>
            ← {t("mobile.backHome")}
          </button>
          <div className="app-settings-brand">
            <span className="app-settings-mark">O</span>
            <div>
              <div className="app-settings-title">{t("appSettings.title")}</div>
              <div className="app-settings-subtitle">{t("appSettings.subtitle")}</div>
            </div>
          </div>
          <nav className="app-settings-nav" aria-label={t("appSettings.title")}>
            {SECTIONS.map((s) => (
              <button
                key={s.id}
                type="button"
                className={"app-settings-nav-item" + (s.id === current.id ? " active" : "")}
                data-section={s.id}
                onClick={() => {
                  // Both are needed: the first picks the content, the second tells a parent that
                  // shows one pane at a time to move from the list to it. Choosing the current
                  // section again still does the second.
                  setSection(s.id);
                  props.onDrilledChange(true);
                }}
              >
                <span className={`settings-icon settings-icon-${s.id}`} aria-hidden="true" />
                {t(`appSettings.${s.id}`)}
              </button>
            ))}
          </nav>
          <div className="app-settings-footer">
            <span>{t("appSettings.productName")}</span>
            <button type="button" className="app-settings-version" data-testid="settings-version" onClick={onVersionClick}>
              {versionText(props.appVersion)}
            </button>
            {hint ? (
              <div className="app-settings-hint" role="status" data-testid="settings-diag-hint">
                {hint}
              </div>
            ) : null}
          </div>
        </aside>
        <section className="app-settings-content" data-section={current.id}>
          <div className="app-settings-content-top">
            <button type="button" className="app-settings-back" data-testid="settings-back" onClick={() => props.onDrilledChange(false)}>
              ← {t("mobile.back")}
            </button>
            <PanelCloseButton onClose={props.onClose} label={t("appSettings.close")} />
          </div>
          <header className="app-settings-header">
            <h2>{t(`appSettings.${current.id}`)}</h2>
            <p>{t(`appSettings.${current.id}Description`)}</p>
          </header>
          <div className="app-settings-body" key={current.id}>
            {current.render(ctx)}
          </div>
          {PRIVACY_PAGE_URL ? (
            <a
              className="app-settings-privacy"
              href={PRIVACY_PAGE_URL}
              onClick={(e) => {
                // Stops the link from replacing the application's own page. The href stays on the
                // element so that it remains a real link, for example for copying its address.
                e.preventDefault();
                openWebTab(PRIVACY_PAGE_URL);
              }}
            >
              {t("appSettings.privacyPolicy")}
            </a>
          ) : null}
        </section>
      </div>
    </div>
  );
}
