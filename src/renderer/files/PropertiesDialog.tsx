// The attributes of one remote entry; on SSH tabs also its permission bits and numeric owner.
import { useEffect, useState } from "react";
import { shellManager } from "../bridge/api.ts";
import { useText } from "../i18n/index.ts";
import "./editing.css";
import { formatSize, joinRemotePath, type RemoteEntry } from "./paths.ts";
import {
  modifiedText,
  octal,
  PERMISSION_BITS,
  PERMISSION_ROLES,
  propsChanges,
  saveArgs,
  SPECIAL_BITS,
  toggleBit,
  type FullStat,
} from "./propsModel.ts";
import { failure } from "./remoteEdit.ts";

/**
 * Shows one remote entry's attributes and, unless `readOnly` is set, lets its permission bits and
 * numeric owner and group be changed. Opening it fetches a full stat into `loaded`, which is kept
 * as the baseline, while `bits`, `owner` and `group` hold the edits; the difference between the
 * two enables Save and shapes the request. After a successful save `onSaved` runs before
 * `onClose`, so the parent can start reloading its listing and then drop the dialog.
 */
export interface FilePropertiesDialogProps {
  entry: RemoteEntry;
  remotePath: string;
  tabId: string;
  readOnly: boolean;
  onClose: () => void;
  onSaved: () => void;
}

