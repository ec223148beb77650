// The device list's collapsed flag, which the tab bar's collapse-all button also drives.
import { readFlag, writeFlag } from "../state/preferences.ts";

export const DEVICE_LIST_COLLAPSED_KEY = "orlim.devices.listCollapsed";

export function getDeviceListCollapsed(): boolean {
  return readFlag(DEVICE_LIST_COLLAPSED_KEY);
}

export function setDeviceListCollapsed(collapsed: boolean): void {
  writeFlag(DEVICE_LIST_COLLAPSED_KEY, collapsed);
}
