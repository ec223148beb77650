/*
 * Covers the pure functions behind the tab settings dialog, with no rendering. Records are built
 * from the real defaults, turned into a form, edited, and then passed to validation, saving, the
 * reconnect decision or the diagnosis. Saving is checked both on the patch itself and on the
 * record left after merging it, because a key set to undefined in the patch means removal. The
 * diagnosis cases also check that planted secrets do not turn up in the exported report.
 */
import { describe, expect, it } from "vitest";
import { createExpectRule, createTabRecord } from "../../state/records.ts";
import type { ShellType, TabRecord } from "../../../shared/types.ts";
import {
  buildDiagnosticReport,
  connectionSettingsChanged,
  diagnoseErrorResult,
  diagnosticConfig,
  formErrors,
  formFromRecord,
  leadingInteger,
  reconnectDue,
  reportFileName,
  tabPatchFromForm,
  type TabSettingsForm,
} from "./form.ts";

const opts = { untitled: "Untitled" };
/**
 * Starts from the defaults of a newly created tab, so each case names just the fields it is about.
 */
const rec = (type: ShellType, extra: Partial<TabRecord> = {}): TabRecord => ({ ...createTabRecord(type), ...extra });
/**
 * The edits are laid over the filled form, as if typed by the user after opening the dialog.
 */
const formOf = (r: Partial<TabRecord> | null, edit: Partial<TabSettingsForm> = {}): TabSettingsForm => ({
  ...formFromRecord(r, "cmd"),
  ...edit,
});

