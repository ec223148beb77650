// What the detail pane hands to the tabs that act on a device.
import type { DeviceNotice } from "./deviceModel.ts";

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
