// The security tab of a device: control password, policy and credential rotation, TOTP, and the
// Windows credential the service keeps, with this machine's remote access and another device's
// remote unattended set-up.
import { useEffect, useRef, useState } from "react";
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import { ConfirmDialog } from "../../ui/ConfirmDialog.tsx";
import { deviceNotice, type DeviceRecord } from "../deviceModel.ts";
import type { DevicePaneContext } from "../paneContext.ts";
import { StatusTag } from "../StatusTag.tsx";
import { REMOTE_SETUP_POLLS, REMOTE_SETUP_POLL_MS, controlPasswordError, pendingTotpValue, winCredRequest, type WinCredAction } from "./securityModel.ts";

/**
 * Everything typed or opened in the tab, kept in one object so that a change of device can empty
 * it in a single step.
 */
export interface SecurityForm {
  password: string;
  confirm: string;
  totpPending: string;
  totpCode: string;
  winUser: string;
  winPassword: string;
  winGate: string;
  clearOpen: boolean;
}

/**
 * One shared constant serves as both the initial and the emptied form. It must not be mutated;
 * `set` builds a new object for each change.
 */
const EMPTY: SecurityForm = { password: "", confirm: "", totpPending: "", totpCode: "", winUser: "", winPassword: "", winGate: "", clearOpen: false };

export interface SecurityState {
  form: SecurityForm;
  set: (change: Partial<SecurityForm>) => void;
  remoteRunning: boolean;
  setRemoteRunning: (on: boolean) => void;
  /** False once the pane has gone: polls stop. */
  alive: () => boolean;
}