/** The record after a save, as the store's merge would leave it. */
function saved(r: TabRecord, f: TabSettingsForm): Record<string, unknown> {
  const next: Record<string, unknown> = { ...r };
  for (const [k, v] of Object.entries(tabPatchFromForm(f, opts))) {
    // A key present with undefined clears the stored field, while a key missing from the patch
    // leaves it alone. Tests of removed fields rely on this difference.
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next;
}

describe("filling the form", () => {
  it("takes stored values and the fallbacks of absent or empty ones", () => {
    // The blank distribution counts as absent and gets the fallback. Ports become strings because
    // the form holds what is typed.
    const f = formFromRecord(rec("wsl", { name: "", wslDistro: "", ftpPort: 21 }), "cmd");
    expect(f.wslDistro).toBe("Ubuntu");
    expect(f.ftpPort).toBe("21");
    expect(f.sshPort).toBe("22");
    expect(f.ftpRemotePath).toBe("/");
    expect(f.ftpPassive).toBe(true);
    expect(f.sessionLogMode).toBe("inherit");
    // A stored false must survive filling. A fallback applied to any falsy value would turn
    // passive mode back on.
    expect(formFromRecord(rec("ftp", { ftpPassive: false }), "cmd").ftpPassive).toBe(false);
  });

  it("starts a missing tab at the default type and every fallback", () => {
    // With no record the second argument decides the type, and the forwards are an empty list
    // rather than undefined.
    const f = formFromRecord(undefined, "ssh");
    expect(f.shellType).toBe("ssh");
    expect(f.rdpPort).toBe("3389");
    expect(f.forwards).toEqual([]);
  });
});

// Lenient parsing: leading blanks are skipped, reading stops at the first character that is not a
// digit, and no range is checked, so -5 comes through. Text without leading digits gives
// undefined, which lets callers apply their own default.
describe("leading integer", () => {
  it.each([
    ["2222", 2222],
    [" 22abc", 22],
    ["abc", undefined],
    ["", undefined],
    ["-5", -5],
  ] as const)("%j gives %j", (text, n) => expect(leadingInteger(text)).toBe(n));
});

describe("what a save refuses", () => {
  // The record has a valid host, so an error found here comes from the edited field.
  const ssh = (edit: Partial<TabSettingsForm>) => formErrors(formOf(rec("ssh", { sshHost: "box" }), edit));
  // A blank port is accepted because saving replaces it with the default. Otherwise the whole
  // trimmed text must be a whole number from 1 to 65535: 22abc is refused here even though the
  // lenient parser would read it as 22.
  it.each([
    ["", {}],
    ["22", {}],
    [" 2299 ", {}],
    ["65535", {}],
    ["99999", { sshPort: "settings.portInvalid" }],
    ["0", { sshPort: "settings.portInvalid" }],
    ["-5", { sshPort: "settings.portInvalid" }],
    ["abc", { sshPort: "settings.portInvalid" }],
    ["2299.5", { sshPort: "settings.portInvalid" }],
    ["22abc", { sshPort: "settings.portInvalid" }],
  ] as const)("an SSH port of %j gives %j", (sshPort, expected) => {
    expect(ssh({ sshPort })).toEqual(expected);
  });

  it("wants a host for SSH, FTP and FTPS, checks the jump port only with a jump host, and checks only the chosen type", () => {
    expect(ssh({ sshHost: "  " })).toEqual({ sshHost: "settings.hostRequired" });
    // A bad jump port is harmless without a jump host, since saving drops it.
    expect(ssh({ sshJumpPort: "70000" })).toEqual({});
    expect(ssh({ sshJumpHost: "bastion", sshJumpPort: "70000" })).toEqual({ sshJumpPort: "settings.portInvalid" });
    // The jump host field takes a comma-separated chain whose entries may carry their own user and
    // port. IPv6 needs brackets to have a port; in a bare IPv6 address the last colon does not
    // start one.
    expect(ssh({ sshJumpHost: "a@one:2200, [::1]:2022, fe80::1, two" })).toEqual({});
    // A bad port inside the chain is reported on the host field, where it was typed, not on the
    // separate port field.
    expect(ssh({ sshJumpHost: "one, root@two:99999" })).toEqual({ sshJumpHost: "settings.portInvalid" });
    expect(ssh({ sshJumpHost: "[::1]:x" })).toEqual({ sshJumpHost: "settings.portInvalid" });
    for (const type of ["ftp", "ftps"] as const) {
      // Number() would read 1e3 as 1000; the check wants plain digits, so it is refused. Both
      // errors are reported together rather than stopping at the first.
      expect(formErrors(formOf(rec(type), { ftpPort: "1e3" }))).toEqual({ ftpHost: "settings.hostRequired", ftpPort: "settings.portInvalid" });
    }
    expect(formErrors(formOf(rec("rdp"), { rdpPort: "3389.0" }))).toEqual({ rdpPort: "settings.portInvalid" });
    // Values typed for another type do not block the chosen one.
    expect(formErrors(formOf(rec("bash"), { sshPort: "99999", ftpPort: "x" }))).toEqual({});
  });
});

describe("saving", () => {
  // The default follows the type: 990 for ftps, 21 for ftp. Zero is not a usable port and falls
  // back in the same way as a blank.
  it.each([
    ["ftps", "", 990],
    ["ftps", "0", 990],
    ["ftp", "", 21],
    ["ftps", "2121", 2121],
  ] as const)("a %s tab with port %j saves %d", (type, port, expected) => {
    expect(tabPatchFromForm(formOf(rec(type), { ftpPort: port }), opts).ftpPort).toBe(expected);
  });

  it("falls back for SSH, RDP and jump ports", () => {
    // Saving does not refuse anything itself. Text without a number becomes the default, which is
    // why the dialog asks formErrors first.
    const p = tabPatchFromForm(formOf(rec("ssh"), { sshPort: "x", sshJumpHost: " bastion ", sshJumpPort: "" }), opts);
    expect(p.sshPort).toBe(22);
    expect(p.sshJumpHost).toBe("bastion");
    expect(p.sshJumpPort).toBe(22);
    expect(tabPatchFromForm(formOf(rec("rdp"), { rdpPort: "" }), opts).rdpPort).toBe(3389);
  });

  it("drops jump port, user and fingerprint without a jump host", () => {
    const r = rec("ssh", { sshJumpHost: "b", sshJumpPort: 2200, sshJumpUser: "u", sshJumpHostKeyFingerprint: "SHA256:x" });
    // Two blanks count as no jump host. The other jump fields mean nothing without it, so they
    // must vanish from the record and not linger for the next host.
    const after = saved(r, formOf(r, { sshJumpHost: "  " }));
    for (const k of ["sshJumpHost", "sshJumpPort", "sshJumpUser", "sshJumpHostKeyFingerprint"]) expect(after).not.toHaveProperty(k);
  });

  it("keeps enabled forwards with a port and drops the others", () => {
    const r = rec("ssh");
    // One entry per rule: forward-2 is disabled, forward-3 is remote without a remote port,
    // forward-4 is dynamic and needs just a local port, and forward-5 is remote and needs just a
    // remote one.
    const f = formOf(r, {
      forwards: [
        { id: "forward-1", type: "local", localHost: "127.0.0.1", localPort: 8080, remoteHost: "db", remotePort: 5432, enabled: true },
        { id: "forward-2", type: "local", localHost: "127.0.0.1", localPort: 9000, remoteHost: "x", remotePort: 1, enabled: false },
        { id: "forward-3", type: "remote", localHost: "127.0.0.1", remoteHost: "0.0.0.0", enabled: true },
        { id: "forward-4", type: "dynamic", localHost: "127.0.0.1", localPort: 1080, remoteHost: "", enabled: true },
        { id: "forward-5", type: "remote", localHost: "127.0.0.1", remoteHost: "0.0.0.0", remotePort: 8022, enabled: true },
      ],
    });
    const list = tabPatchFromForm(f, opts).sshPortForwards!;
    expect(list.map((x) => x.id)).toEqual(["forward-1", "forward-4", "forward-5"]);
    // A port that was not given is left out of the saved forward, not filled with a default.
    expect(list[2]).not.toHaveProperty("localPort");
  });

  it("clears the other types' fields when the type changes and keeps the auto-response rules", () => {
    const rule = createExpectRule({ pattern: "password:" });
    // Mixes fields that must go with the SSH type, fields that the dialog does not edit, and a
    // rule that has to survive the change.
    const r = rec("ssh", {
      sshHost: "h",
      sshPassword: "pw",
      sshHostKeyFingerprint: "SHA256:abc",
      sshPortForwards: [],
      expectRules: [rule],
      cwd: "/tmp",
      rdpDeviceId: "dev-1",
      sftpRemotePath: "/srv",
    });
    const after = saved(r, formOf(r, { shellType: "rdp", name: "", rdpHost: " 10.0.0.5 ", rdpPort: "3390" }));
    for (const k of ["sshHost", "sshPort", "sshPassword", "sshAuthMethod", "sshHostKeyFingerprint", "sshPortForwards", "ftpHost", "ftpPort", "wslDistro", "autoExecScript"]) {
      expect(after).not.toHaveProperty(k);
    }
    // Unlike the connection fields, the working directory is emptied instead of removed.
    expect(after.cwd).toBe("");
    // An empty name is made from the trimmed host, with the port added because 3390 is not the RDP
    // default.
    expect(after.name).toBe("10.0.0.5:3390");
    expect(after.rdpHost).toBe("10.0.0.5");
    expect(after.expectRules).toEqual([rule]);
    // Fields the dialog does not edit stay.
    expect(after.rdpDeviceId).toBe("dev-1");
    expect(after.sftpRemotePath).toBe("/srv");
    expect(after.id).toBe(r.id);
  });

  it("saves a desk tab as desk and clears every connection field but the desk ones", () => {
    // The dialog has no section for desk tabs, so saving one unedited must not lose its own fields
    // or turn it into another type.
    const r = rec("desk", { deskRoom: "room", deskDeviceId: "d" });
    const after = saved(r, formOf(r));
    expect(after.shellType).toBe("desk");
    expect(after.deskRoom).toBe("room");
    for (const k of ["sshHost", "ftpHost", "rdpHost", "rdpPort"]) expect(after).not.toHaveProperty(k);
  });

  it("names an empty tab after its RDP host on 3389, else Untitled", () => {
    // On the default port the host stands alone. SSH tabs do not take their host as a name, so
    // they get the untitled text.
    expect(tabPatchFromForm(formOf(rec("rdp"), { name: "", rdpHost: "srv", rdpPort: "3389" }), opts).name).toBe("srv");
    expect(tabPatchFromForm(formOf(rec("ssh"), { name: "", sshHost: "srv" }), opts).name).toBe("Untitled");
  });

  it("keeps a typed password when the method is key, and saves optional blanks absent", () => {
    const r = rec("ssh");
    // Switching to key authentication does not discard the password, so switching back later finds
    // it again. Blank fingerprint, inherited log mode and empty group are saved as undefined.
    const p = tabPatchFromForm(formOf(r, { sshAuthMethod: "key", sshPassword: "pw", sshHostKeyFingerprint: " ", sessionLogMode: "inherit", groupId: "" }), opts);
    expect(p.sshPassword).toBe("pw");
    expect(p.sshHostKeyFingerprint).toBeUndefined();
    expect(p.sessionLogMode).toBeUndefined();
    expect(p.groupId).toBeUndefined();
    // The key has to be present even though its value is undefined; if it were left out, the merge
    // would keep the old fingerprint.
    expect("sshHostKeyFingerprint" in p).toBe(true);
  });

  it("saves the WSL distribution and local-shell fields only for their types", () => {
    const r = rec("wsl", { wslDistro: "" });
    expect(tabPatchFromForm(formOf(r), opts).wslDistro).toBe("Ubuntu");
    // The script path is trimmed on saving, and WSL counts as a local shell for this field.
    expect(tabPatchFromForm(formOf(r, { autoExecScript: "  /s.sh " }), opts).autoExecScript).toBe("/s.sh");
    // Picking another local shell still clears the distribution, which belongs to WSL alone.
    expect(tabPatchFromForm(formOf(r, { shellType: "bash" }), opts).wslDistro).toBeUndefined();
  });
});

describe("reconnect decision", () => {
  const base = rec("ssh", { sshHost: "h", sshUser: "u", sshPassword: "pw" });

  // Each row edits one aspect of the same base. Labels, logging, rules and fingerprints can change
  // under a live session; anything that alters how it connects cannot. Values are compared as they
  // would be saved, so blanks around the host and a disabled forward make no difference.
  it.each<[string, Partial<TabSettingsForm>, boolean]>([
    ["nothing", {}, false],
    ["the name", { name: "other" }, false],
    ["group, log mode, rules, fingerprints", { groupId: "g", sessionLogMode: "off", expectRules: [createExpectRule()], sshHostKeyFingerprint: "SHA256:x", sshJumpHostKeyFingerprint: "SHA256:y" }, false],
    ["host with blanks only", { sshHost: " h " }, false],
    ["the port", { sshPort: "2222" }, true],
    ["the password", { sshPassword: "pw2" }, true],
    ["agent forwarding", { sshAgentForward: true }, true],
    ["a disabled forward added", { forwards: [{ id: "f", type: "local", localHost: "127.0.0.1", localPort: 1, remoteHost: "", enabled: false }] }, false],
    ["an enabled forward added", { forwards: [{ id: "f", type: "local", localHost: "127.0.0.1", localPort: 1, remoteHost: "", enabled: true }] }, true],
    ["the type", { shellType: "rdp" }, true],
  ])("changing %s", (_n, edit, changed) => {
    expect(connectionSettingsChanged(formOf(base, edit), base)).toBe(changed);
  });

  // An unedited form can still count as changed: what a save would write differs from the stored
  // record when that holds a jump port with no host or an empty jump user.
  it("reports a change for a jump port stored without a jump host or an empty stored jump user", () => {
    const withPort = rec("ssh", { sshJumpPort: 22 });
    expect(connectionSettingsChanged(formOf(withPort), withPort)).toBe(true);
    const emptyUser = rec("ssh", { sshJumpHost: "b", sshJumpPort: 22, sshJumpUser: "" });
    expect(connectionSettingsChanged(formOf(emptyUser), emptyUser)).toBe(true);
  });

  it("compares RDP fields with their fallbacks", () => {
    const r = rec("rdp", { rdpHost: "h" });
    // Removes the default so the stored side really lacks the field. Both sides must then reach
    // the same fallback, or merely opening the dialog would report a change.
    delete (r as Partial<TabRecord>).rdpDriveRedirect;
    expect(connectionSettingsChanged(formOf(r), r)).toBe(false);
    expect(connectionSettingsChanged(formOf(r, { rdpDriveRedirect: "all" }), r)).toBe(true);
    expect(connectionSettingsChanged(formOf(r, { rdpResolution: "1920x1080" }), r)).toBe(true);
  });

  it("is due for SSH and RDP when changed or not connected, never for other types", () => {
    expect(reconnectDue(formOf(base), base, "connected")).toBe(false);
    // Anything but "connected" makes a reconnect due even without edits, including a state that
    // was never recorded.
    for (const s of ["idle", "connecting", "disconnected", undefined] as const) expect(reconnectDue(formOf(base), base, s)).toBe(true);
    expect(reconnectDue(formOf(base, { sshPort: "2" }), base, "connected")).toBe(true);
    const b = rec("bash");
    expect(reconnectDue(formOf(b), b, "idle")).toBe(false);
    // The type chosen in the form decides, not the stored one: a local shell turned into SSH needs
    // a connection, whereas the unedited bash tab above does not.
    expect(reconnectDue(formOf(b, { shellType: "ssh" }), b, "connected")).toBe(true);
    // Without a stored record there is nothing to compare with, so no change is reported.
    expect(connectionSettingsChanged(formOf(null, { shellType: "ssh" }), null)).toBe(false);
  });
});

describe("diagnosis", () => {
  // Values are chosen to be easy to find in the output. The jump port is set without a jump host,
  // the port is blank, the strings have spaces around them and the forward is disabled.
  const f = formOf(rec("ssh"), {
    name: "",
    sshHost: " host ",
    sshPort: "",
    sshUser: " me ",
    sshPassword: "s3cret-pw",
    sshPassphrase: "s3cret-pp",
    sshPrivateKeyPath: " /home/me/.ssh/id_secret ",
    sshHostKeyFingerprint: "SHA256:fp",
    sshJumpHost: "",
    sshJumpPort: "2200",
    forwards: [{ id: "forward-9", type: "local", localHost: "127.0.0.1", localPort: 15432, remoteHost: "db.internal", remotePort: 5432, enabled: false }],
  });

  it("tests the form's values, disabled forwards included, without fingerprint or file protocol", () => {
    const c = diagnosticConfig(f, "tab-1", "Untitled");
    expect(c).toMatchObject({ id: "tab-1", name: "Untitled", shellType: "ssh", sshHost: "host", sshPort: 22, sshUser: "me", sshPrivateKeyPath: "/home/me/.ssh/id_secret" });
    // The disabled forward is still tested here, whereas saving would drop it.
    expect((c.sshPortForwards as unknown[]).length).toBe(1);
    // The jump port of 2200 is left out along with the blank jump host. Leaving out the
    // fingerprint means the diagnosis is not given the one stored in the form.
    for (const k of ["sshHostKeyFingerprint", "sshFileProtocol", "sshJumpHost", "sshJumpPort", "sshJumpUser", "groupId"]) expect(c).not.toHaveProperty(k);
  });

  it("exports which secrets are set, never the secrets, the key path, the fingerprint or the forwards", () => {
    // The extra field stands for anything the host adds to its reply; the report copies known
    // fields and must not pass it on.
    const result = { ok: true, elapsedMs: 42, authMethods: ["publickey"], steps: [{ id: "tcp", label: "TCP", status: "ok", message: "reached" }], extra: "dropped" };
    const now = new Date("2025-03-04T05:06:07.089Z");
    const report = buildDiagnosticReport(f, result, "0.1.0", now);
    // Compares the whole report, so a field added by accident fails the test. Secrets appear as
    // booleans, and the jump port is null despite the 2200 in the form, because there is no jump
    // host.
    expect(report).toEqual({
      format: "orlim-ssh-diagnostic-report",
      version: 1,
      generatedAt: "2025-03-04T05:06:07.089Z",
      application: { name: "OrlimShell", version: "0.1.0" },
      connection: {
        host: "host",
        port: 22,
        user: "me",
        authentication: "password",
        passwordConfigured: true,
        privateKeyConfigured: true,
        passphraseConfigured: true,
        jumpHost: null,
        jumpPort: null,
        jumpUser: null,
      },
      result: { ok: true, elapsedMs: 42, authMethods: ["publickey"], steps: result.steps },
    });
    // Searching the serialised text finds a leak at any depth, not just in the fields compared
    // above.
    const text = JSON.stringify(report);
    for (const secret of ["s3cret-pw", "s3cret-pp", "id_secret", "SHA256:fp", "15432", "db.internal"]) expect(text).not.toContain(secret);
  });

  it("scrubs secrets, key paths, fingerprints and forward details out of the host's step texts", () => {
    // Step messages are free text from the host and may repeat what it was given, so each step
    // here carries a different planted value. The host key differs from the fingerprint in the
    // form, so it has to be recognised by its shape.
    const result = {
      ok: false,
      elapsedMs: 1,
      authMethods: [],
      steps: [
        { id: "private-key", label: "Private key", status: "error", message: "cannot open /home/me/.ssh/id_secret with s3cret-pp" },
        { id: "host-key", label: "Server host key", status: "ok", message: "SHA256:AbC+/9= matches" },
        { id: "forward-forward-9", label: "Port forward", status: "ok", message: "local 127.0.0.1:15432 -> db.internal:5432" },
        { id: "auth", label: "Server authentication", status: "error", message: "password s3cret-pw refused" },
      ],
    };
    const report = buildDiagnosticReport(f, result, "0.1.0", new Date());
    const text = JSON.stringify(report);
    for (const leak of ["s3cret-pw", "s3cret-pp", "id_secret", "AbC", "15432", "db.internal"]) expect(text).not.toContain(leak);
    // Scrubbing must keep the number, order and status of the steps, or the report would be
    // useless for finding the failing one.
    expect(report.result.steps.map((s) => s.status)).toEqual(["error", "ok", "ok", "error"]);
    // The prefix stays so a reader can tell what was removed. The sample contains +, / and =
    // because the match has to cover the full base64 alphabet, not stop at the first symbol.
    expect(report.result.steps[1].message).toBe("SHA256:[redacted] matches");
  });

  it("turns a failed call into one error step", () => {
    // The result has the shape of a real reply, so the panel can show a failed call like any other
    // diagnosis.
    expect(diagnoseErrorResult(new Error("boom"), "SSH diagnosis")).toEqual({
      ok: false,
      elapsedMs: 0,
      authMethods: [],
      steps: [{ id: "diagnose-error", label: "SSH diagnosis", status: "error", message: "boom" }],
    });
    // A rejection that is plain text, not an Error, is used as the message unchanged.
    expect(diagnoseErrorResult("host text", "t").steps[0].message).toBe("host text");
  });

  it("names the report file without colons or dots before the extension", () => {
    // Colons are not allowed in Windows file names, and a dot before the milliseconds could be
    // taken for the start of the extension; both become dashes.
    const name = reportFileName(new Date("2025-03-04T05:06:07.089Z"));
    expect(name).toBe("orlim-ssh-diagnostic-2025-03-04T05-06-07-089Z.json");
  });
});
