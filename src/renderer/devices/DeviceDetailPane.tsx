// One device of the account, or this machine, in a panel over the terminal area.
import { useEffect, useState, type ReactNode } from "react";
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { ConfirmDialog } from "../ui/ConfirmDialog.tsx";
import { PanelCloseButton } from "../ui/PanelCloseButton.tsx";
import {
  SELF_DEVICE_ID,
  deviceDisplayName,
  formatDeviceAge,
  formatDeviceTime,
  isAndroidPlatform,
  platformLabel,
  type AccessLogEntry,
  type DeviceNotice,
} from "./deviceModel.ts";
import { getDeviceGroupMap, getDeviceGroups, getDeviceRemarks } from "./devicePrefs.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { getRequirePasswordForSelf } from "./deviceSync.ts";
import { busyRunner, type DevicePaneContext } from "./paneContext.ts";
import { PolicyPanel, SecurityTab, setControlPolicy, useSecurityState } from "./security/SecurityTab.tsx";
import { DeskSharingPanel, LocalTab, localAttention } from "./local/LocalTab.tsx";
import { useSelfMachine } from "./local/useSelfMachine.ts";
import { ConnectTab } from "./ConnectTab.tsx";
import { useConnectForm } from "./connectForm.ts";
import { DeskForceBanner } from "./DeskConnectSection.tsx";

/**
 * The ids are also the last part of the translation keys for the tab labels, devices.tabs.<id>, so
 * a new id needs a text too.
 */
export type DetailTab = "connect" | "device" | "security" | "logs" | "local";

/**
 * The result must be among detailTabs() for the same arguments. For example, this machine on
 * Android gives "device", the only tab it has.
 */
export function initialDetailTab(androidTarget: boolean, self: boolean): DetailTab {
  if (self) return androidTarget ? "device" : "local";
  return "connect";
}

/**
 * This machine has no "connect" tab, and an Android target has neither "security" nor "logs". The
 * first entry serves as the fallback when the chosen tab is not in the list.
 */
export function detailTabs(androidTarget: boolean, self: boolean): DetailTab[] {
  if (androidTarget) return self ? ["device"] : ["connect", "device"];
  return self ? ["local", "device", "security", "logs"] : ["connect", "device", "security", "logs"];
}

/**
 * The group is found in two steps, device id to group id to name. A device without a group, or
 * whose group id is no longer in the list, gets "" and so no group row.
 */
const readNotes = (id: string) => {
  const groupId = getDeviceGroupMap()[id] ?? "";
  return { remark: getDeviceRemarks()[id] ?? "", group: getDeviceGroups().find((g) => g.id === groupId)?.name ?? "" };
};

/**
 * Picks one of three views: this machine while it is not listed, a plain "not found" hint, or the
 * tabbed view of a listed device. The children share one busy flag, one notice and the form and
 * security state held here. Actions go through run(), then refresh the device list, from which the
 * next render takes its data.
 */
