// The application store of the main window: tabs, closed tabs, groups, terminal states and
// their signal counters, and the workspace-wide settings.
import { create } from "zustand";
import { shellManager } from "../bridge/api.ts";
import { loadLanguage, supportedLanguages } from "../i18n/catalogs.ts";
import { resolveLanguage } from "../i18n/language.ts";
import { takeEarlyCall } from "../platform/earlyCalls.ts";
import { STORE_GET } from "../../shared/commands.ts";
import {
  buildPersistedState,
  connectedTerminalIds,
  errorText,
  idleStatesFor,
  PERSIST_DEBOUNCE_MS,
  repairStoredWorkspace,
  settingsFrom,
  uniqueById,
  blankDeskSessions,
} from "./persistence.ts";
import {
  DEFAULT_GROUP_ID,
  DEVICE_GROUP_ID,
  MAX_CLOSED_TABS,
  createTabRecord,
  defaultCmdAliasSettings,
  defaultRecordingSettings,
  defaultSessionLogSettings,
  defaultShellType,
  newGroupId,
  newPaneId,
  normalizeCmdAliasSettings,
  normalizeRecordingSettings,
  normalizeSessionLogSettings,
  paneTerminalId,
  readUsageStats,
  terminalIdsOf,
  writeUsageStats,
} from "./records.ts";
import type {
  CmdAliasSettings,
  PersistedState,
  RecordingSettings,
  SessionLogSettings,
  ShellType,
  SplitOrientation,
  TabGroup,
  TabRecord,
  TerminalState,
  UsageStats,
} from "../../shared/types.ts";

export * from "./records.ts";
export { mergeCloudSnapshot, rdpDedupeKey, deskDedupeKey, PERSIST_DEBOUNCE_MS } from "./persistence.ts";
export type { TerminalState } from "../../shared/types.ts";

/**
 * Longest time closing or removing a tab waits for the host. The tab has already left the store by
 * then, so the limit delays only the returned promise.
 */
export const TERMINAL_DESTROY_WAIT_MS = 3000;

/**
 * Signal counters by terminal id. A missing id counts as 0. Raising a number, unlike setting a
 * flag, makes two equal requests in a row two separate changes, and nobody has to reset it.
 */
type Counters = Record<string, number>;

/**
 * The state map and the three counter maps are keyed by terminal id: the tab's own id for its main
 * terminal, a separate id for every other pane. An entry of a closed terminal has to leave all
 * four maps together, which dropEntries does.
 */
export interface TabStoreState {
  tabs: TabRecord[];
  /**
   * Newest first, with one record per id after a close, and cut to MAX_CLOSED_TABS at that point.
   */
  closedTabs: TabRecord[];
  groups: TabGroup[];
  defaultGroupCollapsed: boolean;
  activeTabId: string | null;
  terminalStates: Record<string, TerminalState>;
  startVersion: Counters;
  reconnectVersion: Counters;
  disconnectVersion: Counters;
  /**
   * The list computed at the last write or load, not a live view; `terminalStates` holds the
   * current situation.
   */
  connectedSessions: string[];
  /** Terminals being restored: saved as connected until they connect, end or go away. */
  pendingRestore: string[];
  /**
   * Gates saving: writeWorkspace refuses while this is false. It also becomes true after a failed
   * load, so it does not say that stored data was read; `storeLoadError` tells the two apart.
   */
  storeLoaded: boolean;
  /** Bumped when an imported workspace replaces this one: every pane then starts afresh. */
  workspaceEpoch: number;
  /**
   * Text of the last refused or failed write, cleared by the next one that succeeds.
   */
  lastPersistError: string | null;
  /**
   * Set when the stored workspace could not be read (as opposed to a first run). Saving stays
   * paused while it is set, so the unread workspace is never replaced by the empty one shown.
   */
  storeLoadError: string | null;
  language: string;
  theme: string;
  cmdAliasSettings: CmdAliasSettings;
  /**
   * Kept in local storage under its own key by addTab, independently of the workspace writes.
   */
  usageStats: UsageStats;
  sessionLog: SessionLogSettings;
  recording: RecordingSettings;
}

