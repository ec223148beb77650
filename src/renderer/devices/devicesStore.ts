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
  loaded: boolean;
  notice: DeviceNotice | null;
  tunnelError: TunnelError | null;
  loadError: DeviceNotice | null;
  setNotice: (notice: DeviceNotice | null) => void;
  setTunnelError: (error: TunnelError | null) => void;
  refresh: (sid: string | null | undefined, silent?: boolean) => Promise<void>;
  loadLogs: (sid: string | null | undefined, deviceId: string) => Promise<AccessLogEntry[]>;
}

export interface DevicesCommands {
  devicesStatus(): Promise<unknown>;
  devicesList(sid: string): Promise<unknown>;
  devicesAccessLogs(sid: string, deviceId: string | null, limit: number | null): Promise<unknown>;
}

const readStatus = (v: unknown): DeviceStatus | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as DeviceStatus) : null);

export function createDevicesStore(cmds: DevicesCommands = shellManager) {
  return create<DevicesState>()((set) => ({
    status: null,
    devices: [],
    relayOnline: {},
    loading: false,
    loaded: false,
    notice: null,
    tunnelError: null,
    loadError: null,
    setNotice: (notice) => set({ notice }),
    setTunnelError: (tunnelError) => set({ tunnelError }),
    refresh: async (sid, silent = false) => {
      if (!sid) {
        set({ status: null, devices: [], relayOnline: {}, loaded: false });
        return;
      }
      if (!silent) set({ loading: true });
      if (!silent || canPullDevicePrefsInBackground()) void queueDevicePrefsPull();
      const status = cmds.devicesStatus().then(readStatus, () => null);
      try {
        const reply = await cmds.devicesList(sid);
        const { devices, relayOnline } = readDeviceList(reply);
        set({ devices, relayOnline, status: await status, loaded: true, loadError: null });
      } catch (err) {
        const st = await status;
        if (st) set({ status: st });
        const notice = deviceNotice(err, "devices.err.loadFailed");
        if (isSessionEndCode(toDeviceJobError(err).code)) set({ devices: [], relayOnline: {}, loaded: false, loadError: notice, notice });
        else set(silent ? { loadError: notice } : { loadError: notice, notice });
      } finally {
        if (!silent) set({ loading: false });
      }
    },
    loadLogs: async (sid, deviceId) => {
      if (!sid) return [];
      const reply = (await cmds.devicesAccessLogs(sid, deviceId, 20)) as { logs?: unknown } | null;
      return Array.isArray(reply?.logs) ? (reply.logs as AccessLogEntry[]) : [];
    },
  }));
}

export const useDevicesStore = createDevicesStore();
