import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type StandInService } from "../../../tests/support/accountService.ts";
import { startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { SERVICE_NOT_CONFIGURED, resolveServiceConfig } from "./config.ts";

describe("service settings", () => {
  it.each([
    [{}, null],
    [{ ORLIM_SERVICE_URL: "https://svc.example/api/" }, { baseUrl: "https://svc.example/api", webOrigin: "https://svc.example" }],
    [{ ORLIM_SERVICE_URL: "http://127.0.0.1:9/", ORLIM_ACCOUNT_WEB_ORIGIN: "https://id.example/x" }, { baseUrl: "http://127.0.0.1:9", webOrigin: "https://id.example" }],
    [{ ORLIM_SERVICE_URL: "http://localhost:9" }, { baseUrl: "http://localhost:9", webOrigin: "http://localhost:9" }],
  ])("%j", (env, want) => {
    const got = resolveServiceConfig(env as NodeJS.ProcessEnv);
    // An object match ignores extra fields, so the default timeoutMs that is also returned needs
    // no mention in the rows.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  // One value per refusal: plain http to a host that is not loopback, another scheme even on
  // loopback, text that does not parse, and credentials in the address. Every message starts with
  // the variable's name, which the pattern relies on.
  it.each(["http://svc.example", "ftp://127.0.0.1", "not an address", "https://user:pw@svc.example"])("refuses %s", (raw) => {
    expect(() => resolveServiceConfig({ ORLIM_SERVICE_URL: raw })).toThrow(/ORLIM_SERVICE_URL/);
  });
});

describe("account and sync without a service address", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  it("fails every network command at once and keeps the local ones working", async () => {
    // Empty arguments are enough, because the missing client is noticed before any request is
    // sent. auth_sso_profile makes that check itself; the others reach it through the shared call
    // helper.
    for (const cmd of ["auth_sso_wechat_qr", "auth_sso_login_password", "auth_sso_profile", "sync_pull", "sync_push"]) {
      expect(await t.client.failure(cmd, {})).toBe(SERVICE_NOT_CONFIGURED);
    }
    await t.client.call("auth_save_token", { token: "sid-1" });
    expect(await t.client.call("auth_get_token")).toBe("sid-1");
    await t.client.call("auth_remember_save", { account: "a@b.cn", password: null });
    // A null password is left out of the stored record, so the loaded object has no password key
    // at all.
    expect(await t.client.call("auth_remember_load")).toEqual({ account: "a@b.cn" });
    expect(await t.client.call("platform_account_origin")).toBe("");
  });

  it("admits only web addresses for opening", async () => {
    expect(await t.client.call("auth_open_external", { url: "https://id.example/a b" })).toEqual({ url: "https://id.example/a%20b" });
    // The first three parse as URLs and are refused for their scheme; the empty string does not
    // parse. The two messages differ but both contain "address".
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", ""]) {
      expect(await t.client.failure("auth_open_external", { url })).toMatch(/address/);
    }
  });
});

describe("account and sync against the stand-in service", () => {
  let svc: StandInService;
  let t: TestHost;
  beforeAll(async () => {
    svc = await startAccountService([{ user_id: "u1", email: "ann@example.cn", password: "pw-Secret-1", display_name: "Ann" }]);
    // The 800 ms limit keeps the stalled request further down short; the default would be 15
    // seconds.
    t = await startTestHost({ service: { baseUrl: svc.url, webOrigin: svc.origin, timeoutMs: 800 } });
  });
  afterAll(async () => {
    await t.close();
    await svc.close();
  });

  it("signs in, keeps token, PIN settings and remembered password sealed on disk, and never logs the session", async () => {
    const r = await t.client.call("auth_sso_login_password", { account: "ann@example.cn", password: "pw-Secret-1" });
    expect(r.user).toMatchObject({ user_id: "u1", display_name: "Ann" });
    const sid = r.session_id as string;
    await t.client.call("auth_save_token", { token: sid });
    await t.client.call("auth_save_pin_settings", { settings: { pinHash: "HASH-check-value", pinSalt: "SALT-value", userId: "u1" } });
    await t.client.call("auth_remember_save", { account: "ann@example.cn", password: "pw-Secret-1" });
    expect(await t.client.call("auth_sso_profile", { sid })).toEqual({ user: { user_id: "u1", email: "ann@example.cn", display_name: "Ann" } });
    expect(await t.client.call("auth_get_pin_settings")).toEqual({ pinHash: "HASH-check-value", pinSalt: "SALT-value", userId: "u1" });

    const onDisk = fs.readFileSync(path.join(t.dataDir, "account.json"), "utf8");
    // The account name is checked too, since it is sealed together with the password in the
    // remembered login.
    for (const secret of [sid, "HASH-check-value", "SALT-value", "pw-Secret-1", "ann@example.cn"]) expect(onDisk).not.toContain(secret);
    await t.host.ctx.log.close().catch(() => undefined);
    const log = fs.readFileSync(path.join(t.dataDir, "logs", "host.log"), "utf8");
    // Finding the path proves that the profile request was logged; without it, the missing session
    // id in the next check would mean nothing.
    expect(log).toContain("/auth/profile");
    expect(log).not.toContain(sid);
    expect(svc.seen.every((s) => !s.url.includes(sid))).toBe(true);
  });

  it("answers a refused session as no user, and sync errors in the service's own words", async () => {
    // The same bad session gives two outcomes: the profile command maps 401 to a null user, while
    // sync_pull rejects with the status and the body as received.
    expect(await t.client.call("auth_sso_profile", { sid: "not-a-session" })).toEqual({ user: null });
    expect(await t.client.failure("sync_pull", { token: "not-a-session", deviceId: "desktop-x" })).toBe(
      'HTTP 401: {"ok":false,"error":"invalid or expired token"}',
    );
    expect(await t.client.failure("auth_sso_login_password", { account: "ann@example.cn", password: "nope" })).toBe(
      'HTTP 401: {"message":"Wrong account or password"}',
    );
  });

  it("turns a failing service into the status line and a stalled one into a bounded failure", async () => {
    await svc.setMode("fail");
    expect(await t.client.failure("auth_sso_wechat_qr")).toBe("HTTP 502: Bad Gateway");
    await svc.setMode("stall");
    const started = Date.now();
    expect(await t.client.failure("sync_pull", { token: "x", deviceId: "d" })).toMatch(/did not answer within/);
    // The limit is 800 ms, so 5000 leaves ample room for a slow machine and still catches a
    // request that is never cut off.
    expect(Date.now() - started).toBeLessThan(5000);
    await svc.setMode("ok");
    expect(await t.client.call("platform_account_origin")).toBe(svc.origin);
  });
});