/** The tab's fields, held by the pane: emptied when it shows another device, gone with it. */
export function useSecurityState(deviceId: string): SecurityState {
  // The form and the running flag are separate states: a change of device empties the form but
  // leaves the flag of a running remote set-up as it is.
  const [form, setForm] = useState<SecurityForm>(EMPTY);
  const [remoteRunning, setRemoteRunning] = useState(false);
  // A ref rather than state, so an async function started in an earlier render reads the current
  // value instead of the one it closed over.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs effect, cleanup and effect in
    // development. With the initial value alone, the flag would stay false after that cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Keyed on the device id, so secrets typed for one device do not stay in the fields when another
  // is shown. A fresh record of the same device keeps the input.
  useEffect(() => setForm(EMPTY), [deviceId]);
  // `set` merges into the latest form through the updater function, so two calls in a row, or one
  // after an await, do not overwrite each other's fields.
  return { form, set: (change) => setForm((f) => ({ ...f, ...change })), remoteRunning, setRemoteRunning, alive: () => alive.current };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each action follows one path: check the guard, validate if needed, then hand the service call to
 * `ctx.run` with the key of a fallback error. Inside, the fields are cleared and the notice is set
 * after the awaited call, so a rejection skips both and the input stays for another try. The
 * remote set-up is the exception and handles its own progress and errors.
 */
export function SecurityTab({ device, ctx, state }: { device: DeviceRecord; ctx: DevicePaneContext; state: SecurityState }) {
  const { t } = useText();
  const { form, set } = state;
  const { sid, busy } = ctx;
  // True means stop: there is no session or another action is running. The `sid!` assertions in
  // the actions below rely on this check having passed.
  const guard = () => !sid || busy;
  // The device is refreshed before the notice, so the success message appears once the new state
  // has been requested and awaited. If the refresh rejects, the success notice is not set.
  const done = async (key: string, refresh = true) => {
    if (refresh) await ctx.refresh();
    ctx.setNotice({ kind: "success", key });
  };

  const setControlPassword = () => {
    if (guard()) return;
    // A non-empty result is the text key of the problem; it is shown directly and no request is
    // made.
    const error = controlPasswordError(form.password, form.confirm);
    if (error) return ctx.setNotice({ kind: "error", key: error });
    // Copied before the async part, so the request sends exactly the value that was validated.
    const pw = form.password;
    void ctx.run(async () => {
      await shellManager.devicesSetPassword(sid!, device.id, pw);
      set({ password: "", confirm: "" });
      await done("devices.password.done");
    }, "devices.err.actionFailed");
  };

  // Shares its steps with the exported function further down, which takes the device and context
  // as arguments and so needs none of this tab's form state.
  const setPolicy = (enabled: boolean) => setControlPolicy(device, ctx, enabled);

  const rotate = () => {
    if (guard()) return;
    void ctx.run(async () => {
      await shellManager.devicesRotateCredential(sid!, device.id);
      // Passes false, so the device record is not fetched again after a rotation.
      await done("devices.actions.rotated", false);
    }, "devices.err.actionFailed");
  };

  // Begins the binding. A value stored in `totpPending` switches the section from the bind button
  // to the secret and the code field; the binding is completed by confirmTotp.
  const startTotp = () => {
    if (guard()) return;
    void ctx.run(async () => {
      const value = pendingTotpValue(await shellManager.devicesTotpInit(sid!, device.id));
      // The pane may have gone while the request was running, so the value is stored only while it
      // is alive. An empty value leaves the bind button in place.
      if (state.alive() && value) set({ totpPending: value });
    }, "devices.err.actionFailed");
  };

  const confirmTotp = () => {
    if (guard() || !form.totpPending) return;
    // The secret goes back to the service together with the code. Both are fixed here, so edits
    // made during the request do not change what is confirmed.
    const secret = form.totpPending;
    const code = form.totpCode.trim();
    void ctx.run(async () => {
      await shellManager.devicesTotpConfirm(sid!, device.id, secret, code);
      // Emptying the pending secret brings back the bind view. A rejected code never gets here, so
      // the same secret stays on screen for another attempt.
      set({ totpPending: "", totpCode: "" });
      await done("devices.totp.bound");
    }, "devices.err.actionFailed");
  };

  const removeTotp = () => {
    if (guard()) return;
    void ctx.run(async () => {
      await shellManager.devicesTotpRemove(sid!, device.id);
      await done("devices.totp.unbound");
    }, "devices.err.actionFailed");
  };

  // Saves or clears the stored Windows credential through the same service call. winCredRequest
  // turns the form into either an error key or the complete arguments, so the choice between the
  // two actions is made there and not at the call.
  const winCred = (action: Exclude<WinCredAction, "saveRdp">) => {
    // Comes before the guard so that the confirmation dialog closes even when the action itself is
    // refused.
    if (action === "clear") set({ clearOpen: false });
    if (guard()) return;
    const req = winCredRequest(action, { user: form.winUser, password: form.winPassword, gate: form.winGate, ownerMode: ctx.ownerMode, passwordSet: device.control_password_set === true });
    if ("error" in req) return ctx.setNotice({ kind: "error", key: req.error });
    const a = req.args;
    void ctx.run(async () => {
      await shellManager.devicesSetWinCred(sid!, device.id, a.password, a.winUser, a.winPassword, a.clear, a.authMode);
      // Clearing empties the gate field alone and keeps a typed user and password. Saving empties
      // both password fields but keeps the user name, so it need not be typed again.
      set(action === "clear" ? { winGate: "" } : { winPassword: "", winGate: "" });
      await done(action === "clear" ? "devices.wincred.cleared" : "devices.wincred.saved");
    }, "devices.err.actionFailed");
  };

  // Works on this machine, so it passes neither session nor device id, although the guard still
  // asks for a session.
  const bootstrapLocal = () => {
    if (guard()) return;
    void ctx.run(async () => {
      const r = await shellManager.winBootstrapRemoteAccess();
      // Only an explicit `listening: false` counts as failure. A null result or one without that
      // field is reported as done.
      if (r && typeof r === "object" && (r as { listening?: unknown }).listening === false) ctx.setNotice({ kind: "error", key: "devices.bootstrap.notListening" });
      else ctx.setNotice({ kind: "success", key: "devices.bootstrap.done" });
    }, "devices.err.bootstrapFailed");
  };

  const teardownLocal = () => {
    if (guard()) return;
    void ctx.run(async () => {
      await shellManager.winTeardownRemoteAccess();
      ctx.setNotice({ kind: "success", key: "devices.bootstrap.teardownDone" });
    }, "devices.err.teardownFailed");
  };

  // Starts the set-up on another device, then polls until it reports an outcome. It does not go
  // through `ctx.run`; `remoteRunning` takes the place of the busy flag, blocks a second start and
  // changes the button's text. Because polling can take long, the other actions are not held up by
  // it.
  const bootstrapRemote = async () => {
    if (!sid || state.remoteRunning) return;
    state.setRemoteRunning(true);
    ctx.setNotice(null);
    try {
      await shellManager.devicesUnattendedBootstrap(sid, device.id);
      // Each round waits before it asks, so the waiting alone adds up to REMOTE_SETUP_POLLS ×
      // REMOTE_SETUP_POLL_MS before the timeout notice; the time of the requests comes on top.
      for (let i = 0; i < REMOTE_SETUP_POLLS; i++) {
        await wait(REMOTE_SETUP_POLL_MS);
        // The pane has gone: the set-up goes on on the device, but nobody reads it here.
        if (!state.alive()) return;
        // The fields are typed as unknown and compared strictly. Null, or a `known` other than
        // true, means no outcome yet and leads to the next round. A rejected status call is not
        // retried: it ends the polling in the catch branch.
        const r = (await shellManager.devicesUnattendedStatus(sid, device.id)) as { known?: unknown; ok?: unknown; log?: unknown } | null;
        if (r?.known === true) {
          if (r.ok === true) await done("devices.autolaunch.remoteDone");
          else ctx.setNotice({ kind: "error", key: "devices.autolaunch.remoteFailed", text: typeof r.log === "string" ? r.log : "" });
          // Leaves the loop for good once an outcome is known; without it the timeout notice would
          // later replace the result. The finally block still runs.
          return;
        }
      }
      // Reached when every round has passed without a known outcome.
      ctx.setNotice({ kind: "error", key: "devices.autolaunch.remoteTimeout" });
    } catch (err) {
      ctx.setNotice(deviceNotice(err, "devices.autolaunch.remoteFailed"));
    } finally {
      // Runs after success, failure, timeout and the early returns alike, so the button becomes
      // usable again. A pane that has gone is left untouched.
      if (state.alive()) state.setRemoteRunning(false);
    }
  };

  // The Windows section depends on the device: this machine gets the local set-up, another device
  // without a stored credential gets the remote one, and another device that has one gets neither.
  // The gate password field appears only outside owner mode. The remote button is disabled by its
  // own running flag or an offline relay, not by `busy`.
  return (
    <>
      <section className="device-panel" data-testid="security-password">
        <h3>{t("devices.password.title")}</h3>
        <input type="password" value={form.password} placeholder={t("devices.password.newPlaceholder")} onChange={(e) => set({ password: e.target.value })} data-testid="security-password-new" />
        <input type="password" value={form.confirm} placeholder={t("devices.password.confirmPlaceholder")} onChange={(e) => set({ confirm: e.target.value })} data-testid="security-password-confirm" />
        <button type="button" className="btn btn-primary" disabled={busy} onClick={setControlPassword} data-testid="security-password-submit">
          {t("devices.password.submit")}
        </button>
        <p className="device-hint">{t("devices.password.hint")}</p>
      </section>

      <PolicyPanel device={device} ctx={ctx} onToggle={setPolicy}>
        <button type="button" className="btn btn-secondary" disabled={busy} onClick={rotate} data-testid="security-rotate">
          {t("devices.actions.rotate")}
        </button>
      </PolicyPanel>

      <section className="device-panel" data-testid="security-totp">
        <h3>{t("devices.totp.title")}</h3>
        {form.totpPending ? (
          <>
            <code className="device-mono" data-testid="security-totp-pending">
              {form.totpPending}
            </code>
            <input value={form.totpCode} inputMode="numeric" placeholder={t("devices.totp.codePlaceholder")} onChange={(e) => set({ totpCode: e.target.value })} data-testid="security-totp-code" />
            <button type="button" className="btn btn-primary" disabled={busy} onClick={confirmTotp} data-testid="security-totp-confirm">
              {t("devices.totp.confirm")}
            </button>
          </>
        ) : (
          <div className="device-actions">
            <button type="button" className="btn btn-secondary" disabled={busy} onClick={startTotp} data-testid="security-totp-bind">
              {t("devices.totp.bind")}
            </button>
            {device.totp_set && (
              <button type="button" className="btn btn-danger" disabled={busy} onClick={removeTotp} data-testid="security-totp-unbind">
                {t("devices.totp.unbind")}
              </button>
            )}
          </div>
        )}
      </section>

      <section className="device-panel" data-testid="security-wincred">
        <h3>
          {t("devices.wincred.title")}
          <StatusTag ok={device.win_cred_set === true} okKey="devices.wincred.managed" warnKey="devices.wincred.unmanaged" testId="security-wincred-tag" />
        </h3>
        {ctx.self ? (
          <>
            <div className="device-actions">
              <button type="button" className="btn btn-secondary" disabled={busy} onClick={bootstrapLocal} data-testid="security-bootstrap">
                {t("devices.bootstrap.action")}
              </button>
              {device.win_cred_set && (
                <button type="button" className="btn btn-danger" disabled={busy} onClick={teardownLocal} data-testid="security-teardown">
                  {t("devices.bootstrap.teardown")}
                </button>
              )}
            </div>
            <p className="device-hint">{t("devices.bootstrap.hint")}</p>
          </>
        ) : !device.win_cred_set ? (
          <>
            <button type="button" className="btn btn-secondary" disabled={state.remoteRunning || !ctx.relayOnline} onClick={() => void bootstrapRemote()} data-testid="security-remote-setup">
              {t(state.remoteRunning ? "devices.autolaunch.remoteWorking" : "devices.autolaunch.remoteAction")}
            </button>
            <p className="device-hint">{t(ctx.relayOnline ? "devices.autolaunch.remoteHint" : "devices.autolaunch.remoteOffline")}</p>
          </>
        ) : null}
        <input value={form.winUser} placeholder={t("devices.wincred.userPlaceholder")} onChange={(e) => set({ winUser: e.target.value })} data-testid="security-wincred-user" />
        <input type="password" value={form.winPassword} placeholder={t("devices.wincred.passwordPlaceholder")} onChange={(e) => set({ winPassword: e.target.value })} data-testid="security-wincred-password" />
        {!ctx.ownerMode && (
          <input type="password" value={form.winGate} placeholder={t("devices.wincred.gatePlaceholder")} onChange={(e) => set({ winGate: e.target.value })} data-testid="security-wincred-gate" />
        )}
        <p className="device-hint">{t("devices.wincred.hint")}</p>
        <div className="device-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => winCred("save")} data-testid="security-wincred-save">
            {t("devices.wincred.save")}
          </button>
          {device.win_cred_set && (
            <button type="button" className="btn btn-danger" disabled={busy} onClick={() => set({ clearOpen: true })} data-testid="security-wincred-clear">
              {t("devices.wincred.clear")}
            </button>
          )}
        </div>
        {!ctx.ownerMode && !device.control_password_set && <div className="device-error-line">{t("devices.auth.noPasswordHint")}</div>}
        {ctx.ownerMode && <p className="device-hint">{t("devices.wincred.ownerHint")}</p>}
      </section>

      {form.clearOpen && (
        <ConfirmDialog
          title={t("devices.wincred.clearConfirmTitle")}
          message={t("devices.wincred.clearConfirm", { name: ctx.displayName })}
          confirmLabel={t("devices.wincred.clear")}
          onCancel={() => set({ clearOpen: false })}
          onConfirm={() => winCred("clear")}
          testId="security-wincred-clear-confirm"
        />
      )}
    </>
  );
}

/** Turns remote control of the device on or off. */
export function setControlPolicy(device: DeviceRecord, ctx: DevicePaneContext, enabled: boolean): void {
  // Held in a constant so that the check below also narrows the type inside the async callback,
  // which needs no assertion. The refresh there comes before the notice, because the toggle's
  // label and its next value are read from the device record.
  const sid = ctx.sid;
  if (!sid || ctx.busy) return;
  void ctx.run(async () => {
    await shellManager.devicesSetPolicy(sid, device.id, enabled, null, null);
    await ctx.refresh();
    ctx.setNotice({ kind: "success", key: enabled ? "devices.policy.enabledMsg" : "devices.policy.disabledMsg" });
  }, "devices.err.actionFailed");
}

/** The remote-control policy toggle; also stands in the device tab of an Android self device. */
export function PolicyPanel({ device, ctx, onToggle, hint, children }: { device: DeviceRecord; ctx: DevicePaneContext; onToggle: (enabled: boolean) => void; hint?: string; children?: React.ReactNode }) {
  // The button asks for the opposite of the current `control_enabled`, so an unset value counts as
  // off and the first click enables. The panel changes nothing itself: the label flips when a new
  // device record arrives. `hint` is a text key, and `children` stand beside the toggle, as the
  // rotate button does above.
  const { t } = useText();
  return (
    <section className="device-panel" data-testid="security-policy">
      <h3>{t("devices.policy.title")}</h3>
      <div className="device-actions">
        <button type="button" className="btn btn-secondary" disabled={ctx.busy} onClick={() => onToggle(!device.control_enabled)} data-testid="security-policy-toggle">
          {t(device.control_enabled ? "devices.policy.disable" : "devices.policy.enable")}
        </button>
        {children}
      </div>
      {hint && <p className="device-hint">{t(hint)}</p>}
    </section>
  );
}
