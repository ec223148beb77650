// The desk part of the connect tab (mode "guest", and the whole tab of an Android target):
// filled by the desk sessions; renders nothing until then.
import type { DeviceRecord } from "./deviceModel.ts";
import type { ConnectForm } from "./ConnectTab.tsx";

export interface DeskConnectSlotProps {
  device: DeviceRecord;
  /** The connect tab of an Android target: heading, hints and the desk button only. */
  androidTarget: boolean;
  relayOnline: boolean;
  displayName: string;
  form: ConnectForm;
  onClose: () => void;
}

export function DeskConnectSlot(_: DeskConnectSlotProps): null {
  return null;
}
