// Wires the device notes to the host's commands and to the login session.
import { shellManager } from "../bridge/api.ts";
import { useAuthStore } from "../state/authStore.ts";
import { readFlag } from "../state/preferences.ts";
import { devicePrefsSyncSession, pushDevicePrefs, setDevicePrefsCommands, setDevicePrefsSyncHook, setDevicePrefsSyncSession } from "./devicePrefs.ts";

export const REQUIRE_PASSWORD_FOR_SELF_KEY = "orlim.devices.requirePasswordForSelf";

/** "1" makes connections to the account's own devices authorise with the control password. */
export function getRequirePasswordForSelf(): boolean {
  return readFlag(REQUIRE_PASSWORD_FOR_SELF_KEY);
}

let started = false;

export function startDevicePrefsSync(): void {
  if (started) return;
  started = true;
  setDevicePrefsCommands(shellManager);
  setDevicePrefsSyncHook(pushDevicePrefs);
  setDevicePrefsSyncSession(useAuthStore.getState().sessionId);
  useAuthStore.subscribe((s) => {
    const id = (s.sessionId ?? "").trim() || null;
    if (id !== devicePrefsSyncSession()) setDevicePrefsSyncSession(id);
  });
}
