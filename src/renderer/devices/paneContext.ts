// What the detail pane hands to the tabs that act on a device.
import { deviceNotice, type DeviceNotice } from "./deviceModel.ts";

export interface DevicePaneContext {
  sid: string | null;
  self: boolean;
  relayOnline: boolean;
  /** Connections to the account's own devices need no control password. */
  ownerMode: boolean;
  displayName: string;
  busy: boolean;
  /** Runs an action under the shared busy flag; a rejection becomes a notice with the fallback key. */
  run: (fn: () => Promise<void>, fallbackKey: string) => Promise<void>;
  setNotice: (n: DeviceNotice | null) => void;
  /** Refreshes the device list with the session. */
  refresh: () => Promise<void>;
}

/** An action runner under a busy flag: a rejection becomes the notice `deviceNotice` makes. */
export function busyRunner(setBusy: (b: boolean) => void, setNotice: (n: DeviceNotice | null) => void): DevicePaneContext["run"] {
  return async (fn, fallbackKey) => {
    setBusy(true);
    try {
      await fn();
    } catch (err) {
      setNotice(deviceNotice(err, fallbackKey));
    } finally {
      setBusy(false);
    }
  };
}