export function FilePropertiesDialog({ entry, remotePath, tabId, readOnly, onClose, onSaved }: FilePropertiesDialogProps) {
  const { t } = useText();
  const full = joinRemotePath(remotePath, entry.name);
  const [loaded, setLoaded] = useState<FullStat | null>(null);
  // Null means no stat has arrived yet, which disables the checkboxes; 0 is a real mode with no
  // bit set, so tests on it compare with null instead of using truthiness.
  const [bits, setBits] = useState<number | null>(null);
  // Held as typed text, not as a number, so that the field can be empty or half typed; the text is
  // judged by `saveArgs` on save.
  const [owner, setOwner] = useState("");
  const [group, setGroup] = useState("");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // The effect runs again when the path or tab changes, so the previous entry's values go first;
    // otherwise they would stay on show under the new path until its reply came.
    setLoaded(null);
    setBits(null);
    setOwner("");
    setGroup("");
    setError("");
    // A read-only dialog sends no request: `loaded` stays null and the rows fall back to what the
    // listing gave in `entry`.
    if (readOnly) return;
    let live = true;
    shellManager.sftpFullStat(tabId, full).then(
      (st: FullStat) => {
        // A reply that comes after the cleanup below belongs to an earlier path or a closed dialog
        // and is dropped.
        if (!live) return;
        setLoaded(st);
        setBits(st.perms);
        // Only a missing id becomes an empty field. A uid of 0 is root and must show as "0", which
        // a plain truthiness test would lose.
        setOwner(st.uid === undefined || st.uid === null ? "" : String(st.uid));
        setGroup(st.gid === undefined || st.gid === null ? "" : String(st.gid));
      },
      (err: unknown) => live && setError(failure(err)),
    );
    return () => {
      live = false;
    };
  }, [tabId, full, readOnly]);

  const changed = propsChanges(loaded, bits, owner, group);
  const canSave = !readOnly && !saving && !error && changed.any;

  const save = async () => {
    // Nothing can be sent before the stat is in; the check also narrows both values to non-null
    // for `saveArgs`.
    if (!loaded || bits === null) return;
    setSaving(true);
    const args = saveArgs(loaded, bits, owner, group);
    // Owner or group text that can't be used stops here, before any request goes out.
    if (args === "invalid") {
      setError(t("sftp.propsOwnerInvalid"));
      setSaving(false);
      return;
    }
    try {
      await shellManager.sftpSetStat(tabId, full, args.perms, args.uid, args.gid);
      // `saving` is not cleared on success, because `onClose` makes the parent remove the dialog;
      // the paths that leave it open turn it off again.
      onSaved();
      onClose();
    } catch (err) {
      setError(failure(err));
      setSaving(false);
    }
  };

  // The fresh stat wins over the listing once it is there. `??` lets a size of 0 through, so a
  // file listed with 120 bytes and since emptied shows 0.
  const size = entry.is_dir ? "" : formatSize(loaded?.size ?? entry.size);
  const modified = modifiedText(loaded?.modified ?? entry.modified);
  // Shared by the role table and the special bits. A box is ticked when its bit is set: with mode
  // 644 octal, 644 & 400 is non-zero and ticked, 644 & 100 is 0 and clear. `data-bit` holds the
  // bit as octal text, so 256 becomes "400".
  const check = (bit: number, label: string) => (
    <input
      type="checkbox"
      aria-label={label}
      data-bit={bit.toString(8)}
      checked={bits !== null && (bits & bit) !== 0}
      disabled={bits === null}
      onChange={() => setBits((b) => toggleBit(b, bit))}
    />
  );
  // `id` is the loaded value and feeds only the placeholder: emptying a field that held 1000 still
  // hints at 1000. `fallback` appears when the stat gave no id.
  const idInput = (label: string, which: string, value: string, set: (v: string) => void, id: number | undefined, fallback: string) => (
    <label>
      {label}
      <input
        type="text"
        data-testid={`sftp-props-${which}`}
        spellCheck={false}
        placeholder={id !== undefined && id !== null ? String(id) : fallback}
        value={value}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );
  // The optional third item asks for the monospace class. The label doubles as the React key, so
  // no two labels may be the same.
  const rows: [string, string, boolean?][] = [
    [t("sftp.path"), full, true],
    [t("sftp.type"), entry.is_dir ? t("sftp.folderType") : t("sftp.fileType")],
    [t("sftp.size"), size],
    [t("sftp.modified"), modified],
  ];
  if (loaded?.user) rows.push([t("sftp.propsUser"), loaded.user]);
  if (loaded?.group) rows.push([t("sftp.propsGroup"), loaded.group]);

  // A press closes the dialog only on the overlay itself; presses inside the dialog bubble up to
  // the same handler and are told apart by `target` and `currentTarget`.
  return (
    <div className="modal-overlay sftp-props-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="sftp-props" role="dialog" aria-modal="true" data-testid="sftp-props">
        <div className="sftp-props-head">
          <span className="sftp-props-title">{t("sftp.propertiesTitle", { name: entry.name })}</span>
          <button type="button" className="sftp-props-close" aria-label={t("sftp.close")} onClick={onClose}>
            ×
          </button>
        </div>
        <dl className="sftp-props-info">
          {rows.map(([label, value, mono]) => (
            <div key={label} className="sftp-props-row">
              <dt>{label}</dt>
              <dd className={mono ? "mono" : undefined}>{value}</dd>
            </div>
          ))}
        </dl>
        {readOnly ? (
          <div className="sftp-props-hint">{t("sftp.propsFtpReadonly")}</div>
        ) : (
          <div className="sftp-props-perms" data-testid="sftp-props-perms">
            <div className="sftp-props-perms-title">
              {t("sftp.permissions")}
              {bits !== null ? <span className="sftp-props-octal" data-testid="sftp-props-octal">{octal(bits)}</span> : null}
            </div>
            {error ? (
              <div className="sftp-props-error" role="alert" data-testid="sftp-props-error">
                {error}
              </div>
            ) : null}
            <table className="sftp-props-table">
              <thead>
                <tr>
                  <th />
                  <th>{t("sftp.permRead")}</th>
                  <th>{t("sftp.permWrite")}</th>
                  <th>{t("sftp.permExec")}</th>
                </tr>
              </thead>
              <tbody>
                {PERMISSION_ROLES.map((role) => (
                  <tr key={role}>
                    <th>{t(`sftp.permGroup.${role}`)}</th>
                    {PERMISSION_BITS[role].map((bit, i) => (
                      <td key={bit}>{check(bit, `${t(`sftp.permGroup.${role}`)} ${t(["sftp.permRead", "sftp.permWrite", "sftp.permExec"][i])}`)}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="sftp-props-special">
              {SPECIAL_BITS.map(({ key, bit }) => (
                <label key={key}>
                  {check(bit, t(`sftp.permSpecial.${key}`))} {t(`sftp.permSpecial.${key}`)}
                </label>
              ))}
            </div>
            <div className="sftp-props-ids">
              {idInput(t("sftp.propsUser"), "owner", owner, setOwner, loaded?.uid, "uid")}
              {idInput(t("sftp.propsGroup"), "group", group, setGroup, loaded?.gid, "gid")}
            </div>
            <div className="sftp-props-hint">{t("sftp.propsOwnerHint")}</div>
          </div>
        )}
        <div className="sftp-props-actions">
          <button type="button" onClick={onClose} data-testid="sftp-props-cancel">
            {t("sftp.cancel")}
          </button>
          {readOnly ? null : (
            <button type="button" className="primary" disabled={!canSave} onClick={() => void save()} data-testid="sftp-props-ok">
              {saving ? t("sftp.propsSaving") : t("sftp.propsOk")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
