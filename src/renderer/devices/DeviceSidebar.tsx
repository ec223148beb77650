// The account's devices in the side bar, below the tabs: state, remarks, groups, removal.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import { useAuthStore } from "../state/authStore.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { ConfirmDialog } from "../ui/ConfirmDialog.tsx";
import { CollapseTriangle } from "../ui/icons.tsx";
import { getDeviceListCollapsed, setDeviceListCollapsed } from "./deviceListPref.ts";
import { SELF_DEVICE_ID, deviceDisplayName, platformLabel, sortDevices, type DeviceRecord } from "./deviceModel.ts";
import {
  GROUP_NAME_MAX_LENGTH,
  REMARK_MAX_LENGTH,
  getDeviceGroupMap,
  getDeviceGroups,
  getDeviceRemarks,
  newDeviceGroupId,
  setDeviceGroup,
  setDeviceGroups,
  setDeviceRemark,
} from "./devicePrefs.ts";
import { useDevicesStore } from "./devicesStore.ts";
import "./devices.css";

/**
 * Milliseconds between background refreshes while a session exists. The poll lives in the sidebar
 * component, so it stops when the sidebar unmounts.
 */
export const DEVICE_LIST_REFRESH_MS = 8000;

/**
 * activeDeviceId is compared with row ids and with SELF_DEVICE_ID for this machine's own row.
 * onRemoved runs after a removal has succeeded and the list was refreshed, not after a failed one.
 * Leaving out onOpenAssist hides its button.
 */
export interface DeviceSidebarProps {
  activeDeviceId: string | null;
  onOpenDevice: (deviceId: string) => void;
  onRemoved?: (deviceId: string) => void;
  onOpenAssist?: () => void;
}

/**
 * groupMap goes from device id to group id. An entry can outlive its group, so readers check it
 * against groups before trusting it.
 */
interface Notes {
  remarks: Record<string, string>;
  groups: { id: string; name: string }[];
  groupMap: Record<string, string>;
}
/**
 * Reads all three preferences together, so one render does not mix old groups with a new map.
 */
const readNotes = (): Notes => ({ remarks: getDeviceRemarks(), groups: getDeviceGroups(), groupMap: getDeviceGroupMap() });

/** Where a menu of size w×h opens below (or above) a button, kept inside the window. */
export function placeMenu(button: { top: number; right: number; bottom: number }, w: number, h: number, win: { width: number; height: number }) {
  // Leaves a 4 pixel gap under the button. A button ending at 120 gives a top of 124.
  let top = button.bottom + 4;
  // Flips above the button when the menu plus an 8 pixel margin would pass the window's bottom.
  // With a button from 700 to 720 and h 200, 724 + 200 + 8 = 932 exceeds 800, so top becomes 700 -
  // 4 - 200 = 496. If there is no room above either, top stops at 8.
  if (top + h + 8 > win.height) top = Math.max(8, button.top - 4 - h);
  // Lines the menu's right edge up with the button's, then clamps both sides. A right of 1200 with
  // w 160 wants 1040, but a 1000 wide window allows 832. The inner maximum keeps left at 8 when
  // the window is narrower than the menu.
  const left = Math.min(Math.max(8, button.right - w), Math.max(8, win.width - w - 8));
  return { top, left };
}

/**
 * Used in comma expressions ahead of the real action, so clicks on the header buttons do not reach
 * handlers on surrounding elements.
 */
const stop = (e: ReactMouseEvent) => e.stopPropagation();

/**
 * Joins three sources: device records from the store, remarks and groups from the preferences, and
 * short-lived view state kept here. The render helpers below are plain functions called during
 * render, not components, so they share this closure and must not call hooks. memo skips a render
 * when the props are unchanged, which helps only if the parent passes stable callbacks.
 */