export function DeviceDetailPane({ deviceId, onClose }: { deviceId: string; onClose: () => void }) {
  const { t } = useText();
  const sid = useAuthStore((s) => s.sessionId);
  const { devices, relayOnline, status, notice: storeNotice, noticePane, setNotice: setStoreNotice, clearPaneNotice, refresh, loadLogs } = useDevicesStore();
  // The pane's notices are this device's: another device's pane does not show them.
  const setNotice = (n: DeviceNotice | null) => setStoreNotice(n, deviceId);
  // A notice with no pane attached is shown whichever device is open.
  const notice = noticePane === null || noticePane === deviceId ? storeNotice : null;
  const device = devices.find((d) => d.id === deviceId);
  // This machine can be opened by the fixed id or by its registered one. The test for a non-empty
  // device_id keeps a missing status from matching.
  const self = deviceId === SELF_DEVICE_ID || (!!status?.device_id && status.device_id === deviceId);
  const androidTarget = isAndroidPlatform(device?.platform);
  // This initializer and the next run only on mount; for a later device the effect below sets the
  // same values again.
  const [notes, setNotes] = useState(() => readNotes(deviceId));
  const [tab, setTab] = useState<DetailTab>(() => initialDetailTab(androidTarget, self));
  // One flag for the whole pane, so while one action runs the others are disabled or refused.
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // loaded tells "not fetched yet" from "fetched and empty", which show different hints.
  const [logs, setLogs] = useState<{ list: AccessLogEntry[]; loaded: boolean }>({ list: [], loaded: false });
  const [regName, setRegName] = useState("");
  // These hooks stand above the early returns because React needs the same hooks in the same order
  // on each render, even when the device is not listed.
  const security = useSecurityState(deviceId);
  const machine = useSelfMachine(self, deviceId);
  const connectForm = useConnectForm(deviceId);

  useEffect(() => {
    setNotes(readNotes(deviceId));
    // The platform is read from the store at this moment, so the effect need not depend on the
    // device list. With that dependency a refresh would throw the user back to the first tab and
    // drop the loaded logs.
    setTab(initialDetailTab(isAndroidPlatform(useDevicesStore.getState().devices.find((d) => d.id === deviceId)?.platform), self));
    setLogs({ list: [], loaded: false });
    // Remarks and groups live in the preferences, not in the device record, so a change made
    // elsewhere reaches the pane only through this event.
    const reread = () => setNotes(readNotes(deviceId));
    window.addEventListener(PREFERENCES_CHANGED_EVENT, reread);
    return () => {
      window.removeEventListener(PREFERENCES_CHANGED_EVENT, reread);
      // Leaving the device (or closing the pane) ends what its actions reported.
      clearPaneNotice(deviceId);
    };
  }, [deviceId, clearPaneNotice]);

  // Takes an async action and the translation key of the message for its failure, and reports
  // through the busy flag and this pane's notice.
  const run = busyRunner(setBusy, setNotice);

  // Handed to the security, local and sharing panels. Relay readiness comes from the local status
  // for this machine and from the store's map for others; anything but true, an unlisted device
  // included, counts as offline. ownerMode is the inverse of the require-password setting.
  const ctx: DevicePaneContext = {
    sid,
    self,
    relayOnline: self ? status?.relay_ready === true : !!device && relayOnline[device.id] === true,
    ownerMode: !getRequirePasswordForSelf(),
    displayName: device ? deviceDisplayName(device.name, notes.remark) : "",
    busy,
    run,
    setNotice,
    refresh: () => refresh(sid),
  };

  const unregisterThisMachine = () => {
    // The buttons are disabled while busy, but the handler is also passed to the local tab, so it
    // checks for itself.
    if (!sid || busy) return;
    setNotice(null);
    void run(async () => {
      await shellManager.devicesUnregister(sid);
      // The list is refreshed before success is reported. If either call throws, the success
      // notice is not reached.
      await refresh(sid);
      setNotice({ kind: "success", key: "devices.self.unregistered" });
    }, "devices.err.unregisterFailed");
  };

  // A notice may have a translated key, a raw text or both. Empty parts are filtered out before
  // joining, so the colon appears only between two real parts.
  const noticeBar = notice ? (
    <div className={"device-notice " + notice.kind} data-testid="device-notice" role="status">
      <span>{[notice.key ? t(notice.key) : "", notice.text ?? ""].filter(Boolean).join("：")}</span>
      <button type="button" aria-label={t("common.close")} onClick={() => setNotice(null)}>
        ×
      </button>
    </div>
  ) : null;

  // Used by all three views; on only sets the colour of the dot.
  const header = (on: boolean, title: string, sub: string) => (
    <div className="device-detail-head">
      <button type="button" className="device-back" aria-label={t("devices.detail.back")} onClick={onClose}>
        ←
      </button>
      <span className={"device-dot " + (on ? "on" : "off")} />
      <div className="device-detail-titles">
        <div className="device-detail-title" data-testid="device-detail-title">{title}</div>
        <div className="device-detail-sub">{sub}</div>
      </div>
      <PanelCloseButton onClose={onClose} label={t("devices.detail.back")} />
    </div>
  );

  // Common frame of the three returns, so each carries the same overlay attribute and test id.
  const shell = (children: ReactNode) => (
    <div className="device-detail-pane" data-shell-overlay="" data-testid="device-detail-pane">
      {children}
    </div>
  );

  // This machine, not (yet) in the list.
  if (self && !device) {
    // A status that has not arrived yet counts as not registered, so the registration form is
    // shown.
    const registered = status?.registered === true;
    // Registration is tested first: a host that runs but is not registered reads "unregistered",
    // though its dot is on.
    const statusText = !registered ? t("devices.self.unregistered") : status?.running ? t("devices.self.running") : t("devices.self.stopped");
    const register = () => {
      if (!sid || busy) return;
      setNotice(null);
      void run(async () => {
        // A blank name is sent as "". The field is emptied only after the call succeeds, so a
        // failed attempt keeps what was typed.
        await shellManager.devicesRegister(sid, regName.trim());
        setRegName("");
        await refresh(sid);
        setNotice({ kind: "success", key: "devices.self.registered" });
      }, "devices.err.registerFailed");
    };
    return shell(
      <>
        {header(status?.running === true, t("devices.self.title"), statusText)}
        <div className="device-detail-body">
          {noticeBar}
          {status?.last_error ? <div className="device-error-line">{status.last_error}</div> : null}
          <DeskSharingPanel m={machine} ctx={ctx} />
          {registered ? (
            <section className="device-panel" data-testid="device-self-registered">
              <Row label={t("devices.self.id")}>
                <code data-testid="device-self-id">{status?.device_id || "-"}</code>
              </Row>
              <Row label={t("devices.sidebar.relayOn")}>{t(status?.relay_ready ? "devices.detail.relayYes" : "devices.detail.relayNo")}</Row>
              <p className="device-hint">{t("devices.self.hostHint")}</p>
              <button type="button" className="btn btn-danger" disabled={busy} onClick={unregisterThisMachine} data-testid="device-self-unregister">
                {t("devices.self.unregister")}
              </button>
            </section>
          ) : (
            <section className="device-panel" data-testid="device-self-register">
              <h3>{t("devices.self.register")}</h3>
              <input
                value={regName}
                placeholder={t("devices.self.namePlaceholder")}
                onChange={(e) => setRegName(e.target.value)}
                onKeyDown={(e) => {
                  // The input stays enabled while busy, so the guard inside register() is what
                  // prevents a second request.
                  if (e.key === "Enter") register();
                }}
              />
              <button type="button" className="btn btn-primary" disabled={busy || !sid} onClick={register} data-testid="device-self-register-btn">
                {t("devices.self.register")}
              </button>
              <p className="device-hint">{t("devices.self.hostHint")}</p>
            </section>
          )}
        </div>
      </>,
    );
  }

  // Reached when another device is missing from the list, for example after it was removed
  // elsewhere and the list refreshed. Below this point device is known to exist.
  if (!device) {
    return shell(
      <>
        {header(false, t("devices.title"), "")}
        <div className="device-detail-body">
          <p className="device-hint">{t("devices.err.deviceNotFound")}</p>
        </div>
      </>,
    );
  }

  const name = deviceDisplayName(device.name, notes.remark);
  // Only an explicit true counts as online; a missing value shows the device's age instead.
  const online = device.online === true;
  const relay = self ? status?.relay_ready === true : relayOnline[device.id] === true;
  // Missing parts are left out together with their separator. A device without a hostname that is
  // online gives "platform · online", and an offline one ends with the time since it was last
  // seen.
  const sub = [platformLabel(device.platform), device.hostname, online ? t("devices.list.online") : formatDeviceAge(device.last_seen_at, t("devices.list.never"))]
    .filter(Boolean)
    .join(" · ");
  const tabs = detailTabs(androidTarget, self);
  // The stored tab can stop being valid when the status arrives late. If a desktop device opened
  // on "connect" turns out to be this machine, the tabs no longer contain "connect" and "local" is
  // shown.
  const selected = tabs.includes(tab) ? tab : tabs[0];
  // The returned text becomes the tooltip of the mark on the tab; "" means no mark.
  const attention = (id: DetailTab): string => {
    // One of the three is enough: no control password, control switched off, or a locked login.
    if (id === "security" && (!device.control_password_set || !device.control_enabled || device.auth_locked)) return t("devices.tabs.attention");
    // Android targets get no relay mark on this tab.
    if (id === "connect" && !androidTarget && !relay) return t("devices.rdp.relayOfflineHint");
    if (id === "local" && localAttention(machine)) return t("devices.unattended.notReady");
    return "";
  };

  const remove = () => {
    // The dialog closes even if the guard below then refuses the action.
    setConfirm(false);
    if (!sid || busy) return;
    // Removal from the detail pane leaves the device's remark and group as they are.
    void run(async () => {
      // This machine is unregistered through its own call, while another device is revoked by id.
      if (self) await shellManager.devicesUnregister(sid);
      else await shellManager.devicesRevoke(sid, device.id);
      await refresh(sid);
      setNotice({ kind: "success", key: "devices.actions.removed" });
      // Last, so a failure in an earlier step leaves the pane open to show its error.
      onClose();
    }, "devices.err.actionFailed");
  };

  // The button only opens the confirmation; remove() runs from there. The section sits in the logs
  // tab, or in the device tab of an Android target, which has no logs tab.
  const danger = (
    <section className="device-panel danger" data-testid="device-danger-zone">
      <h3>{t("devices.actions.dangerZone")}</h3>
      <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setConfirm(true)} data-testid="device-remove">
        {t(self ? "devices.self.unregister" : "devices.actions.remove")}
      </button>
    </section>
  );

  // Optional rows are left out when their value is empty. For an Android target the control tags
  // and the relay row are left out too, as those features are not offered for it here.
  const deviceTab = (
    <section className="device-panel" data-testid="device-tab">
      <h3>{t("devices.list.title")}</h3>
      <Row label={t("devices.self.name")}>
        {name}
        {self && <span className="device-tag">{t("devices.list.thisDevice")}</span>}
        {!androidTarget && device.control_enabled && <span className="device-tag">{t("devices.list.controllable")}</span>}
        {!androidTarget && !device.control_password_set && <span className="device-tag warn">{t("devices.list.noPassword")}</span>}
        {!androidTarget && device.auth_locked && <span className="device-tag danger">{t("devices.list.locked")}</span>}
      </Row>
      {notes.remark && <Row label={t("devices.remark.title")}>{notes.remark}</Row>}
      {notes.group && <Row label={t("devices.menu.moveToGroup")}>{notes.group}</Row>}
      <Row label={t("devices.self.id")}>
        <code>{device.id}</code>
      </Row>
      {device.lan_ip && <Row label={t("devices.detail.lanIp")}>{device.lan_ip}</Row>}
      {device.last_ip && <Row label={t("devices.detail.wanIp")}>{device.last_ip}</Row>}
      <Row label={t("devices.self.title")}>
        {t(online ? "devices.list.online" : "devices.list.offline")} · {formatDeviceAge(device.last_seen_at, t("devices.list.never"))}
      </Row>
      {!androidTarget && <Row label={t("devices.sidebar.relayOn")}>{t(relay ? "devices.detail.relayYes" : "devices.detail.relayNo")}</Row>}
      {device.agent_version && <Row label={t("devices.detail.agentVersion")}>{device.agent_version}</Row>}
    </section>
  );

  // Entries are fetched only when the button is pressed. One is marked bad only when ok is exactly
  // false, so an entry without that field looks normal.
  const logsTab = (
    <section className="device-panel" data-testid="device-logs">
      <h3>
        {t("devices.logs.title")}
        <button
          type="button"
          className="btn btn-secondary"
          disabled={busy}
          data-testid="device-logs-load"
          onClick={() =>
            void run(async () => {
              const list = await loadLogs(sid, device.id);
              // Reached only after a successful load, so a failed refresh keeps the entries
              // already shown.
              setLogs({ list, loaded: true });
            }, "devices.err.actionFailed")
          }
        >
          {t("devices.list.refresh")}
        </button>
      </h3>
      {logs.list.length === 0 ? (
        <p className="device-hint">{t(logs.loaded ? "devices.logs.empty" : "devices.detail.logsHint")}</p>
      ) : (
        <ul className="device-log-list">
          {logs.list.map((l, i) => (
            <li key={l.id ?? i} data-testid="device-log-row">
              <span className={"device-log-action" + (l.ok === false ? " bad" : "")}>{String(l.action ?? "")}</span>
              <span className="device-log-detail">{String(l.detail ?? "")}</span>
              <span className="device-log-time">
                {formatDeviceTime(l.created_at, "")}
                {l.ip ? " · " + l.ip : ""}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );

  // Only the selected tab is mounted, so what a tab keeps in its own state is lost on switching.
  const body = (() => {
    switch (selected) {
      case "connect":
        // The form is created in the pane and passed down, so typed values outlive a change of
        // tab. The force banner above the tabs' content works on the same form.
        return (
          <ConnectTab
            device={device}
            androidTarget={androidTarget}
            relayOnline={relay}
            displayName={name}
            form={connectForm}
            busy={busy}
            setBusy={setBusy}
            onClose={onClose}
            onShowDevice={() => setTab("device")}
          />
        );
      case "security":
        // The security state likewise belongs to the pane and not to the tab.
        return <SecurityTab device={device} ctx={ctx} state={security} />;
      case "local":
        return <LocalTab status={status} m={machine} ctx={ctx} onUnregister={unregisterThisMachine} />;
      case "logs":
        return (
          <>
            {logsTab}
            {danger}
          </>
        );
      // Covers "device". This machine on Android has no security tab, so its control switch is
      // placed here, and other Android targets get only the details and the removal section.
      default:
        return (
          <>
            {deviceTab}
            {androidTarget && self && <PolicyPanel device={device} ctx={ctx} onToggle={(on) => setControlPolicy(device, ctx, on)} hint="devices.phone.controlHint" />}
            {androidTarget && danger}
          </>
        );
    }
  })();

  // The notice, the force banner and this machine's sharing panel stand outside the tab body and
  // stay in place when the tab changes. The tab bar itself is left out when there is just one tab.
  return shell(
    <>
      {header(online, name, sub)}
      {androidTarget && (
        <div className="device-phone-notice">
          <strong>{t("devices.phone.noticeTitle")}</strong> {t("devices.phone.noticeBody")}
        </div>
      )}
      {tabs.length > 1 && (
        <div className="device-tabs" role="tablist" aria-label={t("devices.tabs.aria")}>
          {tabs.map((id) => {
            // Worked out on each render, so a mark disappears as soon as refreshed data no longer
            // calls for it.
            const note = attention(id);
            return (
              <button key={id} type="button" role="tab" aria-selected={selected === id} className={selected === id ? "active" : ""} data-tab={id} onClick={() => setTab(id)}>
                {t(`devices.tabs.${id}`)}
                {note && <span className="device-attention" title={note} />}
              </button>
            );
          })}
        </div>
      )}
      <div className="device-detail-body">
        {noticeBar}
        <DeskForceBanner device={device} relayOnline={relay} displayName={name} form={connectForm} onClose={onClose} />
        {self && <DeskSharingPanel m={machine} ctx={ctx} />}
        {body}
      </div>
      {confirm && (
        <ConfirmDialog
          title={t(self ? "devices.self.unregisterConfirmTitle" : "devices.actions.removeConfirmTitle")}
          message={t(self ? "devices.self.unregisterConfirm" : "devices.actions.removeConfirm", { name })}
          confirmLabel={t(self ? "devices.self.unregister" : "devices.actions.remove")}
          onCancel={() => setConfirm(false)}
          onConfirm={remove}
          testId="device-detail-remove-confirm"
        />
      )}
    </>,
  );
}

/**
 * Prints its label even if the value is empty, so callers decide whether an optional row appears
 * at all.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="device-detail-row">
      <span className="device-detail-label">{label}</span>
      <span className="device-detail-value">{children}</span>
    </div>
  );
}