/**
 * Closing, reopening, splitting, closing a pane and the session log and recording setters schedule
 * a save themselves. Other edits to tabs, groups and settings leave the workspace unsaved until
 * persist or persistNow is called.
 */
export interface TabStoreActions {
  addTab: (shellType?: ShellType, groupId?: string) => TabRecord;
  closeTab: (tabId: string) => Promise<void>;
  reopenClosedTab: (tabId: string) => void;
  removeTab: (tabId: string) => Promise<void>;
  setActiveTab: (tabId: string | null) => void;
  updateTab: (tabId: string, changes: Partial<TabRecord>) => void;

  splitTab: (tabId: string, orientation: SplitOrientation) => string;
  closeSplitPane: (tabId: string, paneName: string) => Promise<void>;
  setActivePane: (tabId: string, paneName: string) => void;

  setTerminalState: (terminalId: string, state: TerminalState) => void;
  setPendingRestore: (terminalIds: string[]) => void;
  setConnected: (terminalId: string, connected: boolean) => void;
  triggerStart: (terminalId: string) => void;
  triggerReconnect: (terminalId: string) => void;
  disconnectTab: (tabId: string) => void;

  addGroup: (name: string) => TabGroup;
  ensureDeviceGroup: (name: string) => string;
  removeGroup: (groupId: string) => void;
  renameGroup: (groupId: string, name: string) => void;
  toggleGroupCollapse: (groupId?: string) => void;
  setAllGroupsCollapsed: (collapsed: boolean) => void;
  getTabsInGroup: (groupId?: string) => TabRecord[];
  getSortedGroupIds: () => string[];

  setLanguage: (language: string) => void;
  setTheme: (themeId: string) => void;
  setCmdAliasSettings: (settings: unknown) => void;
  resetCmdAliasSettings: () => void;
  setSessionLogSettings: (settings: unknown) => void;
  setRecordingSettings: (settings: unknown) => void;

  loadFromStore: () => Promise<void>;
  replaceState: (imported: object) => void;
  persist: () => void;
  persistNow: () => Promise<boolean>;
}

export type TabStore = TabStoreState & TabStoreActions;

/**
 * A function and not a constant, so each caller gets its own arrays and maps. It holds data only,
 * which is why merging it into the store resets the state and keeps the actions.
 */
export function initialTabStoreState(): TabStoreState {
  return {
    tabs: [],
    closedTabs: [],
    groups: [],
    defaultGroupCollapsed: false,
    activeTabId: null,
    terminalStates: {},
    startVersion: {},
    reconnectVersion: {},
    disconnectVersion: {},
    connectedSessions: [],
    pendingRestore: [],
    storeLoaded: false,
    workspaceEpoch: 0,
    lastPersistError: null,
    storeLoadError: null,
    language: "system",
    theme: "slate",
    cmdAliasSettings: defaultCmdAliasSettings(),
    usageStats: { totalCreatedTabs: 0 },
    sessionLog: defaultSessionLogSettings(),
    recording: defaultRecordingSettings(),
  };
}

/**
 * Returns the same map when none of the ids is in it, so a subscriber to that map sees no change;
 * otherwise it edits a copy.
 */
function without<T>(map: Record<string, T>, ids: string[]): Record<string, T> {
  if (!ids.some((id) => id in map)) return map;
  const out = { ...map };
  for (const id of ids) delete out[id];
  return out;
}

/**
 * Yields a partial state to spread into a set call. `pendingRestore` is not touched here;
 * writeWorkspace filters that list by the tabs still open.
 */
function dropEntries(s: TabStoreState, ids: string[]) {
  return {
    terminalStates: without(s.terminalStates, ids),
    startVersion: without(s.startVersion, ids),
    reconnectVersion: without(s.reconnectVersion, ids),
    disconnectVersion: without(s.disconnectVersion, ids),
  };
}

