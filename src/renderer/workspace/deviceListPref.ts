// The device list's collapsed flag, which the tab bar's collapse-all button also drives.
import { firePreferencesChanged, storage } from "../state/preferences.ts";

export const DEVICE_LIST_COLLAPSED_KEY = "orlim.devices.listCollapsed";

export function getDeviceListCollapsed(): boolean {
  try {
    return storage()?.getItem(DEVICE_LIST_COLLAPSED_KEY) === "1";
  } catch {
    return false;
  }
}

export function setDeviceListCollapsed(collapsed: boolean): void {
  const s = storage();
  if (s) {
    if (collapsed) s.setItem(DEVICE_LIST_COLLAPSED_KEY, "1");
    else s.removeItem(DEVICE_LIST_COLLAPSED_KEY);
  }
  firePreferencesChanged();
}
