import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type StandInService } from "../../../tests/support/accountService.ts";
import { HostClient, startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { readEvents } from "./assist.ts";
import { AUTOSTART_FILE, autostartEntry, localHandlers } from "./local.ts";

const ANN = { user_id: "u1", email: "ann@example.cn", password: "pw-Secret-1", display_name: "Ann" };
const BOB = { user_id: "u2", email: "bob@example.cn", password: "pw-Secret-2", display_name: "Bob" };

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Logging in only yields a session id; saving it as the token is what makes the host count as
 * signed in, which the last assist test relies on.
 */
async function signedIn(t: TestHost, who: { email: string; password: string }): Promise<string> {
  const sid = (await t.client.call("auth_sso_login_password", { account: who.email, password: who.password })).session_id;
  await t.client.call("auth_save_token", { token: sid });
  return sid;
}

describe("server-sent events", () => {
  it("reads events split anywhere across chunks, ignoring comments", async () => {
    // Covers a comment block, which yields no event, two data lines that are joined by a newline,
    // mixed line endings, and an event without a name, which is reported as "message".
    const raw = ": open\n\nevent: assist_request\ndata: {\"a\":\r\ndata: 1}\n\ndata: plain\n\n";
    const enc = new TextEncoder();
    async function* chunks() {
      // Steps of three characters cut through field names and also through the line ending: the \r
      // at index 41 ends one chunk and its \n begins the next.
      for (let i = 0; i < raw.length; i += 3) yield enc.encode(raw.slice(i, i + 3));
    }
    const got: [string, string][] = [];
    await readEvents(chunks(), (n, d) => got.push([n, d]));
    expect(got).toEqual([
      ["assist_request", '{"a":\n1}'],
      ["message", "plain"],
    ]);
  });
});

describe("remote assist between two installations", () => {
  let svc: StandInService;
  let controller: TestHost;
  let asked: TestHost;
  let sidA = "";
  let sidB = "";
  let askedId = "";

  beforeAll(async () => {
    svc = await startAccountService([ANN, BOB]);
    const service = { baseUrl: svc.url, webOrigin: svc.origin, timeoutMs: 2000 };
    [controller, asked] = await Promise.all([startTestHost({ service }), startTestHost({ service })]);
    sidA = await signedIn(controller, ANN);
    sidB = await signedIn(asked, BOB);
    // Only Bob's machine is registered here, as requests are addressed to it; Ann's host needs
    // just a session to ask.
    await asked.client.call("devices_register", { sid: sidB, name: "Bob's PC" });
    askedId = (await asked.client.call("devices_status")).device_id;
    await asked.client.subscribe("assist:request");
    // The host opens its channel in the background, so the tests wait until the service counts one
    // listener for this device.
    await until(() => svc.devices.listeners(askedId) === 1);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and some of these were never
    // assigned.
    await controller?.close();
    await asked?.close();
    await svc?.close();
  });

  // Counts the decisions that reached the service, which tells an answer the host gave by itself
  // from one it forwarded.
  const decides = () => svc.seen.filter((s) => s.path === "/devices/assist/decide").length;

  it("announces a request and forwards a decision only for the id it announced", async () => {
    const self = await asked.client.call("devices_assist_self", { sid: sidB, deviceId: askedId });
    expect(self.code).toMatch(/^\d{9}$/);
    expect(self.code_display.replace(/ /g, "")).toBe(self.code);
    // Taken before the request, because the event may arrive before the request call returns.
    const since = asked.client.events.length;
    // With an empty verify code the request stays pending until someone on the asked machine
    // decides; a current code would approve it at once.
    const r = await controller.client.call("devices_assist_request", { sid: sidA, code: self.code, verifyCode: "", deviceName: "Ann's laptop" });
    expect(r).toMatchObject({ status: "pending", device_name: "Bob's PC" });
    const ev = await asked.client.waitForEvent("assist:request", () => true, 5000, since);
    expect(ev).toMatchObject({ requestId: r.request_id, ttl: 60, from: "Ann", fromDev: "Ann's laptop" });

    // A window that starts listening now is shown the request still waiting.
    const late = await HostClient.connect(asked.host);
    await late.subscribe("assist:request");
    expect((await late.waitForEvent("assist:request", () => true, 3000)).requestId).toBe(r.request_id);
    late.close();

    // The host did not announce this id, so it answers by itself, and the count of forwarded
    // decisions stays at zero.
    expect(await asked.client.call("assist_decide", { requestId: "ar-made-up", approve: true })).toEqual({ ok: false });
    expect(decides()).toBe(0);
    expect(await asked.client.call("assist_decide", { requestId: r.request_id, approve: true })).toEqual({ ok: true });
    const done = await controller.client.call("devices_assist_poll", { sid: sidA, requestId: r.request_id });
    expect(done).toMatchObject({ status: "approved", device_id: askedId });
    // The chain is truthy only if all four values are present and not empty.
    expect(done.room && done.ticket && done.relay && done.control_ticket).toBeTruthy();
    // Decided once: a second answer is not sent again.
    expect(await asked.client.call("assist_decide", { requestId: r.request_id, approve: false })).toEqual({ ok: false });
    expect(decides()).toBe(1);
    // Approval puts the asked machine in the same room the controller was given. Stopping it here
    // leaves no desk session behind for the tests that follow.
    expect(await asked.client.call("devices_desk_current")).toEqual({ room: done.room });
    await asked.client.call("devices_desk_stop");
    expect(await asked.client.call("devices_desk_current")).toEqual({ room: "" });
  });

  it("answers a lapsed request without asking the service", async () => {
    // Requests now live for one second, so the wait of 1100 ms below outlasts this one. The
    // service is shared, so the value is set back to 60 at the end.
    svc.devices.setAssistTtl(1);
    const since = asked.client.events.length;
    const r = await controller.client.call("devices_assist_request", { sid: sidA, code: svc.devices.assistOf(askedId).code });
    const ev = await asked.client.waitForEvent("assist:request", () => true, 5000, since);
    expect(ev.ttl).toBe(1);
    await new Promise((res) => setTimeout(res, 1100));
    // Compared with a count taken now, since the previous test has already forwarded a decision.
    const before = decides();
    expect(await asked.client.call("assist_decide", { requestId: r.request_id, approve: true })).toEqual({ ok: false });
    expect(decides()).toBe(before);
    expect((await controller.client.call("devices_assist_poll", { sid: sidA, requestId: r.request_id })).status).toBe("expired");
    svc.devices.setAssistTtl(60);
  });

  it("approves at once with the current code, and refuses a replaced one", async () => {
    // Kept from before the rotation, so the same code can be shown to work first and to be refused
    // afterwards.
    const old = svc.devices.assistOf(askedId).verify;
    const now = await controller.client.call("devices_assist_request", { sid: sidA, code: svc.devices.assistOf(askedId).code, verifyCode: old });
    expect(now.status).toBe("approved");
    const { verify_code } = await asked.client.call("devices_assist_config", { sid: sidB, deviceId: askedId, action: "rotate" });
    expect(verify_code).not.toBe(old);
    const refused = await controller.client.failure("devices_assist_request", { sid: sidA, code: svc.devices.assistOf(askedId).code, verifyCode: old });
    // The failure text is itself JSON, so the error code has to be parsed out of it.
    expect(JSON.parse(refused).error).toBe("invalid_password");
  });

  it("closes the channel when this machine is unregistered", async () => {
    // From here on Bob's machine is no longer registered, so tests that need it must come before
    // this one.
    await asked.client.call("devices_unregister", { sid: sidB });
    await expect.poll(() => svc.devices.listeners(askedId), { timeout: 5000 }).toBe(0);
  });

  it("keeps TOTP secrets, codes and passwords out of the host log, and keeps no Windows credential", async () => {
    // First registration of Ann's machine; the next test uses the device id it creates.
    await controller.client.call("devices_register", { sid: sidA, name: "Ann's laptop" });
    const id = (await controller.client.call("devices_status")).device_id;
    const secrets = ["Gate-pass-77", "Win-Secret-42"];
    await controller.client.call("devices_set_password", { sid: sidA, deviceId: id, password: secrets[0] });
    const init = await controller.client.call("devices_totp_init", { sid: sidA, deviceId: id });
    // Plays the part of an authenticator app: the code is computed from the secret the host
    // returned, so the confirmation is a real one.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(init.secret) }).generate();
    await controller.client.call("devices_totp_confirm", { sid: sidA, deviceId: id, secret: init.secret, code });
    await controller.client.call("devices_set_win_cred", { sid: sidA, deviceId: id, password: secrets[0], winUser: "ann", winPassword: secrets[1], clear: false, authMode: "password" });
    const verify = (await controller.client.call("devices_assist_self", { sid: sidA, deviceId: id })).verify_code;
    // Shows that the credential and the TOTP secret did reach the service; otherwise their absence
    // from the files would prove nothing.
    expect(svc.devices.winCredOf(id)).toEqual({ user: "ann", password: secrets[1] });
    expect(svc.devices.totpSecretOf(id)).toBe(init.secret);
    // The log is closed before the files are read, so the search does not run while it is still
    // open.
    await controller.host.ctx.log.close?.();
    // The whole data folder is searched, not just the log, so a secret saved in plain text in some
    // other file fails the test too. The session id is among the values looked for.
    const files = fs.readdirSync(controller.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    for (const f of files) {
      const body = fs.readFileSync(path.join(f.parentPath, f.name), "utf8");
      for (const s of [...secrets, init.secret, code, verify, sidA]) expect(body.includes(s), `${f.name} holds a secret`).toBe(false);
    }
  });

  it("holds the channel only while signed in", async () => {
    const id = (await controller.client.call("devices_status")).device_id;
    await until(() => svc.devices.listeners(id) === 1);
    // Clearing the token must close the channel although the device stays registered, and saving
    // the same session again must reopen it.
    await controller.client.call("auth_clear_token");
    await until(() => svc.devices.listeners(id) === 0);
    await controller.client.call("auth_save_token", { token: sidA });
    await until(() => svc.devices.listeners(id) === 1);
  });
});

describe("this machine's local settings", () => {
  it("writes and removes the autostart entry atomically in the XDG folder, and reads it back", async () => {
    const xdg = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-xdg-"));
    // One argument contains a space, so the Exec line must quote that one and leave the others
    // bare.
    const h = localHandlers({ env: { XDG_CONFIG_HOME: xdg }, command: ["/usr/bin/node", "/opt/orlim shell/main.js", "--open"], platform: "linux" });
    // The context is passed as null, so the local handlers called in these tests have to work
    // without a host.
    expect(await h.autolaunch_status({}, null as never)).toEqual({ supported: true, installed: false });
    await h.autolaunch_set({ enabled: true }, null as never);
    const file = path.join(xdg, "autostart", AUTOSTART_FILE);
    expect(fs.readFileSync(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/orlim shell/main.js" --open');
    // The entry must be the only file in the folder: a temporary file left over from the atomic
    // write would show up here.
    expect(fs.readdirSync(path.join(xdg, "autostart"))).toEqual([AUTOSTART_FILE]);
    expect(await h.autolaunch_status({}, null as never)).toEqual({ supported: true, installed: true });
    await h.autolaunch_set({ enabled: false }, null as never);
    expect(await h.autolaunch_status({}, null as never)).toEqual({ supported: true, installed: false });
    fs.rmSync(xdg, { recursive: true, force: true });
  });

  it.each([
    ['a "quoted" $HOME', '"a \\\\"quoted\\\\" \\\\$HOME"'],
    ["100%", '"100%%"'],
  ])("quotes %s in the Exec line", (arg, want) => {
    // Two layers of escaping meet here: quoting puts a backslash before " and $, and the string
    // rules of desktop entries double that backslash, so the file holds two. A single % would
    // start a field code, so it is written as %%.
    expect(autostartEntry([arg])).toContain(`Exec=${want}\n`);
  });

  it("is not supported where the folder cannot be written", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orlim-xdg-")), "not-a-folder");
    // A plain file stands where the config folder should be, so no folder can be created below it,
    // not even by root, whom permission bits would not stop.
    fs.writeFileSync(file, "");
    const h = localHandlers({ env: { XDG_CONFIG_HOME: file }, platform: "linux" });
    expect(((await h.autolaunch_status({}, null as never)) as { supported: boolean }).supported).toBe(false);
    // Calling the handler inside then() turns a synchronous throw into a rejection, so the check
    // works whether or not the handler is async.
    await expect(Promise.resolve().then(() => h.autolaunch_set({ enabled: true }, null as never))).rejects.toThrow(/cannot be written/);
  });

  it("on Windows says the Windows parts are not in this build, and offers no autostart entry", async () => {
    const h = localHandlers({ platform: "win32" });
    // The expected text has the wording that notAvailable in commands.ts gives.
    await expect(Promise.resolve().then(() => h.win_elevation_status({}, null as never))).rejects.toThrow("win_elevation_status is not available yet");
    expect(((await h.autolaunch_status({}, null as never)) as { supported: boolean }).supported).toBe(false);
  });

  it("answers the status reads and refuses the Windows actions in one line naming Windows", async () => {
    const h = localHandlers({ platform: "linux" });
    expect(await h.win_elevation_status({}, null as never)).toEqual({ elevated: true });
    expect(await h.win_unattended_status({}, null as never)).toMatchObject({ enabled: false, done: false, last_error: expect.stringContaining("Windows") });
    for (const cmd of ["win_unattended_set_enabled", "win_request_elevation", "win_bootstrap_remote_access", "win_teardown_remote_access"]) {
      const err = await Promise.resolve()
        .then(() => h[cmd]({}, null as never))
        .then(() => null, (e: Error) => JSON.parse(e.message));
      expect(err.error_description).toMatch(/Windows/);
      expect(err.error_description).not.toContain("\n");
    }
  });
});
