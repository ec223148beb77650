// The data, session log, recording, virtual display, support and diagnostics sections.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { shellManager } from "../bridge/api.ts";
import { useTabStore } from "../state/tabStore.ts";
import { ReplayDialog } from "../terminal/replay/ReplayDialog.tsx";
import { useText } from "../i18n/index.ts";
import { InfoLine, NumberBox, SettingRow } from "./common.tsx";
import {
  asFileList,
  failureText,
  formatListSize,
  formatListTime,
  LOG_LIST_LIMIT,
  LOG_MAX_MB,
  REC_LIST_LIMIT,
  REC_LIST_RELOAD_MS,
  REC_MAX_MB,
  sizeFromText,
  VDD_STATE_TEXT_KEYS,
  vddStateOf,
  type SessionFileEntry,
  type VddStatus,
} from "./dataLogic.ts";

/** The support contact's picture, a build setting; while unset the support section is not listed. */
export const SUPPORT_QR_IMAGE: string = import.meta.env.VITE_SUPPORT_QR_IMAGE ?? "";

/**
 * A missing callback disables its button instead of hiding it, so the card can be drawn by a
 * parent that offers only one of the two actions, or neither.
 */
export function DataSection({ onImportConfig, onExportConfig }: { onImportConfig?: () => void; onExportConfig?: () => void }) {
  const { t } = useText();
  return (
    <div className="settings-section settings-data">
      <div className="settings-card">
        <div className="settings-card-title">{t("appSettings.configTitle")}</div>
        <div className="settings-row-description">{t("appSettings.configDescription")}</div>
        <div className="settings-buttons">
          <button type="button" className="btn btn-secondary" data-testid="config-import" disabled={!onImportConfig} onClick={onImportConfig}>
            ↓ {t("appSettings.importConfig")}
          </button>
          <button type="button" className="btn btn-secondary" data-testid="config-export" disabled={!onExportConfig} onClick={onExportConfig}>
            ↑ {t("appSettings.exportConfig")}
          </button>
        </div>
      </div>
      <InfoLine textKey="appSettings.configSafety" />
    </div>
  );
}

/**
 * Select option values are strings, so the boolean travels as "on" or "off" and only "on" reads
 * back as true. The select is controlled: it shows the passed value, so a change is seen only once
 * the caller has taken it and rendered again.
 */
function OnOff({ value, onChange, testId }: { value: boolean; onChange: (on: boolean) => void; testId: string }) {
  const { t } = useText();
  return (
    <select data-testid={testId} value={value ? "on" : "off"} onChange={(e) => onChange(e.target.value === "on")}>
      <option value="on">{t("appSettings.on")}</option>
      <option value="off">{t("appSettings.off")}</option>
    </select>
  );
}

/**
 * Passes every keystroke to onChange, so a caller that writes straight to its settings also stores
 * half-typed paths. Nothing here checks that the folder exists.
 */
function FolderBox({ value, onChange, testId }: { value: string; onChange: (dir: string) => void; testId: string }) {
  const { t } = useText();
  return (
    <div className="settings-buttons">
      <input
        type="text"
        className="settings-text"
        data-testid={testId}
        spellCheck={false}
        placeholder={t("appSettings.sessionLogDirPlaceholder")}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="btn btn-secondary"
        data-testid={`${testId}-browse`}
        onClick={async () => {
          // A rejected picker call becomes null, and a null or empty answer is dropped, so the
          // folder already in the box stays as it was.
          const dir = await shellManager.selectDirectory().catch(() => null);
          if (dir) onChange(dir);
        }}
      >
        {t("appSettings.browse")}
      </button>
    </div>
  );
}

/**
 * A size that is missing or not a number turns into NaN, which the fallback makes 0, so the row
 * still gets a size to format. The time is formatted for the language in effect, not for the
 * system's.
 */
function FileMeta({ entry }: { entry: SessionFileEntry }) {
  const { effectiveLanguage } = useText();
  return (
    <span className="settings-file-meta">
      {formatListSize(Number(entry.size) || 0)} · {formatListTime(entry.modified, effectiveLanguage)}
    </span>
  );
}

