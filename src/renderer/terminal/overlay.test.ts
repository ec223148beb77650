import { describe, expect, it } from "vitest";
import type { TabRecord } from "../../shared/types.ts";
import { hostKeyField, launchOverlayState, overlayChips, overlayTarget, parseHostKeyError, SSH_RECONNECT_DELAY } from "./overlay.ts";

/**
 * Gives back the key with its arguments as JSON, so the expectations show which text was asked for
 * and with what values.
 */
const t = (key: string, args?: unknown) => (args ? `${key}(${JSON.stringify(args)})` : key);
/**
 * The cast lets a case name only the fields it is about; the tab is SSH unless overridden.
 */
const tab = (over: Partial<TabRecord>) => ({ id: "tab-1", name: "", shellType: "ssh", ...over }) as TabRecord;

describe("launch overlay", () => {
  // Columns are hasView, isSsh, terminal state and expected overlay. The first two rows show that
  // only an SSH pane gets the connecting overlay.
  it.each([
    [false, true, "connecting", "connecting"],
    [true, false, "connecting", "hidden"],
    [true, true, "connected", "hidden"],
    [false, false, "idle", "standby"],
    [false, true, "disconnected", "standby"],
    [true, true, "disconnected", "reconnect"],
    [true, false, "idle", "hidden"],
  ] as const)("view %s, ssh %s, %s → %s", (view, ssh, state, want) => {
    expect(launchOverlayState(view, ssh, state)).toBe(want);
  });

  it("shows the SSH target trimmed, the host alone, or no address", () => {
    expect(overlayTarget(tab({ sshUser: " root ", sshHost: " h.example " }), t)).toBe("root@h.example");
    expect(overlayTarget(tab({ sshUser: "", sshHost: "h" }), t)).toBe("h");
    // A user of blanks trims to nothing, so neither part is left and the fallback text is used.
    expect(overlayTarget(tab({ sshUser: " ", sshHost: "" }), t)).toBe("terminal.noTarget");
    expect(overlayTarget(tab({ shellType: "bash", name: "" }), t)).toBe("BASH");
    expect(overlayTarget(tab({ shellType: "bash", name: "build" }), t)).toBe("build");
  });

  it("lists the chips of each type", () => {
    expect(overlayChips(tab({ sshPort: 22, sshAuthMethod: "key", sshJumpHost: "bastion" }), t)).toEqual([
      "SSH",
      ":22",
      "terminal.authKey",
      'terminal.jumpVia({"host":"bastion"})',
    ]);
    expect(overlayChips(tab({ shellType: "wsl", wslDistro: "Debian" }), t)).toEqual(["WSL", "Debian"]);
    expect(overlayChips(tab({ shellType: "wsl", wslDistro: "" }), t)).toEqual(["WSL"]);
  });
});

describe("reconnect and host keys", () => {
  it("grows the reconnect delay", () => {
    // The sixth value would be 48000 without the cap.
    expect([1, 2, 3, 4, 5, 6].map(SSH_RECONNECT_DELAY)).toEqual([1500, 3000, 6000, 12000, 24000, 30000]);
    // In whole seconds the first delay, 1.5 s, rounds up to 2.
    expect([1, 2, 3, 4, 5].map((n) => Math.round(SSH_RECONNECT_DELAY(n) / 1000))).toEqual([2, 3, 6, 12, 24]);
  });

  // The fingerprint keeps its `SHA256:` prefix, and a role may contain a space. The refused rows
  // cover text before the code, a second line, another hash name and an empty fingerprint.
  it.each([
    ["SSH_HOST_KEY_UNTRUSTED:SHA256:abc+/=:server", { code: "UNTRUSTED", fingerprint: "SHA256:abc+/=", role: "server" }],
    ["SSH_HOST_KEY_CHANGED:SHA256:xyz:jump host", { code: "CHANGED", fingerprint: "SHA256:xyz", role: "jump host" }],
    ["Error: SSH_HOST_KEY_CHANGED:SHA256:xyz:server", null],
    ["SSH_HOST_KEY_CHANGED:SHA256:xyz:server\nmore", null],
    ["SSH_HOST_KEY_CHANGED:MD5:xyz:server", null],
    ["SSH_HOST_KEY_CHANGED:SHA256::server", null],
  ])("reads %j", (text, want) => {
    expect(parseHostKeyError(text)).toEqual(want);
  });

  // The two hops present different keys, so accepting one must not overwrite the other's stored
  // fingerprint.
  it("stores a jump host's key apart", () => {
    expect(hostKeyField("jump host")).toBe("sshJumpHostKeyFingerprint");
    expect(hostKeyField("server")).toBe("sshHostKeyFingerprint");
  });
});
