// "Sync & Account": the account row with the hand-off to the account web centre, the sync PIN
// forms, push and pull of the end-to-end encrypted workspace, and sign-out.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { shellManager } from "../bridge/api.ts";
import { accountServiceOrigin, shellOpen } from "../platform/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import { errorText, repairCloudSnapshot } from "../state/persistence.ts";
import { mergeCloudSnapshot, useTabStore } from "../state/tabStore.ts";
import { PanelCloseButton } from "../ui/PanelCloseButton.tsx";
import { useText } from "../i18n/index.ts";
import { accountLabel } from "./loginLogic.ts";
import {
  SYNC_PIN_MAX_LENGTH,
  SYNC_PIN_SET_MIN_LENGTH,
  SYNC_PIN_UNLOCK_MIN_LENGTH,
  buildSyncSnapshot,
  hasLocalPin,
  syncPanelMode,
  syncTimeText,
  type SyncProbeState,
} from "./syncLogic.ts";
import { decryptSyncBlob, encryptSyncBlob, getSyncDeviceId, hashPin, newSyncSalt, syncErrorKey, type SyncBlob } from "./syncCrypto.ts";
import "./account.css";

/**
 * Keeps an encrypted copy of the workspace in the cloud under a PIN, beside the account row and
 * sign-out. SyncPanel chooses its form from whether a PIN is stored locally and from a cloud
 * probe. Setting a PIN or unlocking an existing copy stores a salted hash through storePin; push
 * and pull then go through runSync, which checks the entered PIN against that hash before the PIN
 * itself encrypts or decrypts. A pull merges the copy into the tab store, saves, and reads the
 * store back before it reports success.
 */
const isBlob = (v: unknown): v is SyncBlob => {
  const b = v as SyncBlob | null;
  return !!b && typeof b === "object" && ["ciphertext", "iv", "auth_tag", "salt"].every((k) => typeof (b as unknown as Record<string, unknown>)[k] === "string");
};
/**
 * The pulled data is only cast to SyncBlob, so its shape is checked here. A wrong shape gives a
 * rejected promise, not a throw, and callers handle it like a failed decryption.
 */
const openBlob = (b: SyncBlob, pin: string) => {
  if (!isBlob(b)) return Promise.reject(new Error("not a sync blob"));
  return decryptSyncBlob(b.ciphertext, b.iv, b.auth_tag, b.salt, pin);
};
/** The failure's message, or the failure itself when it has none. */
const messageOf = (err: unknown): unknown =>
  err instanceof Error ? err.message : err && typeof err === "object" && "message" in err ? (err as { message: unknown }).message : err;

/** Opens the account web centre: the hand-off address when it lies under the account origin. */
export async function openAccountCenter(sessionId: string | null): Promise<void> {
  const origin = await accountServiceOrigin().catch(() => "");
  if (sessionId) {
    try {
      const r = (await shellManager.ssoWebHandoff(sessionId)) as { handoff_url?: unknown } | null;
      const url = typeof r?.handoff_url === "string" ? r.handoff_url : "";
      // The slash matters: for an origin X, a hand-off address that begins with X.other shares the
      // prefix X without lying under it, and is not opened.
      if (origin && url.startsWith(origin + "/")) {
        await shellManager.authOpenExternal(url);
        return;
      }
    } catch {
      /* falls back to the security page */
    }
  }
  // Reached without a session, after a failed hand-off, or when the returned address is not under
  // the origin.
  if (origin) shellOpen(`${origin}/account/security`).catch(() => undefined);
}

/**
 * The prop is renamed to label because accountLabel is also the name of an imported function. A
 * null sessionId skips the hand-off, and the button leads straight to the security page.
 */
export function AccountSection({ accountLabel: label, sessionId }: { accountLabel: string; sessionId: string | null }) {
  const { t } = useText();
  useEffect(() => {
    void accountServiceOrigin().catch(() => undefined);
  }, []);
  return (
    <div className="sync-account">
      <div className="sync-account-row">
        <span className="sync-account-title">{t("sync.accountTitle")}</span>
        <span className="sync-account-label" title={label}>
          {label}
        </span>
        <button type="button" className="btn btn-secondary sync-account-manage" onClick={() => void openAccountCenter(sessionId)}>
          {t("sync.accountManageBtn")}
        </button>
      </div>
      <div className="sync-hint">{t("sync.accountManageHint")}</div>
    </div>
  );
}

/**
 * Doubles as the CSS class of the status line; "error" also makes it an alert for screen readers.
 */