export const DeviceSidebar = memo(function DeviceSidebar({ activeDeviceId, onOpenDevice, onRemoved, onOpenAssist }: DeviceSidebarProps) {
  const { t } = useText();
  const sid = useAuthStore((s) => s.sessionId);
  const { devices, relayOnline, status, loading, loaded, loadError, refresh } = useDevicesStore();
  const [notes, setNotes] = useState(readNotes);
  const [collapsed, setCollapsed] = useState(getDeviceListCollapsed);
  // The open menu. anchor is the button's rectangle at the moment of the click and is not measured
  // again, which is why DeviceMenu closes on scroll and resize.
  const [menu, setMenu] = useState<{ id: string; page: "main" | "group"; anchor: DOMRect } | null>(null);
  // The remark draft and the row it belongs to. There is one slot, so starting on another device
  // replaces the draft.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // Holds the closed groups rather than the open ones, so a new group starts open. It is not
  // stored, and a remount opens them all.
  const [closedGroups, setClosedGroups] = useState<Set<string>>(new Set());
  // null shows the new group button. Any string, even an empty one, shows the form with that
  // draft.
  const [newGroup, setNewGroup] = useState<string | null>(null);
  const [confirmId, setConfirmId] = useState<string | null>(null);
  const [removeError, setRemoveError] = useState("");
  // The row order as it was when a remark edit began, or null when nothing is being edited.
  const frozen = useRef<DeviceRecord[] | null>(null);

  // This listener is the one place that replaces notes after the first render. The preference
  // setters called further down do not touch the state themselves, so their changes appear here
  // when the event fires.
  useEffect(() => {
    const reread = () => {
      setNotes(readNotes());
      setCollapsed(getDeviceListCollapsed());
    };
    window.addEventListener(PREFERENCES_CHANGED_EVENT, reread);
    return () => window.removeEventListener(PREFERENCES_CHANGED_EVENT, reread);
  }, []);

  // Refreshes at once when the session changes, then polls. The first call comes before the
  // session check, so the store also hears that the session is gone. The cleanup ends the old
  // timer; without it a former session would go on being polled.
  useEffect(() => {
    void refresh(sid);
    if (!sid) return;
    const timer = setInterval(() => void refresh(sid, true), DEVICE_LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [sid, refresh]);

  const sorted = useMemo(() => sortDevices(devices, notes.remarks), [devices, notes.remarks]);
  // Remarks take part in the sorting and the poll goes on during an edit, so a fresh list could
  // move the row being typed in. The first render with an edit keeps the current array and later
  // ones reuse it. When editing ends, the ref is cleared and the newest order shows again.
  if (!editing) frozen.current = null;
  else if (!frozen.current) frozen.current = sorted;
  const shown = frozen.current ?? sorted;

  const selfId = status?.device_id ?? "";
  // Without a status there is no own id, so this is false and renderSelf supplies the row instead.
  const selfListed = !!selfId && devices.some((d) => d.id === selfId);
  // Just an exact true counts as online. A missing or unknown state counts as offline, as it does
  // for the dot in each row.
  const onlineCount = devices.filter((d) => d.online === true).length;

  // Also drops the group draft, so a half-typed name does not turn up in the next menu. The stable
  // identity matters: DeviceMenu's listener effect depends on it and would otherwise detach and
  // attach on each render.
  const closeMenu = useCallback(() => {
    setMenu(null);
    setNewGroup(null);
  }, []);

  // Closes the menu before the dialog opens and clears the error of an earlier attempt.
  const askRemove = (id: string) => {
    closeMenu();
    setRemoveError("");
    setConfirmId(id);
  };
  // Removes the device on the service first and touches local notes after that. A failure leaves
  // remark and group in place, shows the message under the list and skips onRemoved.
  const remove = async (id: string) => {
    // Closing the dialog before the first await means it cannot be confirmed twice while the
    // request runs.
    setConfirmId(null);
    if (!sid) return;
    setRemoveError("");
    try {
      // This machine signs itself off through a call that takes no device id. Other devices are
      // revoked by id.
      if (id === selfId) await shellManager.devicesUnregister(sid);
      else await shellManager.devicesRevoke(sid, id);
    } catch (err) {
      // A rejection may carry a plain string, an Error or something else. An empty message leaves
      // just the translated text, without the colon.
      const message = typeof err === "string" ? err : ((err as Error)?.message ?? String(err));
      setRemoveError(t("devices.menu.removeFail") + (message ? "：" + message : ""));
      console.error("[devices] 移除设备失败", err);
      return;
    }
    // Removal from the side bar also drops the device's notes, here and on other installations.
    setDeviceRemark(id, "");
    // null takes the device out of its group, the same call the menu's ungrouped entry makes.
    setDeviceGroup(id, null);
    // The caller is told after this refresh, so onRemoved runs when the list has been asked for
    // again.
    await refresh(sid, true);
    onRemoved?.(id);
  };

  // Stores the choice and sets the state directly, so the view changes without depending on the
  // preferences event.
  const toggleCollapsed = () => {
    setDeviceListCollapsed(!collapsed);
    setCollapsed(!collapsed);
  };

  // Returns either the remark editor or the normal row under the same key. d can come from the
  // frozen list, so its details may lag behind the store while a remark is edited.
  const renderRow = (d: DeviceRecord) => {
    const remark = notes.remarks[d.id] ?? "";
    const name = deviceDisplayName(d.name, remark);
    if (editing?.id === d.id) {
      // Trims before storing. Saving a blank text therefore writes an empty remark, just as
      // removal does to drop it.
      const save = () => {
        setDeviceRemark(d.id, editing.text.trim());
        setEditing(null);
      };
      return (
        <div key={d.id} className="device-row editing" data-testid="device-remark-editor">
          <input
            autoFocus
            maxLength={REMARK_MAX_LENGTH}
            value={editing.text}
            placeholder={t("devices.remark.placeholder")}
            onChange={(e) => setEditing({ id: d.id, text: e.target.value })}
            onKeyDown={(e) => {
              // Escape closes the editor without writing, so the stored remark stays as it was.
              if (e.key === "Enter") save();
              else if (e.key === "Escape") setEditing(null);
            }}
          />
          <button type="button" onClick={save}>
            {t("devices.menu.save")}
          </button>
          <button type="button" onClick={() => setEditing(null)}>
            {t("devices.menu.cancel")}
          </button>
        </div>
      );
    }
    const relay = relayOnline[d.id] === true;
    // Empty parts are filtered out before joining, so a device without a hostname shows no
    // dangling separator. The meta list below works the same way.
    const sub = [platformLabel(d.platform), d.hostname].filter(Boolean).join(" · ");
    const meta = [
      d.lan_ip ? t("devices.sidebar.lanIp", { ip: d.lan_ip }) : "",
      d.last_ip ? t("devices.sidebar.wanIp", { ip: d.last_ip }) : "",
      relay ? t("devices.sidebar.relayOn") : "",
    ].filter(Boolean);
    // True for the one row that owns the open menu, whichever page it shows.
    const open = menu?.id === d.id;
    return (
      <div
        key={d.id}
        role="button"
        tabIndex={0}
        className={"device-row" + (activeDeviceId === d.id ? " active" : "")}
        data-testid="device-row"
        data-device-id={d.id}
        aria-label={[name, sub, ...meta].filter(Boolean).join(" · ")}
        data-tip-title={name}
        data-tip-sub={sub || undefined}
        data-tip-meta={meta.length ? meta.join("\n") : undefined}
        data-tip-state={d.online === true ? "on" : "off"}
        onClick={() => onOpenDevice(d.id)}
        onKeyDown={(e) => {
          // A div with a button role gets no click from the keyboard, so Enter is handled by hand.
          if (e.key === "Enter") onOpenDevice(d.id);
        }}
      >
        <span className={"device-dot " + (d.online === true ? "on" : "off")} />
        <span className="device-name">{name}</span>
        {name !== d.name && <span className="device-remark-mark" data-testid="device-remark-mark" title={d.name}>✎</span>}
        {d.id === selfId && <span className="device-tag">{t("devices.list.thisDevice")}</span>}
        {relay && <span className="device-relay-mark" title={t("devices.sidebar.relayOn")}>⇄</span>}
        <button
          type="button"
          className={"device-more" + (open ? " open" : "")}
          aria-label={t("devices.menu.more")}
          data-testid="device-more"
          onClick={(e) => {
            // Without this the click would bubble to the row and open the device as well.
            e.stopPropagation();
            // A second click closes the menu. This works because DeviceMenu ignores presses inside
            // its own row; otherwise the press would close it and this click would open it again.
            if (open) closeMenu();
            else {
              setNewGroup(null);
              // currentTarget is the button itself, whatever part of it was hit, so the menu lines
              // up with the whole button.
              setMenu({ id: d.id, page: "main", anchor: e.currentTarget.getBoundingClientRect() });
            }
          }}
        >
          ⋯
        </button>
      </div>
    );
  };

  const renderList = () => {
    const live = new Set(notes.groups.map((g) => g.id));
    // With no groups the rows are listed flat, without section wrappers.
    if (!notes.groups.length) return shown.map(renderRow);
    // Devices with no entry, or with an entry for a group that no longer exists, land here.
    // Without the check against live ids the latter would vanish from the list.
    const ungrouped = shown.filter((d) => !live.has(notes.groupMap[d.id] ?? ""));
    return (
      <>
        {notes.groups.map((g) => {
          // Filtering keeps the order of shown, so sorting, or the frozen order, holds inside each
          // group. The count in the heading stays visible when the group is closed.
          const members = shown.filter((d) => notes.groupMap[d.id] === g.id);
          const closed = closedGroups.has(g.id);
          return (
            <section key={g.id} className="device-group" data-testid="device-group">
              <button
                type="button"
                className="device-group-head"
                onClick={() =>
                  setClosedGroups((s) => {
                    // Works on a copy because React compares state by identity. Changing the old
                    // set in place would not cause a render.
                    const n = new Set(s);
                    if (n.has(g.id)) n.delete(g.id);
                    else n.add(g.id);
                    return n;
                  })
                }
              >
                <CollapseTriangle collapsed={closed} />
                <span className="device-group-name">{g.name}</span>
                <span className="device-count">{members.length}</span>
              </button>
              {!closed && (members.length ? members.map(renderRow) : <div className="device-hint">{t("devices.menu.noDevices")}</div>)}
            </section>
          );
        })}
        {ungrouped.length ? (
          <section className="device-ungrouped" data-testid="device-ungrouped">
            {ungrouped.map(renderRow)}
          </section>
        ) : null}
      </>
    );
  };

  // The order of the checks decides what wins. No session comes before an error, and an error
  // comes before the loading text and the rows, so rows already in the store are hidden while
  // loadError is set.
  const renderBody = () => {
    if (!sid) return <div className="device-hint" data-testid="devices-login-required">{t("devices.loginRequired")}</div>;
    // Uses the error's own text if it has one, then its translation key, then a general key.
    if (loadError) return <div className="device-hint error" data-testid="devices-load-error">{loadError.text || t(loadError.key ?? "devices.err.loadFailed")}</div>;
    if (!loaded) return <div className="device-hint">{t("devices.sidebar.loading")}</div>;
    if (!devices.length) return <div className="device-hint" data-testid="devices-empty">{t("devices.sidebar.empty")}</div>;
    return renderList();
  };

  // Gives this machine a row when it is missing from the list, so it can still be opened. It is
  // drawn outside the collapsible part, so it stays visible when the list is collapsed, and it
  // opens under SELF_DEVICE_ID instead of a real device id.
  const renderSelf = () => {
    if (!sid || selfListed) return null;
    const registered = status?.registered === true;
    const name = registered ? t("devices.self.title") : t("devices.self.register");
    const meta = [status?.lan_ip ? t("devices.sidebar.lanIp", { ip: status.lan_ip }) : "", registered ? t("devices.self.notListed") : ""].filter(Boolean);
    return (
      <button
        type="button"
        className={"device-row self" + (activeDeviceId === SELF_DEVICE_ID ? " active" : "")}
        data-testid="device-self"
        data-tip-title={name}
        data-tip-sub={status?.name || undefined}
        data-tip-meta={meta.length ? meta.join("\n") : undefined}
        data-tip-state={status?.running ? "on" : "off"}
        onClick={() => onOpenDevice(SELF_DEVICE_ID)}
      >
        <span className={"device-dot " + (status?.running ? "on" : "off")} />
        <span className="device-name">{name}</span>
        {registered && !status?.relay_ready && (
          <span className="device-tag warn" title={t("devices.detail.relayNo")}>
            {t("devices.detail.noRelayTag")}
          </span>
        )}
      </button>
    );
  };

  // Looked up anew on each render. If a refresh drops the device, its menu disappears even though
  // the menu state is still set.
  const menuDevice = menu ? devices.find((d) => d.id === menu.id) : undefined;
  // May be undefined if the device vanished meanwhile. The dialog then shows the id in place of a
  // name.
  const confirmDevice = confirmId ? devices.find((d) => d.id === confirmId) : undefined;

  return (
    <div className="device-sidebar" data-testid="device-sidebar">
      <div className="device-sidebar-head">
        <button type="button" className="row-btn" aria-label={t(collapsed ? "devices.sidebar.expand" : "devices.sidebar.collapse")} title={t(collapsed ? "devices.sidebar.expand" : "devices.sidebar.collapse")} onClick={(e) => (stop(e), toggleCollapsed())}>
          <CollapseTriangle collapsed={collapsed} />
        </button>
        <span className="device-sidebar-title" title={t("groups.dblClickToggle")} onDoubleClick={toggleCollapsed}>
          {t("devices.sidebar.title")}
        </span>
        {sid && devices.length > 0 && (
          <span className="device-count" title={t("devices.list.online")} data-testid="devices-online-count">
            {onlineCount}/{devices.length}
          </span>
        )}
        {onOpenAssist && (
          <button type="button" className="device-head-btn" title={t("assist.title")} onClick={(e) => (stop(e), onOpenAssist())} data-testid="devices-assist">
            {t("assist.entry")}
          </button>
        )}
        <button
          type="button"
          className="device-head-btn"
          data-testid="devices-refresh"
          title={t("devices.list.refresh")}
          aria-label={t("devices.list.refresh")}
          disabled={loading || !sid}
          onClick={(e) => (stop(e), void refresh(sid))}
        >
          {loading ? "…" : "⟳"}
        </button>
      </div>
      {!collapsed && (
        <div className="device-list" data-testid="device-list">
          {renderBody()}
        </div>
      )}
      {removeError && <div className="device-hint error" data-testid="devices-remove-error">{removeError}</div>}
      {renderSelf()}
      {menu && menuDevice && (
        <DeviceMenu
          anchor={menu.anchor}
          onClose={closeMenu}
          rowId={menu.id}
        >
          {menu.page === "main" ? (
            <>
              <button type="button" onClick={() => (closeMenu(), onOpenDevice(menu.id))}>{t("devices.menu.detail")}</button>
              <button type="button" onClick={() => (closeMenu(), setEditing({ id: menu.id, text: notes.remarks[menu.id] ?? "" }))}>{t("devices.menu.remark")}</button>
              <button type="button" onClick={() => setMenu({ ...menu, page: "group" })}>{t("devices.menu.moveToGroup")}</button>
              <button type="button" className="danger" onClick={() => askRemove(menu.id)}>{t("devices.menu.remove")}</button>
            </>
          ) : (
            <>
              <button type="button" onClick={() => setMenu({ ...menu, page: "main" })}>{"‹ " + t("devices.menu.back")}</button>
              {(() => {
                const current = notes.groupMap[menu.id] ?? "";
                // Same rule as in renderList: an entry for a deleted group counts as ungrouped, so
                // that choice gets the tick and is disabled.
                const inLive = notes.groups.some((g) => g.id === current);
                return (
                  <>
                    <button type="button" disabled={!inLive} onClick={() => (setDeviceGroup(menu.id, null), closeMenu())}>
                      {(inLive ? "○" : "✓") + " " + t("devices.menu.ungrouped")}
                    </button>
                    {notes.groups.map((g) => (
                      <button key={g.id} type="button" disabled={g.id === current} onClick={() => (setDeviceGroup(menu.id, g.id), closeMenu())}>
                        {(g.id === current ? "✓" : "○") + " " + g.name}
                      </button>
                    ))}
                  </>
                );
              })()}
              {newGroup === null ? (
                <button type="button" onClick={() => setNewGroup("")}>{"＋ " + t("devices.menu.newGroup")}</button>
              ) : (
                <NewGroupForm
                  value={newGroup}
                  placeholder={t("devices.menu.newGroupPlaceholder")}
                  okLabel={t("devices.menu.ok")}
                  onChange={setNewGroup}
                  onCancel={() => setNewGroup(null)}
                  onCreate={(name) => {
                    // The group is made for the device whose menu made it: it goes there at once.
                    const id = newDeviceGroupId();
                    // Reads the stored groups again instead of using notes, so the new one is
                    // appended to the latest list. The group is written before the device is
                    // assigned to it, so the assignment does not point at an unknown id.
                    setDeviceGroups([...getDeviceGroups(), { id, name }]);
                    setDeviceGroup(menu.id, id);
                    closeMenu();
                  }}
                />
              )}
            </>
          )}
        </DeviceMenu>
      )}
      {confirmId && (
        <ConfirmDialog
          title={t("devices.actions.removeConfirmTitle")}
          message={t("devices.actions.removeConfirm", { name: confirmDevice?.name || confirmId })}
          confirmLabel={t("devices.actions.remove")}
          onCancel={() => setConfirmId(null)}
          onConfirm={() => void remove(confirmId)}
          testId="device-remove-confirm"
        />
      )}
    </div>
  );
});

/**
 * Holds no state. The draft lives in the sidebar's newGroup, so closing the menu discards it.
 */
function NewGroupForm(p: { value: string; placeholder: string; okLabel: string; onChange: (v: string) => void; onCancel: () => void; onCreate: (name: string) => void }) {
  const create = () => {
    const name = p.value.trim();
    // A name of spaces trims to nothing and is ignored, and the form stays open.
    if (name) p.onCreate(name);
  };
  return (
    <div className="device-new-group">
      <input
        autoFocus
        maxLength={GROUP_NAME_MAX_LENGTH}
        value={p.value}
        placeholder={p.placeholder}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") create();
          else if (e.key === "Escape") p.onCancel();
        }}
      />
      <button type="button" onClick={create}>
        {p.okLabel}
      </button>
    </div>
  );
}

