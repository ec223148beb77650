// The account's devices, this machine's status and the notices of the device views.
import { create } from "zustand";
import { shellManager } from "../bridge/api.ts";
import { canPullDevicePrefsInBackground, queueDevicePrefsPull } from "./devicePrefs.ts";
import {
  deviceNotice,
  isSessionEndCode,
  readDeviceList,
  toDeviceJobError,
  type AccessLogEntry,
  type DeviceNotice,
  type DeviceRecord,
  type DeviceStatus,
} from "./deviceModel.ts";

export interface TunnelError {
  port: number;
  code: string;
  message: string;
}

export interface DevicesState {
  status: DeviceStatus | null;
  devices: DeviceRecord[];
  relayOnline: Record<string, boolean>;
  loading: boolean;
  /**
   * Turns true when a list reply has been stored, even an empty one. An ordinary failure leaves it
   * as it was; a missing, changed or ended session resets it.
   */
  loaded: boolean;
  notice: DeviceNotice | null;
  /** The detail pane's device the notice belongs to; null for the list's and the tunnels' own. */
  noticePane: string | null;
  tunnelError: TunnelError | null;
  /**
   * The last refresh failure, recorded for silent refreshes too and cleared by the next successful
   * one.
   */
  loadError: DeviceNotice | null;
  setNotice: (notice: DeviceNotice | null, pane?: string | null) => void;
  /** Drops the notice when it belongs to that pane. */
  clearPaneNotice: (pane: string) => void;
  setTunnelError: (error: TunnelError | null) => void;
  refresh: (sid: string | null | undefined, silent?: boolean) => Promise<void>;
  loadLogs: (sid: string | null | undefined, deviceId: string) => Promise<AccessLogEntry[]>;
}

export interface DevicesCommands {
  devicesStatus(): Promise<unknown>;
  devicesList(sid: string): Promise<unknown>;
  devicesAccessLogs(sid: string, deviceId: string | null, limit: number | null): Promise<unknown>;
}

/**
 * Checks only that the value is a non-array object; the fields themselves are not verified.
 */
const readStatus = (v: unknown): DeviceStatus | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as DeviceStatus) : null);

export function createDevicesStore(cmds: DevicesCommands = shellManager) {
  // The session the store's contents belong to: another one starts from nothing.
  let ownerSid: string | null = null;
  // The state reset when the session goes away or changes. `loading` is left out because `refresh`
  // switches it itself.
  const forAccount = {
    status: null,
    devices: [],
    relayOnline: {},
    loaded: false,
    notice: null,
    noticePane: null,
    tunnelError: null,
    loadError: null,
  } satisfies Partial<DevicesState>;
  return create<DevicesState>()((set, get) => ({
    status: null,
    devices: [],
    relayOnline: {},
    loading: false,
    loaded: false,
    notice: null,
    noticePane: null,
    tunnelError: null,
    loadError: null,
    // Clearing the notice also clears its pane: `setNotice(null, "dev-a")` stores null for both.
    setNotice: (notice, pane = null) => set({ notice, noticePane: notice ? pane : null }),
    clearPaneNotice: (pane) => {
      if (get().notice && get().noticePane === pane) set({ notice: null, noticePane: null });
    },
    setTunnelError: (tunnelError) => set({ tunnelError }),
    refresh: async (sid, silent = false) => {
      if (!sid) {
        ownerSid = null;
        set(forAccount);
        return;
      }
      // This runs before the first await, so a request still pending for the previous session
      // finds a different `ownerSid` when it resumes and drops its reply.
      if (sid !== ownerSid) {
        ownerSid = sid;
        set(forAccount);
      }
      if (!silent) set({ loading: true });
      // A visible refresh queues the pull every time, a silent one only when background pulls are
      // allowed. It is not awaited, so the list does not wait for it.
      if (!silent || canPullDevicePrefsInBackground()) void queueDevicePrefsPull();
      // Started before the list request so both run side by side. A rejection becomes null here,
      // which means only the list decides whether the refresh failed.
      const status = cmds.devicesStatus().then(readStatus, () => null);
      try {
        const reply = await cmds.devicesList(sid);
        const { devices, relayOnline } = readDeviceList(reply);
        const st = await status;
        // Checked after both awaits, since the session can change during either of them.
        if (sid !== ownerSid) return;
        set({ devices, relayOnline, status: st, loaded: true, loadError: null });
      } catch (err) {
        const st = await status;
        if (sid !== ownerSid) return;
        // With the list failed, a status that could not be read keeps the previous one; after a
        // successful list, null replaces it.
        if (st) set({ status: st });
        const notice = deviceNotice(err, "devices.err.loadFailed");
        // An ended session empties the list and shows the notice even when silent. For example,
        // "unauthorized" on a silent refresh clears the devices, whereas "server_error" keeps them
        // and sets only `loadError`.
        if (isSessionEndCode(toDeviceJobError(err).code)) set({ devices: [], relayOnline: {}, loaded: false, loadError: notice, notice });
        else set(silent ? { loadError: notice } : { loadError: notice, notice });
      } finally {
        if (!silent) set({ loading: false });
      }
    },
    // Without a session it answers with an empty list and sends nothing. A reply whose `logs` is
    // not an array also reads as empty, but a rejected command reaches the caller, as nothing is
    // caught here.
    loadLogs: async (sid, deviceId) => {
      if (!sid) return [];
      const reply = (await cmds.devicesAccessLogs(sid, deviceId, 20)) as { logs?: unknown } | null;
      return Array.isArray(reply?.logs) ? (reply.logs as AccessLogEntry[]) : [];
    },
  }));
}

export const useDevicesStore = createDevicesStore();
