/*
 * Runs three pure functions of the security settings through tables of cases, with no screen and
 * no mocks. Each row pairs an input with the exact value expected, so a changed error key or auth
 * mode fails the row that names it. The credential table lists only what differs from one valid
 * base input, which keeps the reason for each outcome visible.
 */
import { describe, expect, it } from "vitest";
import { controlPasswordError, pendingTotpValue, winCredRequest, type WinCredAction, type WinCredInput } from "./securityModel.ts";

// Length is counted in UTF-16 units with no trimming: three emoji make 6 and pass, and so does "
// abc  " with 1 + 3 + 2, while "12345" stops at 5. The length check comes first, so two empty
// fields report a weak password. A trailing space in the confirmation alone is a mismatch.
describe("control password", () => {
  it.each([
    ["12345", "12345", "devices.err.weakPassword"],
    ["", "", "devices.err.weakPassword"],
    ["😀😀😀", "😀😀😀", null],
    ["abcdef", "abcdeg", "devices.err.passwordMismatch"],
    [" abc  ", " abc  ", null],
    ["abcdef", "abcdef ", "devices.err.passwordMismatch"],
  ])("%j / %j → %s", (pw, confirm, want) => {
    expect(controlPasswordError(pw, confirm)).toBe(want);
  });
});

// The secret wins over the URI when both are present. Empty strings count as absent, and a null
// reply gives an empty string instead of throwing.
describe("pending TOTP value", () => {
  it.each([
    [{ secret: "JBSW", otpauth_uri: "otpauth://totp/x?secret=JBSW" }, "JBSW"],
    [{ otpauth_uri: "otpauth://totp/x?secret=JBSW" }, "otpauth://totp/x?secret=JBSW"],
    [{ secret: "", otpauth_uri: "" }, ""],
    [null, ""],
  ])("%j shows %j", (reply, want) => {
    expect(pendingTotpValue(reply)).toBe(want);
  });
});

describe("Windows credential checks and auth modes", () => {
  // The spaces around the user are deliberate: the expected "ann" proves that the name is trimmed
  // before it is sent.
  const base: WinCredInput = { user: " ann ", password: "pw", gate: "gate", ownerMode: false, passwordSet: true };
  // The actions differ when the gate is empty and no control password is set: "save" still reports
  // gateRequired, while "saveRdp" switches to owner mode with an empty password. In owner mode a
  // typed gate such as "x" is dropped.
  it.each<[WinCredAction, Partial<WinCredInput>, unknown]>([
    ["save", {}, { args: { password: "gate", authMode: "password", winUser: "ann", winPassword: "pw", clear: false } }],
    ["save", { ownerMode: true, gate: "" }, { args: { password: "", authMode: "owner", winUser: "ann", winPassword: "pw", clear: false } }],
    ["save", { user: "  " }, { error: "devices.wincred.credentialRequired" }],
    ["save", { password: "" }, { error: "devices.wincred.credentialRequired" }],
    ["save", { gate: "" }, { error: "devices.wincred.gateRequired" }],
    // Without a control password the form still asks for the gate outside owner mode.
    ["save", { gate: "", passwordSet: false }, { error: "devices.wincred.gateRequired" }],
    ["clear", { user: "", password: "" }, { args: { password: "gate", authMode: "password", winUser: null, winPassword: null, clear: true } }],
    ["clear", { gate: "" }, { error: "devices.wincred.gateRequired" }],
    ["clear", { gate: "", ownerMode: true }, { args: { password: "", authMode: "owner", winUser: null, winPassword: null, clear: true } }],
    ["saveRdp", {}, { args: { password: "gate", authMode: "password", winUser: "ann", winPassword: "pw", clear: false } }],
    ["saveRdp", { gate: "", passwordSet: false }, { args: { password: "", authMode: "owner", winUser: "ann", winPassword: "pw", clear: false } }],
    ["saveRdp", { gate: "" }, { error: "devices.rdp.gateRequired" }],
    ["saveRdp", { ownerMode: true, gate: "x" }, { args: { password: "", authMode: "owner", winUser: "ann", winPassword: "pw", clear: false } }],
    ["saveRdp", { password: "" }, { error: "devices.rdp.credentialRequired" }],
  ])("%s with %j", (action, change, want) => {
    // The row's changes are spread last, so they override the base.
    expect(winCredRequest(action, { ...base, ...change })).toEqual(want);
  });
});