/**
 * Renders first off-screen, measures itself, then moves to the place placeMenu returns. It owns
 * the listeners that dismiss it, and the parent decides what closing means.
 */
function DeviceMenu({ anchor, onClose, rowId, children }: { anchor: DOMRect; onClose: () => void; rowId: string; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);
  // A layout effect runs before the browser paints, so the menu is not seen jumping into place. It
  // depends on children because the two pages differ in height. setPos renders this component
  // alone with the same children, so it does not loop.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setPos(placeMenu(anchor, el.offsetWidth, el.offsetHeight, { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor, children]);
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (ref.current?.contains(target)) return;
      // Presses in the owning row are left to that row, whose button toggles the menu. CSS.escape
      // keeps quotes or other special characters in an id from breaking the selector.
      if (target?.closest?.(`[data-device-id="${CSS.escape(rowId)}"]`)) return;
      onClose();
    };
    // Waits one task, so the event that opened the menu is over before outside presses count.
    const timer = setTimeout(() => document.addEventListener("mousedown", onDown, true), 0);
    window.addEventListener("resize", onClose);
    // Scroll events of inner elements do not bubble to the window, so capturing is needed to
    // notice them.
    window.addEventListener("scroll", onClose, true);
    return () => {
      // Without this, a menu closed before the timer ran would still add its listener afterwards,
      // and nothing would remove it.
      clearTimeout(timer);
      document.removeEventListener("mousedown", onDown, true);
      window.removeEventListener("resize", onClose);
      window.removeEventListener("scroll", onClose, true);
    };
  }, [onClose, rowId]);
  // Lives in the body so the side bar's scrolling or clipping cannot cut it off. visibility hidden
  // still keeps a layout size, which the measuring step needs.
  return createPortal(
    <div ref={ref} className="device-menu" role="menu" data-testid="device-menu" style={pos ? { top: pos.top, left: pos.left } : { top: -9999, left: -9999, visibility: "hidden" }}>
      {children}
    </div>,
    document.body,
  );
}
