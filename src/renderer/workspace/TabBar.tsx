// The sidebar's tab list: groups, rows with status marks, menus, drag between groups,
// delete confirmation and recently closed tabs.
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useTerminalActivity, useTerminalInputTab } from "../state/activity.ts";
import { matchesKeybinding } from "../state/keybindings.ts";
import { PREFERENCES_CHANGED_EVENT } from "../state/preferences.ts";
import { availableShellTypes, defaultShellType, DEFAULT_GROUP_ID, DEVICE_GROUP_ID, isAndroid, isWindows, shellUnavailableReason, terminalIdsOf } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { ShellType, TabRecord, TerminalState } from "../../shared/types.ts";
import { ConfirmDialog } from "../ui/ConfirmDialog.tsx";
import { getDeviceListCollapsed, setDeviceListCollapsed } from "../devices/deviceListPref.ts";
import { ChevronsIcon, CollapseTriangle, FolderPlusIcon, SidebarCollapseIcon, TrashIcon } from "../ui/icons.tsx";
import { DeviceSidebar } from "../devices/DeviceSidebar.tsx";
import { lazyPart } from "../ui/lazyPart.tsx";

/**
 * The dialog's code comes in through a dynamic import, so it is not among this module's static
 * imports. The then step picks the named export out of the loaded module and hands the component
 * itself to lazyPart.
 */
const TabSettingsDialog = lazyPart(() => import("./tabSettings/TabSettingsDialog.tsx").then((m) => m.TabSettingsDialog));
import { groupKeyOf, listedGroups, moveTargets } from "./groupView.ts";
import { isFileTab, TAB_KIND_LABEL_KEYS } from "./tabKinds.ts";
import { KindGlyph } from "./KindGlyph.tsx";
import { useText } from "../i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";

/**
 * Two of the optional callbacks also decide what is drawn: without onOpenDevice the device list is
 * left out, and without onToggleSidebar the header gets no sidebar button.
 */
export interface TabBarProps {
  onTabActivate?: () => void;
  sidebarCollapsed?: boolean;
  onToggleSidebar?: () => void;
  isTablet?: boolean;
  onPeekEnter?: (e: React.PointerEvent) => void;
  onPeekLeave?: (e: React.PointerEvent) => void;
  activeDeviceId?: string | null;
  onOpenDevice?: (deviceId: string) => void;
  onDeviceRemoved?: (deviceId: string) => void;
  onOpenAssist?: () => void;
}

/**
 * Holds ids and not records, so an open menu looks its tab or group up again at each render and
 * draws nothing once that record is gone.
 */
type MenuTarget = { type: "tab"; tabId: string } | { type: "group"; groupId: string };
/**
 * There is one menu state for the whole list, so opening a menu on another row replaces the first.
 * x and y are viewport coordinates taken from the mouse event. Tab menus read moveSubmenu and
 * group menus read addSubmenu.
 */
interface MenuState {
  x: number;
  y: number;
  target: MenuTarget;
  moveSubmenu: boolean;
  addSubmenu: boolean;
}

/**
 * Keeps clicks inside a menu or an input from reaching the window click listener in TabBar, which
 * would close the menus. Whatever sits under such a wrapper has to close its own menu after a
 * pick.
 */
const stop = (e: React.SyntheticEvent) => e.stopPropagation();