type StatusKind = "" | "error" | "success";

export function SyncPanel() {
  const { t } = useText();
  const sessionId = useAuthStore((s) => s.sessionId);
  const localPin = useAuthStore(hasLocalPin);
  // The last sync of another account's PIN settings is not this account's.
  const lastSyncAt = useAuthStore((s) => (hasLocalPin(s) ? s.lastSyncAt : null));
  const [newPin, setNewPin] = useState("");
  const [confirmPin, setConfirmPin] = useState("");
  // resetting replaces a PIN this machine already has, while freshStart sets a new one without
  // unlocking the existing cloud copy. The PIN form takes its title and its way back from these
  // two.
  const [resetting, setResetting] = useState(false);
  const [freshStart, setFreshStart] = useState(false);
  const [unlockPin, setUnlockPin] = useState("");
  // The PIN for push and pull. It is typed by the user or filled in after setting or unlocking,
  // and emptied by a successful sync.
  const [enteredPin, setEnteredPin] = useState("");
  const [status, setStatusState] = useState<{ text: string; kind: StatusKind }>({ text: "", kind: "" });
  const [busy, setBusy] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  const [settingPin, setSettingPin] = useState(false);
  const [probe, setProbe] = useState<SyncProbeState>("idle");
  // The encrypted copy found by the probe or by an unlock, kept so that unlocking needs no further
  // request. Pull does not use it and always fetches the current copy.
  const cachedBlob = useRef<SyncBlob | null>(null);
  const probedSession = useRef<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const mode = syncPanelMode(localPin, resetting, freshStart, probe);
  // Ignored after unmounting, so callers can report a result after an await without testing alive
  // themselves.
  const setStatus = (text: string, kind: StatusKind) => alive.current && setStatusState({ text, kind });
  const fail = (text: string) => setStatus(text, "error");
  const succeed = (text: string) => setStatus(text, "success");
  const clearStatus = () => setStatus("", "");

  // Cloud probe: once per shown panel and session, while this machine has no PIN for it.
  useEffect(() => {
    if (!sessionId || localPin || probedSession.current === sessionId) return;
    // Marked before the request goes out, so that a later run for the same session does not send a
    // second one.
    probedSession.current = sessionId;
    let dropped = false;
    let answered = false;
    setProbe("checking");
    shellManager.syncPull(sessionId, getSyncDeviceId()).then(
      (r: { ok?: unknown; data?: unknown } | null) => {
        answered = true;
        if (dropped) return;
        if (r?.ok === true && r.data) {
          cachedBlob.current = r.data as SyncBlob;
          setProbe("has-data");
        } else setProbe("no-data");
      },
      () => {
        answered = true;
        // Only a rejected pull ends as "unknown"; an answer that carries no data ends as "no-data"
        // above.
        if (!dropped) setProbe("unknown");
      },
    );
    return () => {
      // Keeps an answer for an earlier session from filling the cache or the probe state of the
      // current one.
      dropped = true;
      // An answer dropped on its way leaves the session to be probed again.
      if (!answered) probedSession.current = null;
    };
  }, [sessionId, localPin]);

  // Stores a hash and its salt, not the PIN. The salt is new each time, so the same PIN gives a
  // different hash when set again. It serves only this local check; each blob carries its own salt
  // for decryption.
  const storePin = async (pin: string) => {
    const salt = newSyncSalt();
    await useAuthStore.getState().setPin(await hashPin(pin, salt), salt);
  };

  const setSyncPin = async () => {
    // Trimmed here, in the confirmation and again when the PIN is entered for a sync, so spaces at
    // either end neither cause a mismatch nor change the hash.
    const pin = newPin.trim();
    if (pin.length < SYNC_PIN_SET_MIN_LENGTH) return fail(t("sync.pinSetTooShort"));
    if (pin !== confirmPin.trim()) return fail(t("sync.pinMismatch"));
    setSettingPin(true);
    try {
      await storePin(pin);
      // The PIN is already stored at this point; closing the dialog meanwhile skips only the
      // form's own updates.
      if (!alive.current) return;
      setNewPin("");
      setConfirmPin("");
      setResetting(false);
      // The PIN just set stays at hand for push and pull while the dialog is open.
      setEnteredPin(pin);
      succeed(t("sync.pinSet"));
    } catch (err) {
      fail(`${t("sync.error")}: ${errorText(messageOf(err))}`);
    } finally {
      if (alive.current) setSettingPin(false);
    }
  };

  // Proves the PIN by decrypting the cloud copy and discards the text. Nothing is merged here: the
  // user still has to pull.
  const unlockCloudPin = async () => {
    if (!sessionId || unlocking) return;
    const pin = unlockPin.trim();
    if (pin.length < SYNC_PIN_UNLOCK_MIN_LENGTH) return fail(t("sync.pinTooShort"));
    setUnlocking(true);
    clearStatus();
    try {
      let blob = cachedBlob.current;
      // Without a cached copy it is pulled now and kept, so another try after a wrong PIN does not
      // fetch it again.
      if (!blob) {
        const r = (await shellManager.syncPull(sessionId, getSyncDeviceId())) as { ok?: unknown; data?: unknown } | null;
        if (!(r?.ok === true && r.data)) return fail(t("sync.noData"));
        blob = cachedBlob.current = r.data as SyncBlob;
      }
      // Has its own try so that a copy that cannot be opened gives the wrong-PIN text, while a
      // failed request or a failed storePin reaches the general error below.
      try {
        await openBlob(blob, pin);
      } catch {
        return fail(t("sync.unlockWrong"));
      }
      // Must come after the decryption: the stored hash is what later lets a PIN through to push,
      // so an unproven PIN must not get there.
      await storePin(pin);
      if (!alive.current) return;
      setUnlockPin("");
      setEnteredPin(pin);
      succeed(t("sync.unlockOk"));
    } catch (err) {
      fail(`${t("sync.error")}: ${errorText(messageOf(err))}`);
    } finally {
      if (alive.current) setUnlocking(false);
    }
  };

  /** The trimmed entered PIN when it matches the check value; null (with a message) otherwise. */
  const verifyEnteredPin = async (): Promise<string | null> => {
    // Read from the store at the time of the call, so a PIN set since the last render is the one
    // compared.
    const { pinHash, pinSalt } = useAuthStore.getState();
    if (!pinHash || !pinSalt) return null;
    const pin = enteredPin.trim();
    if (!pin) {
      fail(t("sync.enterPin"));
      return null;
    }
    // Hashing with the stored salt repeats what storePin did, so equal hashes mean the same PIN. A
    // mistyped PIN is stopped here, before a push could encrypt the cloud copy with it.
    if ((await hashPin(pin, pinSalt)) !== pinHash) {
      fail(t("sync.wrongPin"));
      return null;
    }
    return pin;
  };

  /** Push and pull share the busy flag, the PIN check and the failure text. */
  const runSync = async (failKey: string, body: (sid: string, pin: string) => Promise<unknown>) => {
    const a = useAuthStore.getState();
    // Needed besides the disabled buttons, because Enter in the PIN field also starts a push.
    if (!a.sessionId || !a.pinHash || !a.pinSalt || busy) return;
    setBusy(true);
    clearStatus();
    try {
      const pin = await verifyEnteredPin();
      // The body gets the session id read at the start, so the whole run stays with one session
      // even if the store changes meanwhile.
      if (pin !== null) await body(a.sessionId, pin);
    } catch (err) {
      // Only thrown failures arrive here. Refusals that the bodies recognise are reported by them
      // through fail, and they then return normally.
      fail(`${t(failKey)}：${t(syncErrorKey(messageOf(err)))}`);
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const synced = (text: string) => {
    const when = syncTimeText();
    // Recorded even when the dialog has been closed, since the sync itself did happen.
    void useAuthStore.getState().setLastSync(when);
    // The next sync asks for the PIN again. After a failure the PIN stays in the field for another
    // try.
    if (alive.current) setEnteredPin("");
    succeed(`${text} ${when}`);
  };

  const pushWorkspace = () =>
    runSync("sync.pushFail", async (sid, pin) => {
      // Encrypted before the hand-over, so syncPush receives only the blob and not the PIN. The
      // cloud copy is not read first: local state is sent as it is, without a merge.
      const blob = await encryptSyncBlob(buildSyncSnapshot(useTabStore.getState()), pin);
      const r = (await shellManager.syncPush(sid, blob, getSyncDeviceId())) as { ok?: unknown } | null;
      if (r?.ok === true) synced(t("sync.pushOk"));
      else fail(`${t("sync.pushFail")}：${t(syncErrorKey(r))}`);
    });

  const pullWorkspace = () =>
    runSync("sync.pullFail", async (sid, pin) => {
      const r = (await shellManager.syncPull(sid, getSyncDeviceId())) as { ok?: unknown; data?: unknown } | null;
      if (r?.ok !== true) return fail(`${t("sync.pullFail")}：${t(syncErrorKey(r))}`);
      if (!r.data) return fail(t("sync.noData"));
      let cloud: unknown;
      // Parsing shares this try, so text that decrypts but is not JSON is also reported as a
      // decryption failure.
      try {
        cloud = JSON.parse(await openBlob(r.data as SyncBlob, pin));
      } catch {
        return fail(t("sync.decryptFail"));
      }
      // Another client wrote it: repaired as a loaded workspace before it is merged.
      const snapshot = repairCloudSnapshot(cloud);
      // Read only now, after the download and the decryption, so edits made in the meantime take
      // part in the merge. There is no await between this line and setState, so no edit can slip
      // in between and be overwritten.
      const s = useTabStore.getState();
      const merged = mergeCloudSnapshot({ tabs: s.tabs, closedTabs: s.closedTabs, groups: s.groups, activeTabId: s.activeTabId }, snapshot);
      // Tabs, closed tabs, groups and the active tab come from the merge, whereas language, theme
      // and alias settings are taken from the cloud copy and replace the local ones.
      useTabStore.setState({
        tabs: merged.tabs,
        closedTabs: merged.closedTabs,
        groups: merged.groups,
        activeTabId: merged.activeTabId,
        language: snapshot.language,
        theme: snapshot.theme,
        cmdAliasSettings: snapshot.cmdAliasSettings,
      });
      const saved = await useTabStore.getState().persistNow();
      // Starts with every merged tab counted as lost and is lowered only by a successful
      // read-back. With 5 merged tabs, a failed save leaves 5; a save after which 4 of their ids
      // are found in the store gives 1.
      let lost = merged.tabs.length;
      if (saved) {
        try {
          const stored = (await shellManager.getStore()) as { tabs?: unknown } | null;
          // Tolerates a store without a tab list and null entries in it; tabs that cannot be found
          // there simply count as lost.
          const ids = new Set((Array.isArray(stored?.tabs) ? stored.tabs : []).map((tb: { id?: unknown } | null) => tb?.id));
          lost = merged.tabs.filter((tb) => !ids.has(tb.id)).length;
        } catch {
          /* counted as all lost */
        }
      }
      // The merged workspace stays in memory and is not rolled back. Since synced is not called,
      // the last sync time does not change and the entered PIN is kept.
      if (lost > 0) {
        const why = useTabStore.getState().lastPersistError;
        return fail(t("sync.pullSaveFail", { count: lost }) + (why ? `（${why}）` : ""));
      }
      synced(merged.keptLocalOnly > 0 ? t("sync.pullOkKept", { count: merged.keptLocalOnly }) : t("sync.pullOk"));
    });

  // A function that returns an element, so the input keeps its identity and focus across renders.
  // onEnter is optional: the first field of a new PIN has none, because the confirmation still has
  // to be filled in.
  const pinField = (value: string, set: (v: string) => void, placeholder: string, name: string, onEnter?: (e: KeyboardEvent) => void) => (
    <input
      className="sync-input"
      type="password"
      name={name}
      autoComplete="off"
      maxLength={SYNC_PIN_MAX_LENGTH}
      placeholder={placeholder}
      value={value}
      onChange={(e) => set(e.target.value)}
      onKeyDown={(e) => e.key === "Enter" && onEnter?.(e)}
    />
  );

  const clearSetFields = () => {
    setNewPin("");
    setConfirmPin("");
  };
  const secondary = (label: string, run: () => void) => (
    <button type="button" className="btn btn-secondary" onClick={run}>
      {t(label)}
    </button>
  );

  return (
    <div className="sync-box" data-sync-mode={mode}>
      {mode === "none" ? (
        <>
          <div className="sync-label">{t("sync.pinReady")}</div>
          <div className="sync-row">
            {pinField(enteredPin, setEnteredPin, t("sync.enterPin"), "enteredPin", () => !busy && void pushWorkspace())}
            {secondary("sync.resetPin", () => {
              // Empties the form before it opens, so nothing from an earlier attempt is shown. The
              // stored PIN stays valid until setSyncPin replaces it.
              clearSetFields();
              setResetting(true);
            })}
          </div>
        </>
      ) : null}
      {mode === "checking" ? <div className="sync-label">{t("sync.probeChecking")}</div> : null}
      {mode === "unlock" ? (
        <>
          <div className="sync-label">{t("sync.unlockTitle")}</div>
          {pinField(unlockPin, setUnlockPin, t("sync.unlockPlaceholder"), "unlockPin", () => !unlocking && void unlockCloudPin())}
          <div className="sync-hint">{t("sync.unlockHint")}</div>
          <div className="sync-warning">{t("sync.pinHint")}</div>
          <div className="sync-row">
            <button type="button" className="btn btn-primary" disabled={unlocking} onClick={() => void unlockCloudPin()}>
              {t("sync.unlockBtn")}
            </button>
            {secondary("sync.forgotPin", () => {
              // Only changes the form shown; the cloud copy is not deleted by this step.
              setFreshStart(true);
              setUnlockPin("");
              clearStatus();
            })}
          </div>
        </>
      ) : null}
      {mode === "set" ? (
        <>
          <div className="sync-label">{freshStart ? t("sync.freshStartTitle") : resetting ? t("sync.resetPinTitle") : t("sync.setPinTitle")}</div>
          {pinField(newPin, setNewPin, t("sync.pinPlaceholder"), "newPin")}
          {pinField(confirmPin, setConfirmPin, t("sync.pinConfirmPlaceholder"), "confirmPin", () => !settingPin && void setSyncPin())}
          {freshStart ? <div className="sync-warning">{t("sync.freshStartHint")}</div> : null}
          <div className="sync-warning">{t("sync.pinHint")}</div>
          <div className="sync-row">
            <button type="button" className="btn btn-primary" disabled={settingPin} onClick={() => void setSyncPin()}>
              {t("sync.setPin")}
            </button>
            {resetting
              ? secondary("sync.cancelResetPin", () => {
                  // Nothing has to be restored, because the stored hash is untouched until a new
                  // PIN has passed its checks.
                  setResetting(false);
                  clearSetFields();
                  clearStatus();
                })
              : null}
            {freshStart && !resetting
              ? secondary("sync.backToUnlock", () => {
                  // The probe result and the cached copy are still held, so the unlock form can
                  // return without another request.
                  setFreshStart(false);
                  clearSetFields();
                  clearStatus();
                })
              : null}
          </div>
        </>
      ) : null}
      {localPin ? (
        <div className="sync-row">
          <button type="button" className="btn btn-primary sync-push" disabled={busy} onClick={() => void pushWorkspace()}>
            {t("sync.push")}
          </button>
          <button type="button" className="btn btn-secondary sync-pull" disabled={busy} onClick={() => void pullWorkspace()}>
            {t("sync.pull")}
          </button>
        </div>
      ) : null}
      {status.text || lastSyncAt ? (
        <div className="sync-status-block">
          {status.text ? (
            <div className={"sync-status " + status.kind} role={status.kind === "error" ? "alert" : "status"}>
              {status.text}
            </div>
          ) : null}
          {lastSyncAt ? <div className="sync-last">{`${t("sync.lastSync")}: ${lastSyncAt}`}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Frame of the dialog around the account row, the sync panel and sign-out. A sign-out error is
 * kept here, apart from the sync panel's own status line.
 */
export function SyncAccountModal({ onClose }: { onClose: () => void }) {
  const { t } = useText();
  const user = useAuthStore((s) => s.user);
  const sessionId = useAuthStore((s) => s.sessionId);
  const [logoutError, setLogoutError] = useState("");
  const label = accountLabel(user);

  const signOut = async () => {
    try {
      // The dialog closes only after logout has resolved. If it fails, the dialog stays open and
      // shows the reason.
      await useAuthStore.getState().logout();
      onClose();
    } catch (err) {
      setLogoutError(`${t("sync.error")}: ${errorText(messageOf(err))}`);
    }
  };

  return (
    <div className="modal-overlay">
      <div className="modal-content sync-panel" role="dialog" aria-modal="true" aria-label={t("sync.title")}>
        <div className="sync-header">
          <h3 className="modal-title">{t("sync.title")}</h3>
          <PanelCloseButton onClose={onClose} />
        </div>
        <div className="sync-scroll">
          <div className="sync-user-info">
            {t("sync.loggedInAs")} · <strong>{label}</strong>
          </div>
          <AccountSection accountLabel={label} sessionId={sessionId} />
          <SyncPanel />
          {logoutError ? (
            <div className="sync-status error" role="alert">
              {logoutError}
            </div>
          ) : null}
          <div className="modal-actions">
            <button type="button" className="btn btn-danger sync-logout" onClick={() => void signOut()}>
              {t("sync.logout")}
            </button>
            <button type="button" className="btn btn-secondary" onClick={onClose}>
              {t("sync.close")}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