/**
 * The settings live in the tab store and are written on every change; the file list is local
 * state. It is fetched on opening and by the refresh button, so changing the folder or the mode
 * does not reload it.
 */
export function SessionLogSection() {
  const { t } = useText();
  const log = useTabStore((s) => s.sessionLog);
  // The setter takes the whole settings object, so the patch is laid over what the store holds at
  // call time. Spreading the rendered log instead could undo a write made since the last render: {
  // dir } followed at once by { redact } would lose the new dir.
  const write = (patch: Partial<typeof log>) => useTabStore.getState().setSessionLogSettings({ ...useTabStore.getState().sessionLog, ...patch });
  const [files, setFiles] = useState<SessionFileEntry[]>([]);
  // A rejected request empties the list, so a failure and a folder without logs both end in the
  // same "empty" text.
  const load = useCallback(() => {
    shellManager.sessionLogList(LOG_LIST_LIMIT).then(
      (v) => setFiles(asFileList(v)),
      () => setFiles([]),
    );
  }, []);
  // load can serve as the effect itself because its braces make it return undefined; returning the
  // promise would hand React something that is not a cleanup function. Its empty dependency list
  // keeps it the same function, so renders do not fetch again.
  useEffect(load, [load]);
  // The enabled switch and the mode are separate fields: choosing the mode "off" leaves enabled
  // untouched, and the reverse. The size box and sizeFromText share LOG_MAX_MB, so keep both on
  // that constant or the box and the stored value will follow different limits.
  return (
    <div className="settings-section settings-session-log">
      <SettingRow labelKey="sessionLogEnabled" id="sessionLogEnabled">
        <OnOff testId="log-enabled" value={log.enabled} onChange={(enabled) => write({ enabled })} />
      </SettingRow>
      <SettingRow labelKey="sessionLogMode" id="sessionLogMode">
        <select data-testid="log-mode" value={log.mode} onChange={(e) => write({ mode: e.target.value as typeof log.mode })}>
          <option value="all">{t("appSettings.sessionLogModeAll")}</option>
          <option value="commands">{t("appSettings.sessionLogModeCommands")}</option>
          <option value="errors">{t("appSettings.sessionLogModeErrors")}</option>
          <option value="off">{t("appSettings.sessionLogModeOff")}</option>
        </select>
      </SettingRow>
      <div className="settings-card">
        <div className="settings-card-title">{t("appSettings.sessionLogDir")}</div>
        <div className="settings-row-description">{t("appSettings.sessionLogDirDescription")}</div>
        <FolderBox testId="log-dir" value={log.dir} onChange={(dir) => write({ dir })} />
      </div>
      <SettingRow labelKey="sessionLogMaxFileMb" id="sessionLogMaxFileMb">
        <NumberBox testId="log-max-mb" value={log.maxFileMb} min={1} max={LOG_MAX_MB} step={1} onText={(text) => write({ maxFileMb: sizeFromText(text, LOG_MAX_MB) })} />
      </SettingRow>
      <SettingRow labelKey="sessionLogRedact" id="sessionLogRedact">
        <OnOff testId="log-redact" value={log.redact} onChange={(redact) => write({ redact })} />
      </SettingRow>
      <InfoLine textKey="appSettings.sessionLogSafety" />
      <div className="settings-card" data-testid="log-files">
        <div className="settings-card-title">
          {t("appSettings.sessionLogFiles")}
          <button type="button" className="btn btn-secondary" data-testid="log-refresh" onClick={load}>
            {t("appSettings.sessionLogRefresh")}
          </button>
        </div>
        {files.length === 0 ? (
          <div className="settings-info" data-testid="log-files-empty">
            {t("appSettings.sessionLogFilesEmpty")}
          </div>
        ) : (
          files.map((f) => (
            <div key={f.path} className="settings-file-row" data-testid="log-file">
              <span className="settings-file-name" title={f.path}>
                {f.name}
              </span>
              <FileMeta entry={f} />
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Two folders are in play here: rec.dir is the setting as typed, while dir is the folder the host
 * reports. The location line and its open button use the host's answer.
 */
export function RecordingSection() {
  const { t } = useText();
  const rec = useTabStore((s) => s.recording);
  // Merges over the store's current settings, not the rendered rec, so a patch does not bring back
  // older values of the other fields.
  const write = (patch: Partial<typeof rec>) => useTabStore.getState().setRecordingSettings({ ...useTabStore.getState().recording, ...patch });
  const [files, setFiles] = useState<SessionFileEntry[]>([]);
  // Empty means the host's folder is not known, either before the first answer or after a failed
  // one; the location then shows a dash and its open button is disabled.
  const [dir, setDir] = useState("");
  // Path of the recording being replayed; null means that no dialog is mounted.
  const [playing, setPlaying] = useState<string | null>(null);
  // The two requests run one after the other, each with its own rejection handler, so a failed
  // listing still lets the folder be asked. A failure clears the value concerned instead of
  // leaving an old one on screen.
  const load = useCallback(async () => {
    await shellManager.sessionRecList(REC_LIST_LIMIT).then(
      (v) => setFiles(asFileList(v)),
      () => setFiles([]),
    );
    await shellManager.sessionRecDir().then(
      (v) => setDir(typeof v === "string" ? v : ""),
      () => setDir(""),
    );
  }, []);
  // load returns a promise here, so it is called inside braces with void; an effect must return
  // nothing or a cleanup function.
  useEffect(() => {
    void load();
  }, [load]);
  // Again a moment after the folder or the switch changed, once the host has the new record.
  useEffect(() => {
    // This effect also runs on mount, so opening the section loads the list at once and a second
    // time after REC_LIST_RELOAD_MS.
    const timer = setTimeout(() => void load(), REC_LIST_RELOAD_MS);
    // The folder box changes rec.dir on each keystroke. Clearing the pending timer means that five
    // quick keystrokes lead to one reload after the last of them, not five.
    return () => clearTimeout(timer);
  }, [rec.dir, rec.enabled, load]);

  // Asks for confirmation, deletes, then reloads; the row is not taken out of the local list by
  // hand, so what is shown comes from the host.
  const remove = async (path: string) => {
    // window.confirm blocks until it is answered, so on a refusal the host is not called at all.
    if (!window.confirm(t("appSettings.recordingDeleteConfirm"))) return;
    try {
      // Awaited so that the listing below is requested only after the deletion has settled; asked
      // earlier, it could still contain the file.
      await shellManager.sessionRecDelete(path);
    } catch {
      // A rejected delete ends here without a reload, and the row stays in the list.
      return;
    }
    void load();
  };

  // A row shows the recording's title, or its file name when the title is missing or empty. The
  // React key and the play, reveal and delete actions all go by path, since titles may repeat.
  // Closing the replay dialog sets playing to null, which unmounts it.
  return (
    <div className="settings-section settings-recording">
      <SettingRow labelKey="recordingEnable" id="recordingEnable">
        <OnOff testId="rec-enabled" value={rec.enabled} onChange={(enabled) => write({ enabled })} />
      </SettingRow>
      <SettingRow labelKey="recordingAuto" id="recordingAuto">
        <OnOff testId="rec-auto" value={rec.auto} onChange={(auto) => write({ auto })} />
      </SettingRow>
      <div className="settings-card">
        <div className="settings-card-title">{t("appSettings.recordingDir")}</div>
        <div className="settings-row-description">{t("appSettings.recordingDirDescription")}</div>
        <FolderBox testId="rec-dir" value={rec.dir} onChange={(d) => write({ dir: d })} />
        <SettingRow labelKey="recordingMaxFileMb" id="recordingMaxFileMb">
          <NumberBox testId="rec-max-mb" value={rec.maxFileMb} min={1} max={REC_MAX_MB} step={1} onText={(text) => write({ maxFileMb: sizeFromText(text, REC_MAX_MB) })} />
        </SettingRow>
      </div>
      <InfoLine textKey="appSettings.recordingSafety" />
      <div className="settings-card" data-testid="rec-files">
        <div className="settings-card-title">
          {t("appSettings.recordingFiles")}
          <button type="button" className="btn btn-secondary" data-testid="rec-refresh" onClick={() => void load()}>
            {t("appSettings.sessionLogRefresh")}
          </button>
        </div>
        <div className="settings-buttons settings-file-location">
          <span>{t("appSettings.recordingLocation")}</span>
          <code className="settings-code" title={dir} data-testid="rec-location">
            {dir || "—"}
          </code>
          <button type="button" className="btn btn-secondary" data-testid="rec-open-dir" disabled={!dir} onClick={() => shellManager.revealPath(dir).catch(() => undefined)}>
            {t("appSettings.recordingOpenDir")}
          </button>
        </div>
        {files.length === 0 ? (
          <div className="settings-info" data-testid="rec-files-empty">
            {t("appSettings.recordingFilesEmpty")}
          </div>
        ) : (
          files.map((f) => (
            <div key={f.path} className="settings-file-row" data-testid="rec-file" data-path={f.path}>
              <span className="settings-file-name" title={f.path}>
                {f.title || f.name}
              </span>
              <FileMeta entry={f} />
              <span className="settings-buttons">
                <button type="button" className="btn btn-secondary" data-action="play" onClick={() => setPlaying(f.path)}>
                  {t("appSettings.recordingPlay")}
                </button>
                <button type="button" className="btn btn-secondary" data-action="reveal" title={f.path} onClick={() => shellManager.revealPath(f.path).catch(() => undefined)}>
                  {t("appSettings.recordingOpenItem")}
                </button>
                <button type="button" className="btn btn-secondary" data-action="delete" onClick={() => void remove(f.path)}>
                  {t("appSettings.recordingDelete")}
                </button>
              </span>
            </div>
          ))
        )}
      </div>
      {playing ? <ReplayDialog path={playing} onClose={() => setPlaying(null)} /> : null}
    </div>
  );
}

/**
 * Holds the state and talks to the host, while VddCard only draws what it is given. Install and
 * remove both go through run, which ends by asking for the status again so that the card follows
 * the result.
 */
export function VddSection() {
  const [status, setStatus] = useState<VddStatus | null>(null);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // A ref, not state, because pending promises must read its value at the time they settle. It
  // turns false on unmount, and late answers are then dropped.
  const alive = useRef(true);
  // keepOnFailure decides only what a rejected request does: true leaves the last status on the
  // card, false resets it to null. An answer that is not an object gives null in either case.
  const ask = useCallback((keepOnFailure: boolean) => {
    shellManager.vddStatus().then(
      (v) => alive.current && setStatus(v && typeof v === "object" ? (v as VddStatus) : null),
      () => alive.current && !keepOnFailure && setStatus(null),
    );
  }, []);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode in development runs the
    // effect, its cleanup and the effect again on the same ref. With only the initial true, the
    // flag would stay false and every answer would be ignored.
    alive.current = true;
    ask(false);
    return () => {
      alive.current = false;
    };
  }, [ask]);

  // Marks the card busy and clears the old notice before starting, so a message on screen belongs
  // to the latest action. Success and failure both continue to the status request below.
  const run = async (action: () => Promise<unknown>) => {
    setWorking(true);
    setNotice(null);
    try {
      const answer = await action();
      // A null or undefined answer becomes an empty text, which the card treats as no notice;
      // other answers are shown as their string form.
      if (alive.current) setNotice(String(answer ?? ""));
    } catch (err) {
      if (alive.current) setNotice(failureText(err));
    }
    // After unmount neither the state update nor another host request is of use, so both are
    // skipped.
    if (!alive.current) return;
    setWorking(false);
    // Passing true matters here: if this request fails, the card keeps its last status next to the
    // notice, where false would send it back to the state without a status.
    ask(true);
  };
  // Elevation bypasses run, so it neither marks the card busy nor leaves a notice, and a rejected
  // request is dropped silently.
  return (
    <VddCard
      status={status}
      working={working}
      notice={notice}
      onInstall={() => void run(() => shellManager.vddInstall())}
      onRemove={() => void run(() => shellManager.vddRemove())}
      onElevate={() => shellManager.winRequestElevation(false).catch(() => undefined)}
    />
  );
}

/** The virtual display card for a status (none: still checking, or the request failed). */
export function VddCard(p: { status: VddStatus | null; working: boolean; notice: string | null; onInstall: () => void; onRemove: () => void; onElevate: () => void }) {
  const { t } = useText();
  const { status, working, notice } = p;
  // This one value selects the style class, the state text, the hint and the button, so a new
  // state has to be considered in each of those places and in VDD_STATE_TEXT_KEYS.
  const state = vddStateOf(status);
  // Only idle, parked and installOff have a hint. An idle status with auto_disabled set gives the
  // auto-off hint, without it the auto hint; a lit display gives null and no line.
  const hint =
    state === "idle"
      ? status?.auto_disabled
        ? "appSettings.vddAutoOffHint"
        : "appSettings.vddAutoHint"
      : state === "parked"
        ? "appSettings.vddParkedHint"
        : state === "installOff"
          ? "appSettings.vddInstalledOffHint"
          : null;
  // A null status has no elevated flag and so counts as not elevated: the buttons stay disabled
  // until a status with elevated set arrives and no action is running.
  const disabled = working || !status?.elevated;
  // The elevation offer needs a status that is supported but not elevated, so it does not appear
  // while the status is null. Idle offers install; lit, parked and installOff offer remove; other
  // states have no action button.
  return (
    <div className="settings-section settings-vdd">
      <div className="settings-card">
        <div className="settings-card-title">{t("appSettings.vddTitle")}</div>
        <div className="settings-row-description">{t("appSettings.vddDeviceLabel")}</div>
        <p className="settings-info">{t("appSettings.vddIntro")}</p>
        <div className={`settings-vdd-state vdd-${state}`} data-testid="vdd-state" data-state={state}>
          <span className="settings-vdd-dot" aria-hidden="true" />
          {t(VDD_STATE_TEXT_KEYS[state])}
        </div>
        {hint ? <InfoLine textKey={hint} /> : null}
        {status?.supported && !status.elevated ? (
          <div className="settings-buttons">
            <span className="settings-info">{t("appSettings.vddNeedAdmin")}</span>
            <button type="button" className="btn btn-secondary" data-testid="vdd-elevate" onClick={p.onElevate}>
              {t("appSettings.vddRestartAsAdmin")}
            </button>
          </div>
        ) : null}
        {state === "idle" ? (
          <button type="button" className="btn btn-primary" data-testid="vdd-install" disabled={disabled} onClick={p.onInstall}>
            {working ? t("appSettings.vddWorking") : t("appSettings.vddInstall")}
          </button>
        ) : state === "lit" || state === "parked" || state === "installOff" ? (
          <button type="button" className="btn btn-secondary" data-testid="vdd-remove" disabled={disabled} onClick={p.onRemove}>
            {working ? t("appSettings.vddWorking") : t("appSettings.vddRemove")}
          </button>
        ) : null}
        {notice ? (
          <div className="settings-notice settings-vdd-notice" data-testid="vdd-notice">
            {notice}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** A card of texts: its title, its description and what follows. */
function TextCard({ section, title, description, children }: { section: string; title: string; description: string; children: ReactNode }) {
  // title and description are text keys, translated here, while children arrive ready to draw.
  // section becomes the end of a class name, so renaming it also affects the matching styles.
  const { t } = useText();
  return (
    <div className={`settings-section settings-${section}`}>
      <div className="settings-card">
        <div className="settings-card-title">{t(title)}</div>
        <div className="settings-row-description">{t(description)}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * Has no check of its own on SUPPORT_QR_IMAGE, so the decision to show this section belongs to the
 * code that lists the sections.
 */
export function SupportSection() {
  const { t } = useText();
  return (
    <TextCard section="support" title="appSettings.supportTitle" description="appSettings.supportDescription">
      <img className="settings-support-qr" src={SUPPORT_QR_IMAGE} alt={t("appSettings.supportQrAlt")} />
      <InfoLine textKey="appSettings.supportHint" />
    </TextCard>
  );
}

/**
 * Text only: it holds no state and asks the host for nothing.
 */
export function DiagnosticsSection() {
  return (
    <TextCard section="diagnostics" title="appSettings.diagnosticsTitle" description="appSettings.diagnosticsDescription">
      <InfoLine textKey="appSettings.diagnosticsHint" />
    </TextCard>
  );
}