const bump = (map: Counters, id: string): Counters => ({ ...map, [id]: (map[id] ?? 0) + 1 });

const ignore = () => undefined;

/**
 * Takes a function, not a promise, so that a bridge method that throws at once is caught just like
 * one that rejects. On failure the result resolves to undefined, so callers cannot tell a failure
 * from an empty answer.
 */
function quietly(call: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(call()).catch(ignore);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Hides the viewer, then closes it. Neither call is awaited and failures are swallowed, so a dead
 * viewer cannot hold up the tab. A tab without a device id or room, after trimming, has no session
 * to address and is skipped.
 */
function closeDeskSession(tab: TabRecord): void {
  if (tab.shellType !== "desk") return;
  const deviceId = (tab.deskDeviceId ?? "").trim();
  const room = (tab.deskRoom ?? "").trim();
  if (!deviceId || !room) return;
  void quietly(() => shellManager.deskSetVisible(deviceId, room, false));
  void quietly(() => shellManager.deskClose(deviceId, room));
}

/** Ends the given terminals; resolves when all answered or the time limit passed. */
function destroyTerminals(ids: string[]): Promise<void> {
  // Each call is wrapped on its own; otherwise the first rejection would end the wait while other
  // terminals are still closing.
  const all = Promise.all(ids.map((id) => quietly(() => shellManager.destroyTerminal(id))));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, TERMINAL_DESTROY_WAIT_MS);
  });
  // Reaching the limit ends only the waiting, not the destroy calls themselves. When the answers
  // come first, the timer is cleared so that it does not linger for the rest of the three seconds.
  return Promise.race([all.then(ignore), limit]).finally(() => clearTimeout(timer));
}

/**
 * The one pending save of this window, or null. It lives outside the store, so scheduling a save
 * does not notify subscribers.
 */
let persistTimer: ReturnType<typeof setTimeout> | null = null;

function cancelPersistTimer(): void {
  if (persistTimer !== null) {
    clearTimeout(persistTimer);
    persistTimer = null;
  }
}

/**
 * Holds the early read until the first loadFromStore takes it; null before the prefetch and after
 * the handover.
 */
let prefetched: Promise<unknown> | null = null;

/** Starts reading the stored workspace while the page still loads; the first load takes the answer. */
export function prefetchWorkspace(): void {
  if (prefetched) return;
  // An early call already under way is preferred; otherwise the read starts here.
  prefetched = takeEarlyCall(STORE_GET) ?? shellManager.getStore();
  // Marks a rejection as handled in case it arrives before loadFromStore awaits the promise. The
  // original promise still rejects there, so the error is not lost.
  prefetched.catch(() => undefined);
}

/**
 * The actions below and writeWorkspace, declared after the return and available through hoisting,
 * share `set` and `get`. Changes go through a set callback working on the newest state, while
 * values read earlier from `get` serve for lookups and early exits.
 */
