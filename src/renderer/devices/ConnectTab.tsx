// The connect tab of the device pane: the connect mode, the RDP form and its notes, and the
// RDP button; the desk mode's part is `DeskConnectSection`.
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import { useTabStore } from "../state/tabStore.ts";
import { isAndroid } from "../state/records.ts";
import type { DeviceNotice, DeviceRecord } from "./deviceModel.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { getRequirePasswordForSelf } from "./deviceSync.ts";
import { connectModesFor, writeDirectRdpAddress } from "./connectPrefs.ts";
import { connectDeviceRdp, type RdpConnectDeps } from "./connectRdp.ts";
import type { ConnectForm } from "./connectForm.ts";
import { tunnelRegistry } from "./tunnels.ts";
import { DeskConnectSection } from "./DeskConnectSection.tsx";
import { ConnectCredentialSave } from "./ConnectCredentialSave.tsx";

/**
 * Inputs from the device pane. The busy flag and the form live with the caller, so this tab only
 * reads them and asks for changes through `setBusy` and `form.set`.
 */
export interface ConnectTabProps {
  device: DeviceRecord;
  androidTarget: boolean;
  /**
   * Required for relay mode and the desk button; direct RDP can be started without it.
   */
  relayOnline: boolean;
  displayName: string;
  form: ConnectForm;
  busy: boolean;
  setBusy: (b: boolean) => void;
  onClose: () => void;
  /** Selects the device tab (the "enable" button of a device without remote control). */
  onShowDevice: () => void;
}

/**
 * Renders from `form.mode`: "direct" adds the address fields, every mode but "guest" shows
 * credentials and the RDP button, and "guest" hands the lower part to the desk section. Nothing
 * typed is kept in this component, since each input writes straight back to the form.
 */