export const TabBar = memo(function TabBar(props: TabBarProps) {
  const { t } = useText();
  const tabs = useTabStore((s) => s.tabs);
  const closedTabs = useTabStore((s) => s.closedTabs);
  const groups = useTabStore((s) => s.groups);
  const defaultGroupCollapsed = useTabStore((s) => s.defaultGroupCollapsed);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const terminalStates = useTabStore((s) => s.terminalStates);
  const activity = useTerminalActivity();
  const inputTab = useTerminalInputTab();
  // This is the getter and not a snapshot: store() returns the state at the moment of the call, so
  // handlers work on current data without subscribing to it.
  const store = useTabStore.getState;

  const [menu, setMenu] = useState<MenuState | null>(null);
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const [settingsId, setSettingsId] = useState<string | null>(null);
  // Null means no rename is going on. The id says which group's title is swapped for an input, so
  // one group at most is being renamed.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  // The text is wrapped in an object so that an input with nothing typed yet still counts as open
  // when the code tests for null.
  const [newGroup, setNewGroup] = useState<{ text: string } | null>(null);
  const [quickAdd, setQuickAdd] = useState(false);
  // Key of the group whose type menu is open. One value serves all groups, so opening the menu of
  // a second group closes that of the first.
  const [groupAddKey, setGroupAddKey] = useState("");
  const [closedMenu, setClosedMenu] = useState(false);
  // Id of the tab being dragged, set by the row at drag start and read by the group body at drop.
  // A ref is enough because nothing drawn depends on it, and writing it causes no render.
  const dragged = useRef<string | null>(null);
  // Starts out null but is filled in the body of every render before any row is drawn, so a row's
  // event handlers always find a value.
  const rowHandlers = useRef<RowHandlers>(null!);
  // A copy of the stored preference, kept so that a change causes a render. After the first read
  // it is changed only by onPrefs below.
  const [deviceListCollapsed, setDeviceListCollapsedCopy] = useState(() => getDeviceListCollapsed());
  const newGroupInput = useRef<HTMLInputElement>(null);

  const { onTabActivate, onOpenDevice } = props;
  const deviceListShown = !!onOpenDevice;
  // A tab with no entry in terminalStates counts as idle, which is why its menu offers Connect and
  // a delete uses the plain wording.
  const stateOf = (id: string): TerminalState => terminalStates[id] ?? "idle";

  // The store learns of the new active tab first, so onTabActivate already finds it there.
  const activate = (id: string) => {
    store().setActiveTab(id);
    onTabActivate?.();
  };
  // Shared by the quick-add menu, the add menu in a group header and the group context menu.
  // Without a groupId the store gets undefined. Unlike the newTab shortcut, it also opens the
  // settings dialog for the tab it has just made.
  const addOfType = (type: ShellType, groupId?: string) => {
    const tab = store().addTab(type, groupId);
    store().persist();
    activate(tab.id);
    setSettingsId(tab.id);
  };

  // Window listeners: clicks close menus, keys for close and new tab, device-list preference.
  useEffect(() => {
    // Any click that reaches the window closes every menu. A button that opens a menu must
    // therefore stop its own click, or the menu would be closed again by the click that opened it.
    const onClick = () => {
      setMenu(null);
      setQuickAdd(false);
      setGroupAddKey("");
      setClosedMenu(false);
    };
    // The listener is registered once, on mount, so values captured from that render would go
    // stale. It reads the store through getState and the callback through a ref instead.
    const onKey = (e: KeyboardEvent) => {
      if (matchesKeybinding(e, "closeTab")) {
        e.preventDefault();
        const id = useTabStore.getState().activeTabId;
        // The shortcut does what the × on a row does: it calls disconnectTab and shows no dialog.
        // With no active tab the key is still consumed but nothing else happens.
        if (id) useTabStore.getState().disconnectTab(id);
      } else if (matchesKeybinding(e, "newTab")) {
        e.preventDefault();
        const s = useTabStore.getState();
        const tab = s.addTab(defaultShellType);
        s.persist();
        s.setActiveTab(tab.id);
        onTabActivateRef.current?.();
      }
    };
    const onPrefs = () => setDeviceListCollapsedCopy(getDeviceListCollapsed());
    window.addEventListener("click", onClick);
    window.addEventListener("keydown", onKey);
    window.addEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
    return () => {
      window.removeEventListener("click", onClick);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(PREFERENCES_CHANGED_EVENT, onPrefs);
    };
  }, []);
  // Declared below the effect that uses it, which works because effects run after the whole render
  // body has finished. It is refreshed at each render, so the shortcut calls the callback the
  // parent passed last.
  const onTabActivateRef = useRef(onTabActivate);
  onTabActivateRef.current = onTabActivate;

  // The dependency is the test for null and not the object itself. Every keystroke makes a new
  // object, and depending on that would schedule another focus call per character typed.
  useEffect(() => {
    if (!newGroup) return;
    const timer = setTimeout(() => newGroupInput.current?.focus(), 30);
    // If the input closes within the 30 ms, the pending focus call is dropped.
    return () => clearTimeout(timer);
  }, [newGroup !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  const deviceGroup = groups.find((g) => g.id === DEVICE_GROUP_ID) ?? null;
  // One collapsed part is enough to make this true. With four groups open and one collapsed, the
  // header button offers to expand, and only when nothing is collapsed does it offer to collapse.
  // The device list counts only while it is shown.
  const anyCollapsed = defaultGroupCollapsed || groups.some((g) => g.collapsed) || (deviceListShown && deviceListCollapsed);

  // Memoized so that TabBarHeader, which compares its props, is not redrawn on every render of the
  // list. Both values in the dependency list are read inside, so they must stay there.
  const toggleAll = useCallback(
    (e: React.MouseEvent) => {
      e.stopPropagation();
      const next = !anyCollapsed;
      useTabStore.getState().setAllGroupsCollapsed(next);
      // Writes the preference and leaves the local copy alone. The copy is read again in onPrefs
      // when the preferences event fires.
      if (deviceListShown) setDeviceListCollapsed(next);
      useTabStore.getState().persist();
    },
    [anyCollapsed, deviceListShown],
  );

  // The inputs commit on Enter and on blur; the refs make sure one edit commits once and that
  // the blur that follows Escape or Enter commits nothing.
  const newGroupRef = useRef<{ text: string } | null>(null);
  // Copied at each render so that a commit sees the text typed last, whichever render its handler
  // came from.
  newGroupRef.current = newGroup;
  const renamingRef = useRef<{ id: string; text: string } | null>(null);
  renamingRef.current = renaming;
  const endNewGroup = () => {
    // The ref is cleared by hand because the state change shows only at the next render. A blur
    // that arrives in between finds null here and stops.
    newGroupRef.current = null;
    setNewGroup(null);
  };
  const endRename = () => {
    renamingRef.current = null;
    setRenaming(null);
  };
  // The name is trimmed, so "  Work " is added as "Work". A name of nothing but spaces adds no
  // group and just closes the input. Clearing the edit comes last in both cases.
  const commitNewGroup = () => {
    const edit = newGroupRef.current;
    if (!edit) return;
    const name = edit.text.trim();
    if (name) {
      store().addGroup(name);
      store().persist();
    }
    endNewGroup();
  };
  // Follows the same pattern as commitNewGroup. A name left blank keeps the group's old name,
  // because the store is not called at all.
  const commitRename = () => {
    const edit = renamingRef.current;
    if (!edit) return;
    const name = edit.text.trim();
    if (name) {
      store().renameGroup(edit.id, name);
      store().persist();
    }
    endRename();
  };

  const openMenu = (e: React.MouseEvent, target: MenuTarget) => {
    // Suppresses the browser's own context menu, which would otherwise appear together with this
    // one.
    e.preventDefault();
    e.stopPropagation();
    setMenu({ x: e.clientX, y: e.clientY, target, moveSubmenu: false, addSubmenu: false });
  };

  // Draws the list of tab types for three places, which differ in the class name and in what a
  // pick does. Clicks are stopped at the wrapper, so each onPick has to close the menu it was
  // opened from.
  const typeMenu = (onPick: (type: ShellType) => void, className: string) => (
    <div className={`context-menu type-menu ${className}`} onClick={stop} role="menu">
      {availableShellTypes.map((type) => {
        // A type with a reason stays in the list but cannot be picked. The reason is shown both as
        // a tooltip and as text beside the label.
        const reason = shellUnavailableReason(type);
        return (
          <button
            key={type}
            type="button"
            className="context-menu-item"
            role="menuitem"
            onClick={() => onPick(type)}
            disabled={!!reason}
            title={reason ?? undefined}
            data-shell-type={type}
          >
            <span className="kind-glyph" aria-hidden="true">
              <KindGlyph type={type} />
            </span>
            <span>{t(TAB_KIND_LABEL_KEYS[type])}</span>
            {reason ? <span className="context-menu-reason">{reason}</span> : null}
          </button>
        );
      })}
    </div>
  );

  // The rows read the latest handlers through this, so a row whose own figures did not change
  // is not rendered again (a replaced workspace, another tab's activity).
  rowHandlers.current = { activate, openMenu, stateOf, dragged };
  // Boils the shared maps down to plain strings and booleans for one row. That lets sameRow
  // compare them by value, even when the maps behind them are new objects.
  const renderRow = (tab: TabRecord, removeMode: boolean) => {
    const state = stateOf(tab.id);
    const file = isFileTab(tab.shellType);
    // A file tab never gets the connected mark but can still show connecting. A terminal tab shows
    // both. Any other state, such as idle or disconnected, gives no mark.
    const mark = !file && state === "connected" ? "connected" : state === "connecting" ? "connecting" : "";
    return (
      <TabRow
        key={tab.id}
        tab={tab}
        active={tab.id === activeTabId}
        mark={mark}
        busy={activity[tab.id] === "active"}
        takesInput={tab.id === inputTab}
        removeMode={removeMode}
        t={t}
        handlers={rowHandlers}
      />
    );
  };

  // Draws a section for three kinds of key: the default group, the device group and groups the
  // user made. The first two get no context menu, so they can be neither renamed nor deleted from
  // here.
  const renderGroup = (key: string) => {
    const isPseudo = key === DEFAULT_GROUP_ID;
    const isDevice = key === DEVICE_GROUP_ID;
    const group = groups.find((g) => g.id === key);
    // The default group keeps its collapsed flag in a store field of its own, while the others
    // carry it on their record. A key with no record counts as expanded.
    const collapsed = isPseudo ? defaultGroupCollapsed : !!group?.collapsed;
    const title = isDevice ? t("groups.recentConnections") : isPseudo || !group?.name ? t("groups.defaultName") : group.name;
    // Tabs of the device group are matched by their stored groupId. For the other groups
    // groupKeyOf decides, given the list of groups, so a tab's section need not be read straight
    // from its groupId.
    const members = isDevice ? tabs.filter((tb) => tb.groupId === DEVICE_GROUP_ID) : tabs.filter((tb) => groupKeyOf(tb, groups) === key);
    // DEFAULT_GROUP_ID serves as a key in this view. Calls that change the store pass undefined in
    // its place, here as well as when a tab is added, dropped or moved.
    const toggle = () => store().toggleGroupCollapse(isPseudo ? undefined : key);
    return (
      <section key={key} className={"tab-group" + (collapsed ? " collapsed" : "")} data-group-id={key} data-testid="tab-group">
        <div className="tab-group-header" onContextMenu={isPseudo || isDevice ? undefined : (e) => openMenu(e, { type: "group", groupId: key })}>
          <IconButton
            label={collapsed ? t("groups.expand") : t("groups.collapse")}
            className="row-btn group-collapse"
            aria-expanded={!collapsed}
            onClick={toggle}
          >
            <CollapseTriangle collapsed={collapsed} />
          </IconButton>
          {renaming?.id === key ? (
            <input
              className="group-rename-input"
              autoFocus
              value={renaming.text}
              onClick={stop}
              onChange={(e) => setRenaming({ id: key, text: e.target.value })}
              onKeyDown={(e) => {
                // Enter commits and Escape drops the edit. Both end with the input being removed,
                // and the blur this may cause runs commitRename again, which then finds no edit.
                if (e.key === "Enter") commitRename();
                else if (e.key === "Escape") endRename();
              }}
              onBlur={commitRename}
            />
          ) : (
            <span className="group-title" title={t("groups.dblClickToggle")} onDoubleClick={toggle}>
              {title}
            </span>
          )}
          <span className="group-count">{members.length}</span>
          {!isDevice ? (
            <IconButton
              label={t("groups.contextAddTab")}
              className="row-btn group-add"
              onClick={(e) => {
                // Without this the click would go on to the window listener, which resets the key
                // set on the next line, and the menu would never show.
                e.stopPropagation();
                // A second click on the same group's button closes its menu, while a click on
                // another group's button moves the menu there.
                setGroupAddKey((cur) => (cur === key ? "" : key));
              }}
            >
              +
            </IconButton>
          ) : null}
        </div>
        {groupAddKey === key ? typeMenu((type) => {
          setGroupAddKey("");
          addOfType(type, isPseudo ? undefined : key);
        }, "group-add-menu") : null}
        {!collapsed ? (
          <div
            className="tab-group-body"
            onDragOver={(e) => {
              // Browsers refuse a drop unless dragover is cancelled. The handler sits on the group
              // body, which is drawn only while the group is expanded, so a collapsed group takes
              // no drops.
              e.preventDefault();
              e.dataTransfer.dropEffect = "move";
            }}
            onDrop={(e) => {
              e.preventDefault();
              // The id comes from the ref and not from the drag data. Something dragged in from
              // elsewhere, such as a file from the desktop, leaves the ref null and changes
              // nothing.
              const id = dragged.current;
              dragged.current = null;
              if (!id) return;
              store().updateTab(id, { groupId: isPseudo ? undefined : key });
              store().persist();
            }}
          >
            {members.length > 0 ? members.map((tb) => renderRow(tb, isDevice)) : <div className="group-empty">{t("groups.emptyHint")}</div>}
          </div>
        ) : null}
      </section>
    );
  };

  // Draws the menu for whichever target is set. Clicks inside are stopped at its wrapper, so the
  // entries call close themselves.
  const renderMenu = () => {
    if (!menu) return null;
    const close = () => setMenu(null);
    const style = { left: menu.x, top: menu.y };
    if (menu.target.type === "tab") {
      const tabId = menu.target.tabId;
      const tab = tabs.find((tb) => tb.id === tabId);
      // The tab can go away while its menu is open. The menu then disappears, though its state
      // stays set until the next click on the window.
      if (!tab) return null;
      const state = stateOf(tabId);
      const file = isFileTab(tab.shellType);
      const targets = moveTargets(tab, groups);
      return (
        <div className="context-menu tab-context-menu" style={style} onClick={stop} role="menu" data-testid="tab-context-menu">
          <button type="button" className="context-menu-item" onClick={() => { onTabActivate?.(); setSettingsId(tabId); close(); }}>
            {t("tabBar.contextSettings")}
          </button>
          {!file && (state === "idle" || state === "disconnected") ? (
            <button
              type="button"
              className="context-menu-item"
              onClick={() => {
                onTabActivate?.();
                // Looks the tab up again at click time, because its panes may have changed since
                // the menu was drawn. If the tab is gone, its own id is used alone.
                const now = useTabStore.getState().tabs.find((tb) => tb.id === tabId);
                // A split tab has several terminals, and each one gets its own start. For a tab
                // whose ids are a, b and c this makes three calls.
                for (const id of now ? terminalIdsOf(now) : [tabId]) store().triggerStart(id);
                close();
              }}
            >
              {t("tabBar.contextConnect")}
            </button>
          ) : null}
          {!file && (state === "connected" || state === "connecting") ? (
            <button type="button" className="context-menu-item" onClick={() => { store().disconnectTab(tabId); close(); }}>
              {t("tabBar.contextDisconnect")}
            </button>
          ) : null}
          <div
            className="context-menu-item has-submenu"
            onMouseEnter={() => setMenu({ ...menu, moveSubmenu: true })}
            onMouseLeave={() => setMenu({ ...menu, moveSubmenu: false })}
          >
            {t("groups.moveTo")} ▸
            {menu.moveSubmenu ? (
              <div className="context-menu submenu" role="menu">
                {targets.length === 0 ? (
                  <div className="context-menu-item inert">{t("groups.noMoveTarget")}</div>
                ) : (
                  targets.map((g) => (
                    <button
                      key={g.id}
                      type="button"
                      className="context-menu-item"
                      onClick={() => {
                        // The default group appears among the targets under its view key, which is
                        // turned back into undefined before it is stored.
                        store().updateTab(tabId, { groupId: g.id === DEFAULT_GROUP_ID ? undefined : g.id });
                        store().persist();
                        close();
                      }}
                    >
                      {g.name === null ? t("groups.defaultName") : g.name || t("groups.defaultName")}
                    </button>
                  ))
                )}
              </div>
            ) : null}
          </div>
          <button type="button" className="context-menu-item danger" onClick={() => { setDeleteId(tabId); close(); }}>
            {t("tabBar.contextDelete")}
          </button>
        </div>
      );
    }
    const groupId = menu.target.groupId;
    const group = groups.find((g) => g.id === groupId);
    // As with tabs, a group that no longer exists leaves nothing to draw.
    if (!group) return null;
    return (
      <div className="context-menu group-context-menu" style={style} onClick={stop} role="menu" data-testid="group-context-menu">
        <button type="button" className="context-menu-item" onClick={() => { setRenaming({ id: groupId, text: group.name }); close(); }}>
          {t("groups.contextRename")}
        </button>
        <div
          className="context-menu-item has-submenu"
          onMouseEnter={() => setMenu({ ...menu, addSubmenu: true })}
          onMouseLeave={() => setMenu({ ...menu, addSubmenu: false })}
        >
          {t("groups.contextAddTab")} ▸
          {menu.addSubmenu ? typeMenu((type) => { close(); addOfType(type, groupId); }, "submenu") : null}
        </div>
        <button
          type="button"
          className="context-menu-item danger"
          onClick={() => {
            // Takes effect at once, without the confirm dialog that deleting a tab from its menu
            // goes through.
            store().removeGroup(groupId);
            store().persist();
            close();
          }}
        >
          {t("groups.contextDelete")}
        </button>
      </div>
    );
  };

  // Picking Delete in the menu only sets deleteId. The store is changed when the dialog is
  // confirmed, and cancelling just clears the id. The portal puts the dialog in the body, outside
  // the sidebar's own layout.
  const renderDelete = () => {
    if (!deleteId) return null;
    // Falls back to the recently closed list, so the dialog can still find a tab that was closed
    // while it was open.
    const tab = tabs.find((tb) => tb.id === deleteId) ?? closedTabs.find((tb) => tb.id === deleteId);
    const state = stateOf(deleteId);
    // Chooses the stronger wording, which names the tab. It applies to a terminal tab that is
    // connected or connecting; a file tab gets the plain text in any state.
    const live = !!tab && !isFileTab(tab.shellType) && (state === "connected" || state === "connecting");
    return createPortal(
      <ConfirmDialog
        title={live ? t("confirmDialog.removeConnectedTitle") : t("confirmDialog.title")}
        message={live ? t("confirmDialog.removeConnected", { name: tab?.name || deleteId }) : t("confirmDialog.message")}
        confirmLabel={t("confirmDialog.confirm")}
        cancelLabel={t("confirmDialog.cancel")}
        onConfirm={() => {
          void store().removeTab(deleteId);
          store().persist();
          setDeleteId(null);
        }}
        onCancel={() => setDeleteId(null)}
      />,
      document.body,
    );
  };

  // On Android the button appears only on tablets; on other platforms it depends only on whether
  // the callback was passed.
  const showSidebarButton = !!props.onToggleSidebar && (!isAndroid || !!props.isTablet);
  const sidebarCollapsed = !!props.sidebarCollapsed;
  // Uses nothing but a state setter, so it can keep one identity for good and spare the memoized
  // header a redraw.
  const startNewGroup = useCallback((e: React.MouseEvent) => {
    e.stopPropagation();
    setNewGroup({ text: "" });
  }, []);
  const toggleQuickAdd = useCallback((e: React.MouseEvent) => {
    // Otherwise the window listener would set quickAdd back to false right after this click had
    // set it to true.
    e.stopPropagation();
    setQuickAdd((v) => !v);
  }, []);

  return (
    <nav className="tab-bar" data-shell-overlay="" onPointerEnter={props.onPeekEnter} onPointerLeave={props.onPeekLeave} data-testid="tab-bar">
      <TabBarHeader
        anyCollapsed={anyCollapsed}
        sidebarButton={showSidebarButton}
        sidebarCollapsed={sidebarCollapsed}
        onNewGroup={startNewGroup}
        onQuickAdd={toggleQuickAdd}
        onToggleAll={toggleAll}
        onToggleSidebar={props.onToggleSidebar}
      />

      {newGroup ? (
        <div className="new-group-row" onClick={stop}>
          <input
            ref={newGroupInput}
            className="new-group-input"
            placeholder={t("groups.newGroupPlaceholder")}
            value={newGroup.text}
            onChange={(e) => setNewGroup({ text: e.target.value })}
            onKeyDown={(e) => {
              if (e.key === "Enter") commitNewGroup();
              else if (e.key === "Escape") endNewGroup();
            }}
            onBlur={commitNewGroup}
            data-testid="new-group-input"
          />
        </div>
      ) : null}

      {quickAdd ? typeMenu((type) => {
        // The click on a type is stopped inside typeMenu, so the menu is closed here before the
        // tab is added.
        setQuickAdd(false);
        addOfType(type);
      }, "quick-add-menu") : null}

      <div className="tab-list">{listedGroups(groups).map(renderGroup)}</div>

      {onOpenDevice ? (
        <DeviceSidebar activeDeviceId={props.activeDeviceId ?? null} onOpenDevice={onOpenDevice} onRemoved={props.onDeviceRemoved} onOpenAssist={props.onOpenAssist} />
      ) : null}

      {deviceGroup ? <div className="recent-connections">{renderGroup(DEVICE_GROUP_ID)}</div> : null}

      {closedTabs.length > 0 ? (
        <div className="tab-bar-footer">
          <button
            type="button"
            className="recently-closed-btn"
            title={t("tabBar.recentlyClosed")}
            onClick={(e) => {
              // Keeps this click from the window listener, which would close the menu just toggled
              // open.
              e.stopPropagation();
              setClosedMenu((v) => !v);
            }}
            data-testid="recently-closed"
          >
            <span>{t("tabBar.recentlyClosed")}</span>
            <span className="badge">{closedTabs.length}</span>
          </button>
          {closedMenu ? (
            <div className="context-menu recently-closed-menu" onClick={stop} role="menu">
              {closedTabs.map((tb) => (
                <button
                  key={tb.id}
                  type="button"
                  className="context-menu-item"
                  onClick={() => {
                    // Reopening goes straight to the store and not through activate, so
                    // setActiveTab is not called here; only the parent's callback follows.
                    store().reopenClosedTab(tb.id);
                    onTabActivate?.();
                    setClosedMenu(false);
                  }}
                  data-testid="closed-entry"
                >
                  <span className="kind-glyph" aria-hidden="true">
                    <KindGlyph type={tb.shellType} />
                  </span>
                  <span className="closed-name">{tb.name}</span>
                  <span className="closed-reopen">{t("tabBar.reopen")}</span>
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}

      {renderMenu()}
      {renderDelete()}
      {settingsId ? createPortal(<TabSettingsDialog tabId={settingsId} onClose={() => setSettingsId(null)} />, document.body) : null}
    </nav>
  );
});


/**
 * The callbacks are compared by identity, so any of them passed as a new function at each render
 * would undo the memo. TabBar wraps its three in useCallback; onToggleSidebar comes from its
 * parent as it is.
 */
interface TabBarHeaderProps {
  anyCollapsed: boolean;
  sidebarButton: boolean;
  sidebarCollapsed: boolean;
  onNewGroup: (e: React.MouseEvent) => void;
  onQuickAdd: (e: React.MouseEvent) => void;
  onToggleAll: (e: React.MouseEvent) => void;
  onToggleSidebar?: () => void;
}

/** The list's title and its buttons, drawn again only when one of them changes. */
const TabBarHeader = memo(function TabBarHeader(p: TabBarHeaderProps) {
  const { t } = useText();
  return (
    <div className="tab-bar-header">
      <span className="tab-bar-title">{t("tabBar.header")}</span>
      <div className="tab-bar-header-actions">
        <IconButton
          label={t("groups.newGroup")}
          className="icon-btn"
          onClick={p.onNewGroup}
          data-testid="new-group"
        >
          <FolderPlusIcon />
        </IconButton>
        <IconButton
          label={isWindows ? t("tabBar.quickAddTooltip") : t("tabBar.quickAddTooltipMenu")}
          className="icon-btn icon-btn-plus"
          onClick={p.onQuickAdd}
          data-testid="quick-add"
        >
          +
        </IconButton>
        <IconButton
          label={p.anyCollapsed ? t("tabBar.expandAll") : t("tabBar.collapseAll")}
          className="icon-btn"
          onClick={p.onToggleAll}
          data-testid="collapse-all"
        >
          <ChevronsIcon up={p.anyCollapsed} />
        </IconButton>
        {p.sidebarButton ? (
          <IconButton
            label={p.sidebarCollapsed ? t("tabBar.pinSidebar") : t("tabBar.collapseSidebar")}
            className="icon-btn"
            aria-expanded={!p.sidebarCollapsed}
            onClick={(e) => {
              // Keeps the click from the window listener, so switching the sidebar does not close
              // an open menu.
              e.stopPropagation();
              p.onToggleSidebar?.();
            }}
          >
            <SidebarCollapseIcon collapsed={p.sidebarCollapsed} />
          </IconButton>
        ) : null}
      </div>
    </div>
  );
});

/**
 * What rows need from the list when an event fires. The object is replaced at each render of
 * TabBar, and rows reach it through a ref that stays the same.
 */
interface RowHandlers {
  activate(id: string): void;
  openMenu(e: React.MouseEvent, target: MenuTarget): void;
  stateOf(id: string): TerminalState;
  dragged: RefObject<string | null>;
}

interface TabRowProps {
  tab: TabRecord;
  active: boolean;
  /**
   * One of "connected" or "connecting", or blank for no mark. It becomes a class name on the
   * status mark.
   */
  mark: string;
  busy: boolean;
  takesInput: boolean;
  /**
   * True for rows in the device group, which get an extra button that removes the tab without
   * asking.
   */
  removeMode: boolean;
  t: ReturnType<typeof useText>["t"];
  handlers: RefObject<RowHandlers>;
}

/**
 * Lists just what a row draws. A tab replaced by a copy with a new groupId but the same name and
 * type compares equal, so it causes no redraw. Anything new that the row shows must be added here
 * or it will go stale. The handlers are left out because that ref is one object for the life of
 * the list.
 */
const sameRow = (a: TabRowProps, b: TabRowProps) =>
  a.tab.id === b.tab.id &&
  a.tab.name === b.tab.name &&
  a.tab.shellType === b.tab.shellType &&
  a.active === b.active &&
  a.mark === b.mark &&
  a.busy === b.busy &&
  a.takesInput === b.takesInput &&
  a.removeMode === b.removeMode &&
  a.t === b.t;

const TabRow = memo(function TabRow({ tab, active, mark, busy, takesInput, removeMode, t, handlers }: TabRowProps) {
  const store = useTabStore.getState;
  // Reads the ref when an event fires and not while rendering, so a row that skipped many renders
  // still calls the latest handlers.
  const on = () => handlers.current;
  const file = isFileTab(tab.shellType);
  // Handlers act on the tab as it is now, which may be newer than the one this row drew.
  const current = () => store().tabs.find((x) => x.id === tab.id) ?? tab;
  return (
    <div
      className={"tab-row" + (active ? " active" : "")}
      data-tab-id={tab.id}
      data-testid="tab-row"
      draggable
      onDragStart={(e) => {
        on().dragged.current = tab.id;
        e.dataTransfer.effectAllowed = "move";
        // The drop reads the ref and not this text, but some browsers begin a drag only once data
        // has been set.
        e.dataTransfer.setData("text/plain", tab.id);
      }}
      onDragEnd={() => {
        // Also covers a drag that ends outside any group. The browser fires dragend after drop, so
        // the drop handler has already taken the id by then.
        on().dragged.current = null;
      }}
      onClick={() => {
        on().activate(tab.id);
        const state = on().stateOf(tab.id);
        // On Android a single tap also starts a terminal that is idle or disconnected; elsewhere a
        // click only selects the row. File tabs are never started this way.
        if (isAndroid && !file && (state === "idle" || state === "disconnected")) store().triggerStart(tab.id);
      }}
      onDoubleClick={(e) => {
        e.stopPropagation();
        on().activate(tab.id);
        // Starts each terminal of the tab whatever its state, using the record as it is now, so
        // panes added since this row was drawn are included.
        if (!file) for (const id of terminalIdsOf(current())) store().triggerStart(id);
      }}
      onContextMenu={(e) => on().openMenu(e, { type: "tab", tabId: tab.id })}
    >
      <span className="tree-indent" aria-hidden="true" />
      <span className="kind-glyph" title={t(TAB_KIND_LABEL_KEYS[tab.shellType])}>
        <KindGlyph type={tab.shellType} />
      </span>
      <span className="tab-name">{tab.name}</span>
      <span
        className={"status-mark" + (mark ? " " + mark : "") + (busy ? " is-active" : "") + (takesInput ? " takes-input" : "")}
        title={busy ? t("sessionActivity.active") : t("sessionActivity.idle")}
        data-state={mark || "none"}
      />
      <IconButton
        label={t("tabBar.closeTooltip")}
        className="row-btn tab-close"
        onClick={(e) => {
          // Without this the row's own click handler would run as well and activate the tab that
          // is being closed.
          e.stopPropagation();
          store().disconnectTab(tab.id);
        }}
      >
        ×
      </IconButton>
      {removeMode ? (
        <IconButton
          label={t("tabBar.removeFromRecent")}
          className="row-btn tab-remove"
          onClick={(e) => {
            // Stops the row from activating a tab that is about to be removed.
            e.stopPropagation();
            void store().removeTab(tab.id);
            store().persist();
          }}
        >
          <TrashIcon />
        </IconButton>
      ) : null}
    </div>
  );
}, sameRow);
