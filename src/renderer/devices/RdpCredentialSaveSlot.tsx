// The connect tab's "remember for this device" button, filled by the security settings'
// credential save; renders nothing until then.
import type { DeviceRecord } from "./deviceModel.ts";

export interface RdpCredentialSaveSlotProps {
  device: DeviceRecord;
  user: string;
  password: string;
  busy: boolean;
}

export function RdpCredentialSaveSlot(_: RdpCredentialSaveSlotProps): null {
  return null;
}
