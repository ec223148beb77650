/*
 * Checks the API object of api.ts against a mocked platform layer, so no host is needed. Calls
 * made through invoke and invokeBytes land in one shared list, and the tests read its last entry
 * to see which command name, arguments, headers and body were sent. A shared rejection value
 * switches the mocked invoke from answering to failing. Both are reset before each test, so a test
 * sees just its own calls. The window label and position helpers are pure and are checked by value
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Invoke calls fill cmd and args; byte uploads also fill headers and body and leave args null.
 */
const calls: { cmd: string; args: unknown; headers?: Record<string, string>; body?: unknown }[] = [];
/**
 * Null means the mocked invoke answers; a test that assigns a value here makes it reject with
 * exactly that value.
 */
let reject: unknown = null;

vi.mock("../platform/index.ts", () => ({
  invoke: (cmd: string, args: unknown) => {
    // Recorded before the outcome is chosen, so a refused call can still be inspected.
    calls.push({ cmd, args });
    return reject === null ? Promise.resolve("answer") : Promise.reject(reject);
  },
  invokeBytes: (cmd: string, body: unknown, headers: Record<string, string>) => {
    calls.push({ cmd, args: null, headers, body });
    return Promise.resolve(true);
  },
  listen: vi.fn(),
  emit: vi.fn(() => Promise.resolve()),
  openDialog: vi.fn(),
  saveDialog: vi.fn(),
  writeClipboardText: vi.fn(),
  readClipboardText: vi.fn(),
  createWindow: vi.fn(),
  currentMonitor: vi.fn(),
  getCurrentWindow: vi.fn(),
}));

/**
 * Loaded dynamically, after the list and the rejection value exist for the mock to close over.
 */
const { createShellManager, COMMAND_METHODS, hudWindowLabel, hudPosition } = await import("./api.ts");
const { COMMAND_NAMES } = await import("../../shared/commands.ts");

const sm = createShellManager() as any;
const last = () => calls[calls.length - 1];

beforeEach(() => {
  // Emptied in place because the mock's functions hold this same array.
  calls.length = 0;
  reject = null;
});

describe("command table", () => {
  // Adding or removing a command means changing this count. The Set comparison catches two
  // constants that share one name.
  it("names 175 distinct commands and every one has a method", () => {
    expect(COMMAND_NAMES.length).toBe(175);
    expect(new Set(COMMAND_NAMES).size).toBe(175);
    const tableCommands = new Set(COMMAND_METHODS.map((r) => r[1]));
    // These commands have no table row because createShellManager gives them handwritten methods;
    // a new one of that kind must be listed here.
    const special = ["sftp_upload_bytes", "devices_authorize", "desk_open_control", "auth_remember_load", "auth_remember_clear", "renderer_log_line"];
    // The second argument to expect names the missing command when the check fails.
    for (const name of COMMAND_NAMES) expect(tableCommands.has(name) || special.includes(name), name).toBe(true);
  });
});