export function ConnectTab(props: ConnectTabProps) {
  const { device, form, relayOnline, busy } = props;
  const { t } = useText();
  const sid = useAuthStore((s) => s.sessionId);
  const setStoreNotice = useDevicesStore((s) => s.setNotice);
  // Binds each notice to this device's id, so code given this function need not know which device
  // it reports on.
  const setNotice = (n: DeviceNotice | null) => setStoreNotice(n, device.id);
  // An Android target has no RDP form, so the desk section replaces the whole tab. The return
  // stands after the hooks because React needs the same hook order on each render, even if the
  // pane switches between device kinds.
  if (props.androidTarget) {
    return <DeskConnectSection device={device} androidTarget relayOnline={relayOnline} displayName={props.displayName} form={form} onClose={props.onClose} />;
  }
  const modes = connectModesFor(isAndroid);
  // Stays undefined when the form's mode is not among the modes offered on this platform; the hint
  // line is then left out.
  const hint = modes.find((m) => m.key === form.mode)?.hint;
  const rdpMode = form.mode !== "guest";
  // Compared with true, so a missing or null flag counts as no stored credential.
  const credSet = device.win_cred_set === true;
  // Trimmed for the note only; `connect` passes the user as typed. A user of only spaces plus a
  // password therefore gives the partial notice, not the typed one.
  const user = form.user.trim();
  // Picks exactly one note, and the order matters. Both fields filled comes first, then only one
  // of them, and only with both empty does the stored credential count. For example, a typed user
  // without a password shows the partial notice even when `credSet` is true.
  const credNote = (() => {
    if (user && form.password) return <p className="device-hint" data-testid="rdp-cred-note">{t("devices.rdp.credTypedNotice", { user })}</p>;
    if (user || form.password) return <p className="device-hint" data-testid="rdp-cred-note">{t("devices.rdp.credPartialNotice")}</p>;
    if (credSet)
      return (
        <p className="device-hint warn" data-testid="rdp-cred-note">
          {form.knownManagedUser ? t("devices.rdp.credManagedNoticeKnown", { user: form.knownManagedUser }) : t("devices.rdp.credManagedNotice")}
        </p>
      );
    return <p className="device-hint" data-testid="rdp-cred-note">{t("devices.rdp.ownCredentialHint")}</p>;
  })();

  // Host and port are saved as a pair, so each input passes its own new value together with the
  // other field's current one. This runs on every change, and the port has already lost its
  // non-digits: typing "33a89" stores "3389".
  const editAddress = (host: string, port: string) => {
    form.set({ host, port });
    writeDirectRdpAddress(device.id, host, port);
  };

  // Wires the RDP connect chain to the native bridge, the tab store and this form. The chain
  // receives these as plain functions, so it reports progress, notices and cleared fields through
  // `deps` and does not touch React state directly.
  const connect = () => {
    // Holds the getter itself, not a snapshot. Each function below calls `store()` when it runs,
    // so after an awaited step the chain sees tabs that were added or closed in the meantime.
    const store = useTabStore.getState;
    const deps: RdpConnectDeps = {
      devicesAuthorize: (s, id, pw, totp, o) => shellManager.devicesAuthorize(s, id, pw, totp, o),
      devicesOpenTunnel: (s, ticket, id, port) => shellManager.devicesOpenTunnel(s, ticket, id, port),
      // The cast only satisfies the narrower type of the bridge; it does no check at run time.
      appLog: (level, message) => shellManager.appLog(level as "info" | "warn" | "error", message),
      t: (k) => t(k),
      tabs: () => store().tabs,
      ensureDeviceGroup: (name) => store().ensureDeviceGroup(name),
      addTab: (groupId) => store().addTab("rdp", groupId),
      removeTab: (id) => store().removeTab(id),
      updateTab: (id, f) => store().updateTab(id, f),
      setActiveTab: (id) => store().setActiveTab(id),
      persistNow: () => store().persistNow(),
      triggerStart: (id) => store().triggerStart(id),
      rememberTunnel: (id, port) => tunnelRegistry.rememberTunnel(id, port),
      releaseTunnel: (id) => tunnelRegistry.releaseTunnel(id),
      // Closing is fire and forget. The catch swallows a failure, which would otherwise surface as
      // an unhandled promise rejection.
      closeTunnel: (port) => void shellManager.devicesCloseTunnel(port).catch(() => undefined),
      setNotice,
      setBusy: props.setBusy,
      // Writing the name into the form makes the credential note switch to the variant that shows
      // it, as long as both credential fields are empty and a credential is stored.
      knownManagedUser: (u) => form.set({ knownManagedUser: u }),
      // Empties the three secret fields and leaves mode, address and user in place, so another
      // attempt only needs the secrets again.
      clearSecrets: () => form.set({ password: "", gate: "", totp: "" }),
      close: props.onClose,
    };
    // The form values are copied field by field at the click, so typing during a running attempt
    // does not alter what it was given. The promise is dropped on purpose: results come back
    // through the callbacks in `deps`.
    void connectDeviceRdp(
      {
        sid,
        device,
        busy,
        android: isAndroid,
        ownerMode: !getRequirePasswordForSelf(),
        relayOnline,
        displayName: props.displayName,
        form: { mode: form.mode, host: form.host, port: form.port, user: form.user, password: form.password, gate: form.gate, totp: form.totp },
      },
      deps,
    );
  };

  // Direct mode skips the relay condition: with the relay offline, "direct" can still be enabled
  // while "relay" cannot. `control_enabled` must be exactly true, so an unknown value also
  // disables the button, whereas the hint with the enable button appears only for an explicit
  // false.
  const rdpEnabled = !busy && !isAndroid && rdpMode && device.control_enabled === true && (form.mode === "direct" || relayOnline);

  // The credential fields share the form across relay and direct mode, so switching between them
  // keeps what was typed. The gate fields appear only for a device that has a control password;
  // without one, a hint takes their place.
  return (
    <section className="device-panel device-connect" data-testid="device-connect-tab">
      <h3>{t("devices.actions.remoteDesktop")}</h3>
      <div className="device-connect-field" role="radiogroup" aria-label={t("devices.rdp.mode")}>
        <span className="device-detail-label">{t("devices.rdp.mode")}</span>
        <span className="device-connect-modes">
          {modes.map((m) => (
            <label key={m.key} title={isAndroid ? undefined : t(m.hint)}>
              <input type="radio" name="device-connect-mode" value={m.key} checked={form.mode === m.key} onChange={() => form.set({ mode: m.key })} data-testid={`connect-mode-${m.key}`} />
              {t(m.label)}
            </label>
          ))}
        </span>
        {hint && <span className="device-hint">{t(hint)}</span>}
      </div>
      {form.mode === "direct" && (
        <label className="device-connect-field">
          <span className="device-detail-label">{t("devices.rdp.host")}</span>
          <input value={form.host} placeholder={t("devices.rdp.hostPlaceholder")} onChange={(e) => editAddress(e.target.value, form.port)} data-testid="connect-host" />
          <input
            className="device-connect-port"
            value={form.port}
            inputMode="numeric"
            placeholder="3389"
            onChange={(e) => editAddress(form.host, e.target.value.replace(/[^0-9]/g, ""))}
            data-testid="connect-port"
          />
        </label>
      )}
      {rdpMode && (
        <>
          <div className="device-connect-field" title={t(credSet ? "devices.wincred.managedStatus" : "devices.rdp.windowsAccountHint")}>
            <span className="device-detail-label">{t("devices.rdp.windowsAccount")}</span>
            <input
              value={form.user}
              placeholder={t(credSet ? "devices.wincred.placeholderFilled" : "devices.rdp.userPlaceholder")}
              onChange={(e) => form.set({ user: e.target.value })}
              autoComplete="off"
              data-testid="connect-user"
            />
            <input
              type="password"
              value={form.password}
              placeholder={t(credSet ? "devices.wincred.placeholderFilled" : "devices.rdp.passwordPlaceholder")}
              onChange={(e) => form.set({ password: e.target.value })}
              autoComplete="new-password"
              data-testid="connect-password"
            />
            <ConnectCredentialSave device={device} user={form.user} password={form.password} gate={form.gate} busy={busy} setBusy={props.setBusy} onSaved={() => form.set({ password: "", gate: "" })} />
          </div>
          {credNote}
          {credSet && <p className="device-hint">{t("devices.wincred.placeholderFilledHint")}</p>}
          {device.control_password_set && (
            <div className="device-connect-field" title={t("devices.rdp.gateHint")}>
              <span className="device-detail-label">{t("devices.rdp.gate")}</span>
              <input type="password" value={form.gate} placeholder={t("devices.auth.passwordPlaceholder")} onChange={(e) => form.set({ gate: e.target.value })} autoComplete="off" data-testid="connect-gate" />
              <input value={form.totp} placeholder={t("devices.auth.totpPlaceholder")} onChange={(e) => form.set({ totp: e.target.value })} autoComplete="one-time-code" data-testid="connect-totp" />
            </div>
          )}
        </>
      )}
      {form.mode === "relay" && !relayOnline && <p className="device-hint error">{t("devices.rdp.relayOfflineHint")}</p>}
      {form.mode === "direct" && <p className="device-hint">{t("devices.rdp.directWarn")}</p>}
      {rdpMode && !device.control_password_set && <p className="device-hint">{t("devices.rdp.noGateHint")}</p>}
      {form.mode === "guest" ? (
        <DeskConnectSection device={device} androidTarget={false} relayOnline={relayOnline} displayName={props.displayName} form={form} onClose={props.onClose} />
      ) : null}
      {device.control_enabled === false && (
        <p className="device-hint error">
          {t("devices.auth.disabledHint")}{" "}
          <button type="button" className="btn btn-secondary" disabled={busy} onClick={props.onShowDevice}>
            {t("devices.auth.goEnable")}
          </button>
        </p>
      )}
      {rdpMode && (
        <button
          type="button"
          className="btn btn-primary"
          disabled={!rdpEnabled}
          title={t(form.mode === "relay" ? "devices.rdp.relayButtonHint" : "devices.rdp.directButtonHint")}
          onClick={connect}
          data-testid="connect-rdp"
        >
          {t("devices.rdp.connect")}
        </button>
      )}
    </section>
  );
}
