// The connect tab's "save credential" button: stores the typed Windows account as the device's
// managed credential.
import { shellManager } from "../../bridge/api.ts";
import { useText } from "../../i18n/index.ts";
import type { DeviceRecord } from "../deviceModel.ts";
import type { DevicePaneContext } from "../paneContext.ts";
import { winCredRequest } from "./securityModel.ts";

export interface ConnectCredentialFields {
  user: string;
  password: string;
  gate: string;
}

/**
 * Saves the connect tab's Windows account for the device. `onSaved` empties the connect
 * password and gate fields (the user stays).
 */
export async function saveRdpCredential(device: DeviceRecord | null | undefined, ctx: DevicePaneContext, f: ConnectCredentialFields, onSaved: () => void): Promise<void> {
  if (!device || !ctx.sid || ctx.busy) return;
  const req = winCredRequest("saveRdp", { ...f, ownerMode: ctx.ownerMode, passwordSet: device.control_password_set === true });
  if ("error" in req) {
    ctx.setNotice({ kind: "error", key: req.error });
    return;
  }
  const sid = ctx.sid;
  const a = req.args;
  await ctx.run(async () => {
    await shellManager.devicesSetWinCred(sid, device.id, a.password, a.winUser, a.winPassword, a.clear, a.authMode);
    onSaved();
    await ctx.refresh();
    ctx.setNotice({ kind: "success", key: "devices.rdp.credSaved" });
  }, "devices.err.actionFailed");
}

export function RdpCredentialSaveButton({ device, ctx, fields, onSaved }: { device: DeviceRecord; ctx: DevicePaneContext; fields: ConnectCredentialFields; onSaved: () => void }) {
  const { t } = useText();
  return (
    <button
      type="button"
      className="btn btn-secondary"
      title={t("devices.rdp.credSaveHint")}
      disabled={ctx.busy || !fields.user.trim() || !fields.password}
      onClick={() => void saveRdpCredential(device, ctx, fields, onSaved)}
      data-testid="device-rdp-cred-save"
    >
      {t("devices.rdp.credSave")}
    </button>
  );
}
