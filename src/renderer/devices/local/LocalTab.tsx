// This machine's local tab (unattended access, elevation, start with the system, unregister) and
// the panel of the desk session in which its screen is shared.
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import type { DeviceStatus } from "../deviceModel.ts";
import type { DevicePaneContext } from "../paneContext.ts";
import { StatusTag } from "../StatusTag.tsx";
import { readAutolaunch, readUnattended, type SelfMachine } from "./useSelfMachine.ts";

/**
 * Gives the text key for this machine's state. Registration is tested first, so `running` counts
 * only for a registered machine: null or `registered: false` gives the unregistered key, and a
 * registered machine that is not running gives the stopped key.
 */
export function selfStatusKey(status: DeviceStatus | null): string {
  if (!status?.registered) return "devices.self.unregistered";
  return status.running ? "devices.self.running" : "devices.self.stopped";
}

/** The local tab's attention: the unattended status was read and is not done. */
export function localAttention(m: SelfMachine): boolean {
  return m.unattended !== null && !m.unattended.done;
}

/**
 * Shows the shared desk room with a button to stop sharing. An empty room string means nothing is
 * shared, and the panel then renders nothing.
 */
export function DeskSharingPanel({ m, ctx }: { m: SelfMachine; ctx: DevicePaneContext }) {
  const { t } = useText();
  if (!m.room) return null;
  const stop = () =>
    void ctx.run(async () => {
      // The room is cleared only after the host has stopped the session. If the command rejects,
      // `setRoom` is skipped, the panel stays up and `ctx.run` reports the failure. Clearing it
      // here hides the panel at once, without waiting for the next poll in `useSelfMachine`.
      await shellManager.devicesDeskStop();
      m.setRoom("");
    }, "devices.err.authFailed");
  return (
    <section className="device-panel" data-testid="desk-sharing">
      <h3>{t("devices.desk.sharing")}</h3>
      <p className="device-hint">{t("devices.desk.sharingHint")}</p>
      <div className="device-detail-row">
        <span className="device-detail-label">{t("devices.desk.room")}</span>
        <code className="device-mono" data-testid="desk-sharing-room">
          {m.room}
        </code>
      </div>
      <div className="device-actions">
        <button type="button" className="btn btn-danger" disabled={ctx.busy} onClick={stop} data-testid="desk-sharing-stop">
          {t("devices.desk.stop")}
        </button>
      </div>
    </section>
  );
}

/**
 * Renders this machine's own controls from `status` and the statuses held in `m`. Actions go
 * through `ctx.run`, which reports rejections as notices, and the buttons are disabled while
 * `ctx.busy` is set. Unregistering is left to the caller through `onUnregister`.
 */
export function LocalTab({ status, m, ctx, onUnregister }: { status: DeviceStatus | null; m: SelfMachine; ctx: DevicePaneContext; onUnregister: () => void }) {
  const { t } = useText();
  // This return has to stay below `useText`, because React hooks must run in the same order on
  // every render, including those without a status.
  if (!status) return null;
  const u = m.unattended;
  const requestElevation = () =>
    void ctx.run(async () => {
      // The first request passes false. Once one has resolved, the flag is true and later requests
      // pass true; a rejected request leaves it unchanged, so the next try again counts as the
      // first.
      await shellManager.winRequestElevation(m.elevationAsked);
      m.setElevationAsked(true);
    }, "devices.unattended.elevateFailed");
  // Until the status is read the toggle waits: what it would send is not known yet.
  const toggleUnattended = () => {
    if (!u) return;
    void ctx.run(async () => {
      // Sends the opposite of the status last read, then replaces that status with the command's
      // reply. With `enabled: true` it sends false. `readUnattended` turns missing or mistyped
      // fields into false or an empty string, so the reply has to carry the full status, not just
      // the changed field.
      m.setUnattended(readUnattended(await shellManager.winUnattendedSetEnabled(!u.enabled)));
    }, "devices.unattended.toggleFailed");
  };
  const toggleAutolaunch = () => {
    const a = m.autolaunch;
    if (!a) return;
    void ctx.run(async () => {
      // The result of setting is not used; the status is read again afterwards, so the tag and
      // button label follow what the host reports. If either call rejects, `m.autolaunch` keeps
      // its old value.
      await shellManager.autolaunchSet(!a.installed);
      m.setAutolaunch(readAutolaunch(await shellManager.autolaunchStatus()));
    }, "devices.autolaunch.toggleFailed");
  };

  // Values not read yet are treated differently by section. `elevated` is compared with false, so
  // null shows neither the warning nor the elevate button. The unattended tag gets `ok` false
  // until `done` is known to be true, and its error line appears only while setup is not done. The
  // autolaunch section stays out until a status reports it as supported.
  return (
    <>
      <section className="device-panel" data-testid="local-status">
        <h3>{t("devices.self.title")}</h3>
        <div className="device-detail-row">
          <span className="device-detail-label">{t("devices.self.id")}</span>
          <code>{status.device_id || "-"}</code>
        </div>
        <div className="device-detail-row">
          <span className="device-detail-label">{t("devices.self.title")}</span>
          <span>{t(selfStatusKey(status))}</span>
        </div>
        {status.last_error && <div className="device-error-line">{status.last_error}</div>}
        <p className="device-hint">{t("devices.self.hostHint")}</p>
      </section>

      <section className="device-panel" data-testid="local-unattended">
        <h3>
          {t("devices.unattended.title")}
          <StatusTag ok={u?.done === true} okKey="devices.unattended.ready" warnKey="devices.unattended.notReady" testId="local-unattended-tag" />
        </h3>
        {m.elevated === false && <div className="device-error-line">{t("devices.unattended.notElevated")}</div>}
        {u && u.last_error && !u.done && (
          <div className="device-error-line" data-testid="local-unattended-error">
            {u.last_error}
          </div>
        )}
        <p className="device-hint">{t("devices.unattended.hint")}</p>
        <div className="device-actions">
          {m.elevated === false && (
            <button type="button" className="btn btn-secondary" disabled={ctx.busy} onClick={requestElevation} data-testid="local-elevate">
              {t("devices.unattended.elevate")}
            </button>
          )}
          <button type="button" className="btn btn-secondary" disabled={ctx.busy || !u} onClick={toggleUnattended} data-testid="local-unattended-toggle">
            {t(u?.enabled ? "devices.unattended.disable" : "devices.unattended.enable")}
          </button>
        </div>
      </section>

      {m.autolaunch?.supported && (
        <section className="device-panel" data-testid="local-autolaunch">
          <h3>
            {t("devices.autolaunch.title")}
            <StatusTag ok={m.autolaunch.installed} okKey="devices.autolaunch.installed" warnKey="devices.autolaunch.notInstalled" testId="local-autolaunch-tag" />
          </h3>
          <p className="device-hint">{t("devices.autolaunch.hint")}</p>
          <div className="device-actions">
            <button type="button" className="btn btn-secondary" disabled={ctx.busy} onClick={toggleAutolaunch} data-testid="local-autolaunch-toggle">
              {t(m.autolaunch.installed ? "devices.autolaunch.disable" : "devices.autolaunch.enable")}
            </button>
          </div>
        </section>
      )}

      <div className="device-actions">
        <button type="button" className="btn btn-danger" disabled={ctx.busy} onClick={onUnregister} data-testid="local-unregister">
          {t("devices.self.unregister")}
        </button>
      </div>
    </>
  );
}
