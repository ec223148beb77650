// The connect tab's "remember for this device" button: the security settings' credential save.
import { useAuthStore } from "../state/authStore.ts";
import type { DeviceNotice, DeviceRecord } from "./deviceModel.ts";
import { useDevicesStore } from "./devicesStore.ts";
import { getRequirePasswordForSelf } from "./deviceSync.ts";
import { busyRunner } from "./paneContext.ts";
import { RdpCredentialSaveButton } from "./security/credentialSave.tsx";

export interface ConnectCredentialSaveProps {
  device: DeviceRecord;
  user: string;
  password: string;
  /** The connect tab's gate password. */
  gate: string;
  busy: boolean;
  setBusy: (b: boolean) => void;
  /** Empties the connect password and gate fields after a save. */
  onSaved: () => void;
}

export function ConnectCredentialSave({ device, user, password, gate, busy, setBusy, onSaved }: ConnectCredentialSaveProps) {
  const sid = useAuthStore((s) => s.sessionId);
  const { setNotice: setStoreNotice, refresh } = useDevicesStore();
  const setNotice = (n: DeviceNotice | null) => setStoreNotice(n, device.id);
  const ctx = {
    sid,
    self: false,
    relayOnline: false,
    ownerMode: !getRequirePasswordForSelf(),
    displayName: "",
    busy,
    run: busyRunner(setBusy, setNotice),
    setNotice,
    refresh: () => refresh(sid),
  };
  return <RdpCredentialSaveButton device={device} ctx={ctx} fields={{ user, password, gate }} onSaved={onSaved} />;
}
