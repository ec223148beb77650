// The desk part of the connect tab (mode "guest", and the whole tab of an Android target), and
// the force re-attach banner of the device pane.
import { useEffect } from "react";
import { create } from "zustand";
import { useText } from "../i18n/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import type { DeviceNotice, DeviceRecord } from "./deviceModel.ts";
import type { ConnectForm } from "./connectForm.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { getRequirePasswordForSelf } from "./deviceSync.ts";
import { readDeskQuality, startDeskSession, useDeskAttempt, writeDeskQuality, type DeskQuality } from "./deskSession.ts";

/**
 * Shared by both layouts of the desk section; the start button and the banner take the same values
 * without the layout flag.
 */
export interface DeskConnectSectionProps {
  device: DeviceRecord;
  /** The connect tab of an Android target: heading, hints and the desk button only. */
  androidTarget: boolean;
  /**
   * When false, the desk button, the quality choice and the banner's action are all disabled.
   */
  relayOnline: boolean;
  displayName: string;
  /**
   * Only the gate password and the one-time code are used here, and a session start may clear
   * both.
   */
  form: ConnectForm;
  onClose: () => void;
}

/** The pane's desk quality: read from storage when the pane mounts, kept across devices. */
const useDeskQuality = create<{ quality: DeskQuality }>()(() => ({ quality: 2 }));

/**
 * Starting a session does not depend on the layout, so the banner can be rendered without saying
 * which one is in use.
 */
type StartProps = Omit<DeskConnectSectionProps, "androidTarget">;

/**
 * Gives the normal button and the force banner one way to start, so both send the same session
 * data and differ only in `force`. The returned function closes over the current render's values,
 * including the quality, which is subscribed to so that a new choice reaches the next start.
 */
function useDeskStart(p: StartProps) {
  const { t } = useText();
  const sid = useAuthStore((s) => s.sessionId);
  const setStoreNotice = useDevicesStore((s) => s.setNotice);
  const setNotice = (n: DeviceNotice | null) => setStoreNotice(n, p.device.id);
  const quality = useDeskQuality((s) => s.quality);
  return (force: boolean) =>
    void startDeskSession(
      {
        sid,
        device: p.device,
        relayOnline: p.relayOnline,
        displayName: p.displayName,
        ownerMode: !getRequirePasswordForSelf(),
        gatePassword: p.form.gate,
        totp: p.form.totp,
        quality,
        groupName: t("groups.recentConnections"),
      },
      { setNotice, clearSecrets: () => p.form.set({ gate: "", totp: "" }), close: p.onClose },
      force,
    );
}

function DeskButton(p: StartProps) {
  const { t } = useText();
  // Comes from the shared attempt store, not from the connect tab's own busy flag, so one running
  // attempt disables this button and the banner's action together.
  const busy = useDeskAttempt((s) => s.busy);
  const start = useDeskStart(p);
  return (
    <button
      type="button"
      className="btn btn-primary"
      disabled={busy || p.device.control_enabled !== true || !p.relayOnline}
      title={t("devices.desk.buttonHint")}
      onClick={() => start(false)}
      data-testid="connect-desk"
    >
      {t(busy ? "devices.desk.connecting" : "devices.desk.connect")}
    </button>
  );
}

/**
 * The Android layout brings its own panel and heading because it stands in for the whole tab. The
 * other layout returns a fragment, as the connect tab already supplies the surrounding panel.
 */
export function DeskConnectSection(p: DeskConnectSectionProps) {
  const { t } = useText();
  const busy = useDeskAttempt((s) => s.busy);
  const quality = useDeskQuality((s) => s.quality);
  // No quality choice is shown here, yet the start still sends the value held in the quality
  // store.
  if (p.androidTarget) {
    return (
      <section className="device-panel device-connect" data-testid="device-connect-tab">
        <h3>{t("devices.actions.remoteDesktop")}</h3>
        <p className="device-hint">{t("devices.phone.connectHint")}</p>
        <p className="device-hint">{t("devices.phone.keyHint")}</p>
        {!p.relayOnline && <p className="device-hint error">{t("devices.desk.offlineHint")}</p>}
        {p.device.control_enabled === false && <p className="device-hint error">{t("devices.auth.disabledHint")}</p>}
        <DeskButton {...p} />
      </section>
    );
  }
  return (
    <>
      <label className="device-connect-field" title={t("devices.desk.qualityHint")}>
        <span className="device-detail-label">{t("devices.desk.quality")}</span>
        <select
          value={quality}
          disabled={busy || p.device.control_enabled !== true || !p.relayOnline}
          onChange={(e) => {
            // A select yields strings, so "3" becomes 3; the cast holds because the options are
            // limited to 1, 2 and 3.
            const q = Number(e.target.value) as DeskQuality;
            // The store updates the select and the next start at once; the write below lets a
            // later mount of the pane read the same choice.
            useDeskQuality.setState({ quality: q });
            writeDeskQuality(q);
          }}
          data-testid="connect-desk-quality"
        >
          <option value={1}>{t("devices.desk.qualitySmooth")}</option>
          <option value={2}>{t("devices.desk.qualityBalanced")}</option>
          <option value={3}>{t("devices.desk.qualitySharp")}</option>
        </select>
      </label>
      {!p.relayOnline && <p className="device-hint error">{t("devices.desk.offlineHint")}</p>}
      <DeskButton {...p} />
    </>
  );
}

/** Shown after a desk job asked for a forced re-attach; its action runs the chain with `force`. */
export function DeskForceBanner(p: StartProps) {
  const { t } = useText();
  const shown = useDeskAttempt((s) => s.forceBanner);
  const busy = useDeskAttempt((s) => s.busy);
  // Runs once per mount, replacing the store's initial 2 with the saved quality. It sits before
  // the early return, so it also runs while the banner is hidden; the desk section relies on this,
  // as it never reads the saved value itself.
  useEffect(() => {
    useDeskQuality.setState({ quality: readDeskQuality() });
  }, []);
  const start = useDeskStart(p);
  // Must stay below the hooks, because their number may not change when the banner appears or
  // disappears.
  if (!shown) return null;
  return (
    <div className="device-force-banner" role="alert" data-testid="desk-force-banner">
      <strong>{t("devices.desk.forceReattach")}</strong>
      <span className="device-hint">{t("devices.desk.forceReattachHint")}</span>
      <button type="button" className="btn btn-primary" disabled={busy || !p.relayOnline} onClick={() => start(true)} data-testid="desk-force-action">
        {t("devices.desk.forceReattachAction")}
      </button>
    </div>
  );
}
