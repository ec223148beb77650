// Keyboard shortcuts: every action's chord, captured from a real key press, with conflicts named.
import { useCallback, useEffect, useState } from "react";
import {
  KEYBINDING_ACTIONS,
  KEYBINDING_GROUPS,
  chordFromKeyEvent,
  formatChord,
  getKeybinding,
  isKeybindingOverridden,
  resetAllKeybindings,
  resetKeybinding,
  setKeybinding,
  type KeyChord,
} from "../state/keybindings.ts";
import { useText } from "../i18n/index.ts";
import { InfoLine, useTimedValue } from "./common.tsx";
import { NOTICE_MS, RESET_ALL_NOTICE_MS } from "./settingsLogic.ts";

/**
 * A null chord is an action with no keys bound. The overridden flag is held apart from it because
 * the two steer different parts of a row: the flag shows the badge and the reset button, a chord
 * shows the unbind button.
 */
type Chords = Record<string, { chord: KeyChord | null; overridden: boolean }>;

/**
 * Takes a fresh snapshot of the whole binding store, one entry per action id, so the lookup by
 * a.id while rendering finds an entry for each listed action.
 */
const readChords = (): Chords =>
  Object.fromEntries(KEYBINDING_ACTIONS.map((a) => [a.id, { chord: getKeybinding(a.id), overridden: isKeybindingOverridden(a.id) }]));

export function KeybindingsSection() {
  const { t } = useText();
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [chords, setChords] = useState<Chords>(readChords);
  // The id of the action waiting for a key press, or null. One value for the whole section means
  // that starting a capture on a second row ends the first.
  const [capturing, setCapturing] = useState<string | null>(null);
  const [notice, showNotice] = useTimedValue<string>();
  // The section does not subscribe to the store, so each write below must be followed by this call
  // or the rows keep showing the old chords. It reads all actions, since binding one can take the
  // chord from another.
  const reread = useCallback(() => setChords(readChords()), []);

  useEffect(() => {
    if (!capturing) return;
    const onKey = (e: KeyboardEvent) => {
      // The press belongs to the capture alone. Without these three calls it could also trigger
      // the browser's default action, or a shortcut handler elsewhere that already answers to the
      // same chord.
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      // Only a bare Escape cancels. With a modifier held, such as Ctrl+Escape, it goes on as a
      // candidate chord.
      if (e.key === "Escape" && !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.altKey) {
        setCapturing(null);
        return;
      }
      const chord = chordFromKeyEvent(e);
      // A press that gives no chord leaves the capture running, and the listener waits for the
      // next key.
      if (!chord) return;
      // The return value is the id of the action that lost this chord, if there was one; the
      // notice below then names it instead of the plain saved text.
      const loser = setKeybinding(capturing, chord);
      setCapturing(null);
      reread();
      showNotice(loser ? t("appSettings.keybindConflict", { name: t(`keybindings.action.${loser}`) }) : t("appSettings.keybindSaved"), NOTICE_MS);
    };
    // The true asks for the capture phase, so this runs ahead of handlers on the focused element.
    // The removal must pass the same flag, or the listener would stay on.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [capturing, reread, showNotice, t]);

  return (
    <div className="settings-section settings-keybindings">
      {KEYBINDING_GROUPS.map((group) => (
        <div key={group} className="settings-card" data-group={group}>
          <div className="settings-card-title">{t(`keybindings.group.${group}`)}</div>
          {KEYBINDING_ACTIONS.filter((a) => a.group === group).map((a) => {
            const { chord, overridden } = chords[a.id];
            return (
              <div key={a.id} className="keybind-entry" data-testid="keybind-entry" data-action-id={a.id}>
                <span className="keybind-name">{t(`keybindings.action.${a.id}`)}</span>
                {overridden ? <span className="settings-badge">{t("appSettings.keybindCustom")}</span> : null}
                <button
                  type="button"
                  className={"btn btn-secondary keybind-chord" + (capturing === a.id ? " capturing" : "")}
                  data-action="capture"
                  title={t("appSettings.keybindCaptureHint")}
                  onClick={() => setCapturing((c) => (c === a.id ? null : a.id))}
                >
                  {capturing === a.id ? t("appSettings.keybindCapturing") : formatChord(chord)}
                </button>
                {overridden ? (
                  <button
                    type="button"
                    className="btn btn-secondary"
                    data-action="reset"
                    onClick={() => {
                      resetKeybinding(a.id);
                      reread();
                    }}
                  >
                    {t("appSettings.keybindReset")}
                  </button>
                ) : null}
                {chord ? (
                  <button
                    type="button"
                    className="btn btn-secondary"
                    data-action="unbind"
                    onClick={() => {
                      // Null leaves the action without keys, whereas the reset above drops the
                      // user's own choice.
                      setKeybinding(a.id, null);
                      reread();
                    }}
                  >
                    {t("appSettings.keybindUnbind")}
                  </button>
                ) : null}
              </div>
            );
          })}
        </div>
      ))}
      {notice ? (
        <div className="settings-notice" role="status" data-testid="settings-keybind-notice">
          {notice}
        </div>
      ) : null}
      <div className="settings-buttons">
        <button
          type="button"
          className="btn btn-secondary"
          data-testid="keybind-reset-all"
          onClick={() => {
            resetAllKeybindings();
            reread();
            showNotice(t("appSettings.keybindResetAllDone"), RESET_ALL_NOTICE_MS);
          }}
        >
          {t("appSettings.keybindResetAll")}
        </button>
      </div>
      <InfoLine textKey="appSettings.keybindingsHint" />
    </div>
  );
}