describe("argument objects", () => {
  it.each([
    ["createTerminal", ["tab-1", { id: "tab-1" }], "terminal_create", { tabId: "tab-1", config: { id: "tab-1" } }],
    ["createTerminal", ["tab-1", {}, 80, 24], "terminal_create", { tabId: "tab-1", config: {}, cols: 80, rows: 24 }],
    ["sftpUpload", ["t", "/l", "/r"], "sftp_upload", { tabId: "t", localPath: "/l", remotePath: "/r", opId: null }],
    ["sftpUploadResume", ["t", "/l", "/r", 10, "op-1"], "sftp_upload_resume", { tabId: "t", localPath: "/l", remotePath: "/r", offset: 10, opId: "op-1" }],
    ["devicesAuthorize", ["s", "d", ""], "devices_authorize", { sid: "s", deviceId: "d", password: "", totpCode: null, authMode: "password", winUser: null }],
    ["devicesAuthorize", ["s", "d", "", "123456", { authMode: "owner" }], "devices_authorize", { sid: "s", deviceId: "d", password: "", totpCode: "123456", authMode: "owner", winUser: null }],
    ["devicesOpenTunnel", ["s", "tk", "d"], "devices_open_tunnel", { sid: "s", ticket: "tk", deviceId: "d", targetPort: null, baseUrl: null }],
    ["devicesOpenTunnel", ["s", "tk", "d", 3389, "http://x"], "devices_open_tunnel", { sid: "s", ticket: "tk", deviceId: "d", targetPort: 3389, baseUrl: null }],
    ["devicesDeskSession", ["s", "tk", "d"], "devices_desk_session", { sid: "s", ticket: "tk", deviceId: "d", force: false }],
    ["devicesAssistRequest", ["s", "123456789"], "devices_assist_request", { sid: "s", code: "123456789", verifyCode: "", deviceName: "" }],
    ["ssoSendSmsCode", ["13800000000"], "auth_sso_send_sms_code", { phone: "13800000000", purpose: "login" }],
    ["ssoSendEmailCode", ["a@b.c", "register"], "auth_sso_send_email_code", { email: "a@b.c", purpose: "register" }],
    ["devicesSetPolicy", ["s", "d", true], "devices_set_policy", { sid: "s", deviceId: "d", enabled: true, controlMode: null, ticketTtlSecs: null }],
    ["devicesAccessLogs", ["s"], "devices_access_logs", { sid: "s", deviceId: null, limit: null }],
    ["devicesSetWinCred", ["s", "d", "pw"], "devices_set_win_cred", { sid: "s", deviceId: "d", password: "pw", winUser: null, winPassword: null, clear: false, authMode: null }],
    ["getStore", [], "store_get", {}],
    ["setStore", [{ tabs: [] }], "store_set", { state: { tabs: [] } }],
    ["sshBatchExec", [["a", "b"], "uptime", 4], "ssh_batch_exec", { tabIds: ["a", "b"], command: "uptime", maxConcurrency: 4 }],
    ["respondSshAuthPrompt", ["t", null], "ssh_respond_auth_prompt", { tabId: "t", responses: null }],
    ["sftpSetStat", ["t", "/f", 0o644, null, null], "sftp_set_stat", { tabId: "t", path: "/f", perms: 0o644, uid: null, gid: null }],
    ["deskOpenControl", [{ deviceId: "d", room: "r" }], "desk_open_control", { deviceId: "d", room: "r" }],
  ])("%s(%j) sends %s", async (method, params, cmd, args) => {
    await sm[method](...(params as unknown[]));
    expect(last().cmd).toBe(cmd);
    expect(last().args).toEqual(args);
    // toEqual ignores key order and treats an undefined member as absent, so the key lists are
    // compared too. This proves that cols and rows are really left out when createTerminal gets
    // two arguments.
    expect(Object.keys(last().args as object)).toEqual(Object.keys(args));
  });
});

describe("raw-bytes upload", () => {
  it("percent-encodes the id and path headers and sends the bytes untouched", async () => {
    const bytes = new Uint8Array([0, 255, 10, 13]);
    // Colon, slash, space and the two Chinese characters are escaped, while parentheses and the
    // exclamation mark stay, as encodeURIComponent defines.
    await sm.sftpUploadBytes("tab-1:pane:pane-2", "/home/我 的/a b(1)!.txt", bytes);
    expect(last().cmd).toBe("sftp_upload_bytes");
    expect(last().headers).toEqual({
      "Content-Type": "application/octet-stream",
      "X-Tab-Id": "tab-1%3Apane%3Apane-2",
      "X-Remote-Path": "%2Fhome%2F%E6%88%91%20%E7%9A%84%2Fa%20b(1)!.txt",
    });
    // toBe compares identity: the caller's own array must be handed over, not a copy.
    expect(last().body).toBe(bytes);
  });
});

describe("members that do not fail", () => {
  it("rememberLoad yields null, rememberClear resolves and appLog stays silent when the host refuses", async () => {
    reject = "boom";
    await expect(sm.rememberLoad()).resolves.toBeNull();
    await expect(sm.rememberClear()).resolves.toBeUndefined();
    expect(sm.appLog("error", "[rdp] x")).toBeUndefined();
    // One timer turn lets the rejected log promise settle before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
    expect(last()).toEqual({ cmd: "renderer_log_line", args: { level: "error", message: "[rdp] x" } });
    // The contrast case: an ordinary table method passes the host's rejection through unchanged.
    await expect(sm.getAppVersion()).rejects.toBe("boom");
  });
});

describe("toolbar window", () => {
  it.each([
    ["tab-1", "rdp-hud-tab-1"],
    ["tab 1.x", "rdp-hud-tab_1_x"],
    ["tab-标签:pane:pane-1/a", "rdp-hud-tab-__:pane:pane-1/a"],
  ])("labels %s as %s", (id, label) => expect(hudWindowLabel(id)).toBe(label));

  it("centres the bar on the top edge of the monitor in logical pixels", () => {
    // 2560 physical pixels at scale 2 are 1280 logical, and (1280 - 420) / 2 leaves 430 on each
    // side.
    expect(hudPosition({ position: { x: 0, y: 0 }, size: { width: 2560, height: 1440 }, scaleFactor: 2 }, null)).toEqual({ left: 430, top: 0 });
    // Without a monitor the window's frame is used at scale 1: 100 + (1420 - 420) / 2 = 600.
    expect(hudPosition(null, { x: 100, y: 50, width: 1420, height: 800 })).toEqual({ left: 600, top: 50 });
  });
});
