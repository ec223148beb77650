// The connect tab's form: mode, address, account and gate fields, kept by the device pane so
// the desk banner and the connect tab share one.
import { useEffect, useState } from "react";
import { isAndroid } from "../state/records.ts";
import { DEFAULT_RDP_PORT, readDirectRdpAddress, readManagedRdpUser } from "./connectPrefs.ts";
import type { RdpConnectForm } from "./connectRdp.ts";

export interface ConnectForm extends RdpConnectForm {
  knownManagedUser: string;
  set: (fields: Partial<Omit<ConnectForm, "set">>) => void;
}

type FormFields = Omit<ConnectForm, "set">;

const initialForm = (deviceId: string): FormFields => {
  const direct = readDirectRdpAddress(deviceId);
  return {
    mode: isAndroid ? "guest" : "relay",
    host: direct.host,
    port: direct.port || String(DEFAULT_RDP_PORT),
    user: "",
    password: "",
    gate: "",
    totp: "",
    knownManagedUser: readManagedRdpUser(deviceId),
  };
};

/** The connect form of the pane; it starts again from the device's remembered values whenever the device changes. */
export function useConnectForm(deviceId: string): ConnectForm {
  const [fields, setFields] = useState<FormFields>(() => initialForm(deviceId));
  const [shownFor, setShownFor] = useState(deviceId);
  useEffect(() => {
    if (shownFor === deviceId) return;
    setShownFor(deviceId);
    setFields(initialForm(deviceId));
  }, [deviceId, shownFor]);
  return { ...fields, set: (f) => setFields((prev) => ({ ...prev, ...f })) };
}