export const useTabStore = create<TabStore>()((set, get): TabStore => {
  /** Shared steps of closing and removing a tab; `keep` puts the record into `closedTabs`. */
  const takeTab = async (tabId: string, keep: boolean): Promise<void> => {
    const s = get();
    const index = s.tabs.findIndex((t) => t.id === tabId);
    const tab = index >= 0 ? s.tabs[index] : undefined;
    // Closing needs an open tab, so closing the same tab twice does nothing the second time.
    // Removing goes on without one, because the id may belong to a closed record.
    if (!tab && keep) return;
    if (tab) closeDeskSession(tab);
    // Collected from the record before it leaves the list, since the pane ids are known only from
    // its layout.
    const ids = tab ? terminalIdsOf(tab) : [tabId];
    // The tab disappears from the state before the host is asked to end its terminals, so late
    // state reports for them are ignored by setTerminalState.
    set((st) => {
      const tabs = st.tabs.filter((t) => t.id !== tabId);
      let activeTabId = st.activeTabId;
      if (tab && st.activeTabId === tabId) {
        // After the removal, `index` points at the right-hand neighbour. With five tabs, closing
        // index 2 activates the former index 3; closing index 4 gives min(4, 3) = 3, the new last
        // tab.
        activeTabId = tabs.length === 0 ? null : (tabs[Math.min(index, tabs.length - 1)]?.id ?? null);
      }
      // Takes out an older record with the same id first, so the closed list does not hold the tab
      // twice. For a removal this is also the step that deletes a closed tab.
      const rest = st.closedTabs.filter((t) => t.id !== tabId);
      const closedTabs = keep && tab ? [tab, ...rest].slice(0, MAX_CLOSED_TABS) : rest;
      return { tabs, activeTabId, closedTabs, ...dropEntries(st, ids) };
    });
    // Scheduled before the wait, so a slow host does not delay the save.
    if (keep) get().persist();
    await destroyTerminals(ids);
  };

  const actions: TabStore = {
    ...initialTabStoreState(),

    addTab: (shellType = defaultShellType, groupId) => {
      const tab = createTabRecord(shellType);
      // The key is added only when given, so an ungrouped record has no `groupId` at all.
      if (groupId !== undefined) tab.groupId = groupId;
      const usageStats = { totalCreatedTabs: get().usageStats.totalCreatedTabs + 1 };
      set((st) => ({
        tabs: [...st.tabs, tab],
        activeTabId: tab.id,
        terminalStates: { ...st.terminalStates, [tab.id]: "idle" },
        usageStats,
      }));
      // The count goes to local storage right away; the new tab itself is not scheduled for saving
      // here.
      writeUsageStats(usageStats);
      return tab;
    },

    closeTab: (tabId) => takeTab(tabId, true),

    removeTab: (tabId) => takeTab(tabId, false),

    reopenClosedTab: (tabId) => {
      const s = get();
      const entry = s.closedTabs.find((t) => t.id === tabId);
      if (!entry) return;
      const alreadyOpen = s.tabs.some((t) => t.id === tabId);
      set((st) => {
        const closedTabs = st.closedTabs.filter((t) => t.id !== tabId);
        // A record that is open already (after a merge or an import) is only brought to front,
        // never opened a second time under the same id.
        if (alreadyOpen) return { closedTabs, activeTabId: tabId };
        const states = { ...st.terminalStates };
        // The entries were dropped at closing, so every terminal of the layout, not just the main
        // one, starts again as idle.
        for (const id of terminalIdsOf(entry)) states[id] = "idle";
        return { tabs: [...st.tabs, entry], closedTabs, activeTabId: tabId, terminalStates: states };
      });
      get().persist();
    },

    setActiveTab: (tabId) => set({ activeTabId: tabId }),

    updateTab: (tabId, changes) => {
      // Leaves before any set, so an unknown id does not notify subscribers.
      if (!get().tabs.some((t) => t.id === tabId)) return;
      set((st) => ({
        tabs: st.tabs.map((t) => {
          if (t.id !== tabId) return t;
          // Works on a copy: the old record stays as it was for anyone still holding it, and the
          // new object makes the change visible to subscribers.
          const next: Record<string, unknown> = { ...t };
          for (const [k, v] of Object.entries(changes ?? {})) {
            // The id must not change, because terminal ids, the active tab and the closed list all
            // refer to it.
            if (k === "id") continue;
            // Deletes the key instead of storing undefined, so a cleared field looks the same as
            // one that was not set.
            if (v === undefined) delete next[k];
            else next[k] = v;
          }
          return next as unknown as TabRecord;
        }),
      }));
    },

    splitTab: (tabId, orientation) => {
      const paneId = newPaneId();
      const terminalId = paneTerminalId(tabId, paneId);
      // The idle entry is added together with the pane. A pane's terminal id matches no tab, so
      // without this entry setTerminalState would ignore its reports.
      set((st) => ({
        tabs: st.tabs.map((t) => {
          if (t.id !== tabId) return t;
          // A missing or empty layout stands for one pane, "main". Splitting such a tab gives
          // ["main", new pane]; splitting again appends to the list, and the latest orientation
          // applies to all panes.
          const panes = t.splitLayout?.panes?.length ? t.splitLayout.panes : ["main"];
          return { ...t, splitLayout: { orientation, panes: [...panes, paneId], activePaneId: paneId } };
        }),
        terminalStates: { ...st.terminalStates, [terminalId]: "idle" },
      }));
      get().persist();
      const main = get().terminalStates[tabId];
      // A pane added to a running tab starts by itself, while one added to an idle tab waits like
      // the tab does. The idle entry set above is what lets triggerStart through.
      if (main === "connected" || main === "connecting") get().triggerStart(terminalId);
      return paneId;
    },

    closeSplitPane: async (tabId, paneName) => {
      // For "main" this is the tab's own id, so closing the main pane ends that terminal although
      // the tab stays open.
      const terminalId = paneTerminalId(tabId, paneName);
      set((st) => ({
        ...dropEntries(st, [terminalId]),
        tabs: st.tabs.map((t) => {
          if (t.id !== tabId || !t.splitLayout) return t;
          const panes = t.splitLayout.panes.filter((p) => p !== paneName);
          // A layout of main alone equals no layout, so the key goes. A single other pane keeps
          // its layout, because without it the tab would be mapped to its main terminal: ["main",
          // "p1"] minus "main" stays ["p1"].
          if (panes.length === 0 || (panes.length === 1 && panes[0] === "main")) {
            const { splitLayout: _gone, ...rest } = t;
            return rest as TabRecord;
          }
          // If the active pane was the one closed, the first remaining pane takes over.
          const activePaneId = panes.includes(t.splitLayout.activePaneId) ? t.splitLayout.activePaneId : panes[0];
          return { ...t, splitLayout: { ...t.splitLayout, panes, activePaneId } };
        }),
      }));
      get().persist();
      // The pane is already gone from the state here, so a failing destroy call does not bring it
      // back.
      await quietly(() => shellManager.destroyTerminal(terminalId));
    },

    setActivePane: (tabId, paneName) =>
      set((st) => ({
        tabs: st.tabs.map((t) =>
          t.id === tabId && t.splitLayout ? { ...t, splitLayout: { ...t.splitLayout, activePaneId: paneName } } : t,
        ),
      })),

    setTerminalState: (terminalId, state) => {
      const s = get();
      // Reports can arrive after a terminal was closed. Its entry is dropped by then, and
      // accepting the report would bring back a state for something that no longer exists. The
      // main terminal of an open tab is accepted even without an entry.
      if (!(terminalId in s.terminalStates) && !s.tabs.some((t) => t.id === terminalId)) return;
      // A repeated report ends here and causes no update.
      if (s.terminalStates[terminalId] === state) return;
      // Connected and disconnected both settle a restore, so the id leaves the pending list.
      // "connecting" keeps it there, and a save made in the middle of an attempt still counts the
      // terminal as connected.
      set((st) => ({
        terminalStates: { ...st.terminalStates, [terminalId]: state },
        pendingRestore:
          state === "connected" || state === "disconnected" ? st.pendingRestore.filter((id) => id !== terminalId) : st.pendingRestore,
      }));
    },

    // Replaces the whole list, and copies it so that later changes to the caller's array do not
    // reach the store.
    setPendingRestore: (terminalIds) => set({ pendingRestore: [...terminalIds] }),

    setConnected: (terminalId, connected) => get().setTerminalState(terminalId, connected ? "connected" : "disconnected"),

    triggerStart: (terminalId) => {
      // A terminal without an entry is treated as idle and may start.
      const state = get().terminalStates[terminalId] ?? "idle";
      if (state === "connected" || state === "connecting") return;
      // Only the counter moves. The state stays as it is until a report comes in through
      // setTerminalState.
      set((st) => ({ startVersion: bump(st.startVersion, terminalId) }));
    },

    // Writes the state directly and not through setTerminalState. An id still waiting to be
    // restored therefore stays pending during the reconnect, and an id without an entry gets one.
    triggerReconnect: (terminalId) =>
      set((st) => ({
        reconnectVersion: bump(st.reconnectVersion, terminalId),
        terminalStates: { ...st.terminalStates, [terminalId]: "disconnected" },
      })),

    disconnectTab: (tabId) => {
      // Accepts tab ids only; the id of a split pane matches no tab and is ignored.
      if (!get().tabs.some((t) => t.id === tabId)) return;
      set((st) => ({
        disconnectVersion: bump(st.disconnectVersion, tabId),
        terminalStates: { ...st.terminalStates, [tabId]: "disconnected" },
      }));
    },

    addGroup: (name) => {
      const group: TabGroup = { id: newGroupId(), name, collapsed: false };
      set((st) => ({ groups: [...st.groups, group] }));
      return group;
    },

    // Can be called repeatedly. The first call puts the group ahead of the others, and later calls
    // return the same id without changing its name.
    ensureDeviceGroup: (name) => {
      if (!get().groups.some((g) => g.id === DEVICE_GROUP_ID)) {
        set((st) => ({ groups: [{ id: DEVICE_GROUP_ID, name, collapsed: false }, ...st.groups] }));
      }
      return DEVICE_GROUP_ID;
    },

    // Members are ungrouped, not closed, and the key is taken off the record so they count as
    // ungrouped in getTabsInGroup. Closed records are left as they are.
    removeGroup: (groupId) => {
      if (groupId === DEVICE_GROUP_ID) return;
      set((st) => ({
        groups: st.groups.filter((g) => g.id !== groupId),
        tabs: st.tabs.map((t) => {
          if (t.groupId !== groupId) return t;
          const { groupId: _gone, ...rest } = t;
          return rest as TabRecord;
        }),
      }));
    },

    renameGroup: (groupId, name) => {
      if (groupId === DEVICE_GROUP_ID) return;
      set((st) => ({ groups: st.groups.map((g) => (g.id === groupId ? { ...g, name } : g)) }));
    },

    toggleGroupCollapse: (groupId) => {
      // The default group has no record in `groups`, so its collapsed flag is a field of its own.
      if (groupId === undefined || groupId === DEFAULT_GROUP_ID) {
        set((st) => ({ defaultGroupCollapsed: !st.defaultGroupCollapsed }));
        return;
      }
      set((st) => ({ groups: st.groups.map((g) => (g.id === groupId ? { ...g, collapsed: !g.collapsed } : g)) }));
    },

    setAllGroupsCollapsed: (collapsed) =>
      set((st) => ({ defaultGroupCollapsed: collapsed, groups: st.groups.map((g) => ({ ...g, collapsed })) })),

    getTabsInGroup: (groupId) => {
      const tabs = get().tabs;
      // Ungrouped means no usable group id: a missing key and an empty text both count.
      if (groupId === undefined || groupId === DEFAULT_GROUP_ID) return tabs.filter((t) => !t.groupId);
      return tabs.filter((t) => t.groupId === groupId);
    },

    // The default group is appended last because it is not part of the stored list.
    getSortedGroupIds: () => [...get().groups.map((g) => g.id), DEFAULT_GROUP_ID],

    setLanguage: (language) => set({ language }),
    setTheme: (themeId) => set({ theme: themeId }),
    setCmdAliasSettings: (settings) => set({ cmdAliasSettings: normalizeCmdAliasSettings(settings) }),
    resetCmdAliasSettings: () => set({ cmdAliasSettings: defaultCmdAliasSettings() }),

    // The state, the host and the later save all get the same normalised record, so a partial or
    // damaged argument cannot make them differ.
    setSessionLogSettings: (settings) => {
      const sessionLog = normalizeSessionLogSettings(settings);
      set({ sessionLog });
      void quietly(() => shellManager.sessionLogSetSettings(sessionLog));
      get().persist();
    },

    // Follows the same order as the session log: normalise, set, tell the host without waiting,
    // schedule the save.
    setRecordingSettings: (settings) => {
      const recording = normalizeRecordingSettings(settings);
      set({ recording });
      void quietly(() => shellManager.sessionRecSetSettings(recording));
      get().persist();
    },

    loadFromStore: async () => {
      let stored: unknown;
      const early = prefetched;
      // The early answer serves one load only. A later load reads the store again instead of
      // seeing the old answer.
      prefetched = null;
      try {
        stored = await (early ?? shellManager.getStore());
      } catch (err) {
        // The error is recorded in the state, which blocks later writes, and the promise still
        // resolves, so callers do not need a catch for a failed read.
        installEmpty(set, "cannot read the stored workspace: " + errorText(err));
        return;
      }
      if (stored === null || stored === undefined) {
        // First run: nothing stored yet, so saving may start.
        installEmpty(set, null);
        return;
      }
      const rec = stored as Partial<PersistedState> & Record<string, unknown>;
      // Null was handled above, so typeof is enough here. Data without a tab array is treated as
      // unreadable and not as a first run; otherwise the next save would overwrite it.
      if (typeof rec !== "object" || !Array.isArray(rec.tabs)) {
        installEmpty(set, "the stored workspace has no tab list");
        return;
      }
      let loaded: ReturnType<typeof repairStoredWorkspace>;
      // Repairing may throw on badly damaged data. Nothing has been set up to this point, so the
      // store goes straight to the empty state with saving paused.
      try {
        loaded = repairStoredWorkspace(rec);
      } catch (err) {
        installEmpty(set, "the stored workspace could not be read: " + errorText(err));
        return;
      }
      // The stored language's texts are in before the workspace shows.
      await loadLanguage(resolveLanguage(loaded.patch.language, supportedLanguages));
      // Data and flag arrive in one update, so no subscriber sees the store as loaded while it is
      // still empty. Saves requested while the language was loading were refused because the flag
      // was false.
      set({ ...loaded.patch, storeLoaded: true, storeLoadError: null });
      // Has to follow the set, since writeWorkspace reads the store and refuses before it is
      // loaded. All restored terminals would otherwise be judged by their present state, so the
      // stored session list is passed along.
      if (loaded.repaired) void writeWorkspace(loaded.patch.connectedSessions);
    },

    // Rejects a value that is no object before anything changes. Within an object each field is
    // checked separately, so a missing list becomes an empty one.
    replaceState: (value) => {
      if (value === null || value === undefined || typeof value !== "object") {
        throw new Error("no workspace to install");
      }
      const imported = value as Partial<PersistedState> & Record<string, unknown>;
      const tabs = uniqueById(blankDeskSessions(Array.isArray(imported.tabs) ? (imported.tabs as TabRecord[]) : [])).items;
      // Keeps the imported choice only if that tab survived the clean-up; otherwise the first tab
      // is activated, or none when the list is empty.
      const activeTabId =
        typeof imported.activeTabId === "string" && tabs.some((t) => t.id === imported.activeTabId)
          ? imported.activeTabId
          : (tabs[0]?.id ?? null);
      const settings = settingsFrom(imported);
      // One update replaces everything, so no subscriber sees tabs of one workspace with groups of
      // the other. The counters are emptied because imported tabs can carry ids used before, and
      // the raised epoch is what tells panes with such ids to start over.
      set({
        tabs,
        activeTabId,
        terminalStates: idleStatesFor(tabs),
        startVersion: {},
        reconnectVersion: {},
        disconnectVersion: {},
        closedTabs: Array.isArray(imported.closedTabs) ? (imported.closedTabs as TabRecord[]) : [],
        groups: Array.isArray(imported.groups) ? (imported.groups as TabGroup[]) : [],
        defaultGroupCollapsed: imported.defaultGroupCollapsed === true,
        ...settings,
        // The user chose this workspace over the unread stored one, so saving may resume.
        storeLoadError: null,
        workspaceEpoch: get().workspaceEpoch + 1,
      });
    },

    // Every call restarts the wait, so a burst of changes ends in one write made after the last of
    // them. The state is read when the timer fires, not when the save is requested.
    persist: () => {
      cancelPersistTimer();
      persistTimer = setTimeout(() => {
        // Cleared first, so the write that follows does not try to cancel a timer that has already
        // fired.
        persistTimer = null;
        void get().persistNow();
      }, PERSIST_DEBOUNCE_MS);
    },

    // Wrapped without a parameter, so `keepSessions` stays reserved for the repair write at load.
    persistNow: () => writeWorkspace(),
  };
  return actions;

  /**
   * Writes the workspace. `keepSessions` writes that list of connected terminals instead of the
   * current one: the repair write at load keeps the stored list, so the sessions that were
   * connected at the last exit can still be restored.
   */
  async function writeWorkspace(keepSessions?: string[]): Promise<boolean> {
    // This write covers whatever a waiting save would have written, so the timer is dropped.
    cancelPersistTimer();
    const s = get();
    // Before the load finishes, the state is still the initial one, and writing it would erase the
    // stored tabs.
    if (!s.storeLoaded) return false;
    if (s.storeLoadError !== null) {
      // Writing now would replace the unread stored workspace with what this window shows.
      const text = "saving is paused because " + s.storeLoadError;
      // The comparison avoids an update for every refused save while the pause lasts.
      if (s.lastPersistError !== text) set({ lastPersistError: text });
      return false;
    }
    // A terminal that is still being restored keeps its place, so quitting early loses nothing.
    const live = new Set(s.tabs.flatMap((t) => terminalIdsOf(t)));
    // With terminal a connected, b and c pending and the tab of c closed, the list is [a, b]. The
    // Set removes an id that appears in both sources.
    const connectedSessions =
      keepSessions ?? [...new Set([...connectedTerminalIds(s.terminalStates), ...s.pendingRestore.filter((id) => live.has(id))])];
    set({ connectedSessions });
    const state = buildPersistedState({ ...get(), connectedSessions }, connectedSessions);
    try {
      await shellManager.setStore(state);
    } catch (err) {
      const text = errorText(err);
      // A failed write is reported by the return value and this text, not by an exception, because
      // the timer in persist does not look at the result. It is not retried; the next save tries
      // again with the newer state.
      set({ lastPersistError: text });
      console.error("[persist] 本地存档写入失败：" + text);
      return false;
    }
    if (get().lastPersistError !== null) set({ lastPersistError: null });
    return true;
  }
});

/**
 * Marks the store as loaded in both cases so that the window can be used. The error decides
 * whether saving works: null, for a first run, permits it, and a text blocks it. The usage count
 * comes from local storage and so survives an unreadable workspace. Language, theme and other
 * settings stay as they are.
 */
function installEmpty(set: (p: Partial<TabStoreState>) => void, loadError: string | null): void {
  if (loadError !== null) console.error("[persist] " + loadError + "; saving is paused so it is not overwritten");
  set({
    tabs: [],
    closedTabs: [],
    groups: [],
    activeTabId: null,
    terminalStates: {},
    connectedSessions: [],
    usageStats: readUsageStats(),
    storeLoaded: true,
    storeLoadError: loadError,
  });
}

/** Cancels a pending save; for tests and page teardown. */
export function cancelPendingPersist(): void {
  // Stops only a save that is still waiting; a write already handed to the host goes on.
  cancelPersistTimer();
}

