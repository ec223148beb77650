import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountService, type StandInService } from "../../../tests/support/accountService.ts";
import { startTestHost, type TestHost } from "../../../tests/support/hostClient.ts";
import { answerFailure } from "./handlers.ts";

describe("failure texts of service answers", () => {
  // The rows cover the order in which an answer is read: a code in the body wins over the status,
  // "message" and "code" stand in for missing fields, a bare 401 means an invalid session, and
  // anything else becomes server_error with the status as its text.
  it.each([
    [400, '{"error":"rate_limited","message":"slow down"}', { error: "rate_limited", error_description: "slow down" }],
    [403, '{"code":"auth_locked","error_description":"locked","locked":true}', { error: "auth_locked", error_description: "locked", locked: true }],
    [401, "Unauthorized", { error: "invalid_session" }],
    [502, "<html>Bad Gateway</html>", { error: "server_error", error_description: "HTTP 502" }],
  ])("%i %s", (status, body, want) => {
    expect(JSON.parse(answerFailure(status, body).message)).toEqual(want);
  });
});

describe("devices without a service address", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  it("reports the service unreachable and this machine unregistered", async () => {
    // The session id is not blank, so the call gets past the session check and fails for want of a
    // service.
    expect(JSON.parse(await t.client.failure("devices_list", { sid: "s" }))).toMatchObject({ error: "center_unreachable" });
    // Status answers without a service instead of failing, so a page can show it at any time.
    expect(await t.client.call("devices_status")).toMatchObject({ registered: false, running: false, device_id: "", relay_ready: false });
  });
});

describe("devices against the stand-in service", () => {
  let svc: StandInService;
  let t: TestHost;
  let sid = "";
  beforeAll(async () => {
    svc = await startAccountService([
      { user_id: "u1", email: "ann@example.cn", password: "pw-Secret-1" },
      { user_id: "u2", email: "bob@example.cn", password: "pw-Secret-2" },
    ]);
    // The 800 ms limit is what the stalled call further down runs into.
    t = await startTestHost({ service: { baseUrl: svc.url, webOrigin: svc.origin, timeoutMs: 800 } });
    sid = (await t.client.call("auth_sso_login_password", { account: "ann@example.cn", password: "pw-Secret-1" })).session_id;
  });
  afterAll(async () => {
    await t.close();
    await svc.close();
  });

  it("lists the account's devices with the relay map, and refuses a wrong session without sending one that is absent", async () => {
    // Two log entries for different devices let the filter show: asking for "a" gives l1 alone,
    // and a null device id gives both.
    svc.devices.seed("u1", [{ id: "a", name: "Alpha", online: true }], { a: true }, [
      { id: "l1", device_id: "a", action: "connect", detail: "", ok: true, created_at: "2024-05-01 12:30:00+08", ip: "" },
      { id: "l2", device_id: "b", action: "connect", detail: "", ok: false, created_at: "2024-05-01 12:31:00+08", ip: "" },
    ]);
    expect(await t.client.call("devices_list", { sid })).toEqual({ devices: [{ id: "a", name: "Alpha", online: true }], relay_online: { a: true } });
    expect((await t.client.call("devices_access_logs", { sid, deviceId: "a", limit: 20 })).logs.map((l: { id: string }) => l.id)).toEqual(["l1"]);
    expect((await t.client.call("devices_access_logs", { sid, deviceId: null, limit: null })).logs).toHaveLength(2);
    // This refusal comes from the service and brings its description. The blank session below is
    // refused by the host with the bare code.
    expect(JSON.parse(await t.client.failure("devices_list", { sid: "not-a-session" }))).toEqual({ error: "invalid_session", error_description: "Your session has expired" });
    const before = svc.seen.length;
    expect(JSON.parse(await t.client.failure("devices_list", { sid: "  " }))).toEqual({ error: "invalid_session" });
    // An unchanged request count proves that the blank session was stopped before anything was
    // sent.
    expect(svc.seen.length).toBe(before);
  });

  it("reports this machine as not registered to another account signed in after the one it was registered for", async () => {
    // Status takes the current account from the stored token, while register and unregister take
    // it from the sid argument. The token therefore has to be saved at each switch of account.
    await t.client.call("auth_save_token", { token: sid });
    await t.client.call("devices_register", { sid, name: "Ann's box" });
    const ann = await t.client.call("devices_status");
    expect(ann).toMatchObject({ registered: true, name: "Ann's box" });
    const bob = (await t.client.call("auth_sso_login_password", { account: "bob@example.cn", password: "pw-Secret-2" })).session_id;
    await t.client.call("auth_save_token", { token: bob });
    expect(await t.client.call("devices_status")).toMatchObject({ registered: false, device_id: "", name: "" });
    // The host refuses this itself, because the registration's owner is not the account behind
    // this session. The next check shows that the first account still has its device.
    expect(JSON.parse(await t.client.failure("devices_unregister", { sid: bob }))).toMatchObject({ error: "device_not_found" });
    expect(svc.devices.list("u1").some((d) => d.id === ann.device_id)).toBe(true);
    // Back to the first account: its registration again.
    await t.client.call("auth_save_token", { token: sid });
    expect(await t.client.call("devices_status")).toMatchObject({ registered: true, device_id: ann.device_id });
    // The next test expects a machine that is not registered and no stored token, so both are
    // cleared here.
    await t.client.call("devices_unregister", { sid });
    await t.client.call("auth_clear_token");
  });

  it("passes the service's error code, description and lock through, and bounds a stalled call", async () => {
    svc.devices.failNext({ status: 403, code: "auth_locked", description: "too many tries", locked: true });
    expect(JSON.parse(await t.client.failure("devices_revoke", { sid, deviceId: "a" }))).toEqual({ error: "auth_locked", error_description: "too many tries", locked: true });
    expect(JSON.parse(await t.client.failure("devices_revoke", { sid, deviceId: "zz" }))).toEqual({ error: "device_not_found" });
    // A wait of 2000 ms is longer than the host's 800 ms limit, so the call ends as an unreachable
    // service instead of hanging.
    svc.devices.failNext({ waitMs: 2000 });
    expect(JSON.parse(await t.client.failure("devices_list", { sid }))).toMatchObject({ error: "center_unreachable" });
    await svc.setMode("fail");
    expect(JSON.parse(await t.client.failure("devices_list", { sid }))).toEqual({ error: "server_error", error_description: "HTTP 502" });
    // The mode is shared by the tests that follow, so it has to be set back.
    await svc.setMode("ok");
  });

  it("registers this machine with its credential sealed, lists it, and unregisters it", async () => {
    // A name of spaces is empty once trimmed and is refused before any call.
    expect(JSON.parse(await t.client.failure("devices_register", { sid, name: "  " }))).toMatchObject({ error: "invalid_request" });
    expect(await t.client.call("devices_register", { sid, name: "My desk" })).toBeNull();
    const status = await t.client.call("devices_status");
    expect(status).toMatchObject({ registered: true, running: false, name: "My desk", relay_ready: false, last_error: "" });
    const listed = (await t.client.call("devices_list", { sid })).devices as { id: string; name: string }[];
    expect(listed.find((d) => d.id === status.device_id)?.name).toBe("My desk");

    const file = fs.readFileSync(path.join(t.dataDir, "device.json"), "utf8");
    // The device id is readable in the file and the credential is not. The length check makes sure
    // there is a real credential, so that its absence means something.
    expect(file).toContain(status.device_id);
    const credential = svc.devices.credentialOf("u1", status.device_id)!;
    expect(credential.length).toBeGreaterThan(10);
    expect(file).not.toContain(credential);

    // Renaming keeps the id.
    await t.client.call("devices_register", { sid, name: "Renamed" });
    expect(await t.client.call("devices_status")).toMatchObject({ device_id: status.device_id, name: "Renamed" });

    expect(await t.client.call("devices_unregister", { sid })).toBeNull();
    expect(await t.client.call("devices_status")).toMatchObject({ registered: false, device_id: "" });
    expect(svc.devices.list("u1").some((d) => d.id === status.device_id)).toBe(false);
    // The first unregister emptied the registration, so the second finds nothing to remove.
    expect(JSON.parse(await t.client.failure("devices_unregister", { sid }))).toMatchObject({ error: "device_not_found" });

    // A refused operation fails as its code, and its secrets stay out of the log.
    expect(JSON.parse(await t.client.failure("devices_totp_confirm", { sid, deviceId: "a", secret: "Ctl-Secret-77", code: "918273" }))).toEqual({
      error: "invalid_totp",
    });
    // The log is closed before it is read, so that lines still being written are not missed. A
    // failure to close is ignored because the contents decide the test.
    await t.host.ctx.log.close().catch(() => undefined);
    const log = fs.readFileSync(path.join(t.dataDir, "logs", "host.log"), "utf8");
    // Finding the path proves that requests are logged at all; without it the checks for absent
    // secrets would pass on an empty log.
    expect(log).toContain("/devices/register");
    for (const secret of ["Ctl-Secret-77", "918273"]) expect(log).not.toContain(secret);
    expect(log).not.toContain(sid);
    expect(log).not.toContain(credential);
    // The session id must not travel in a URL.
    expect(svc.seen.every((s) => !s.url.includes(sid))).toBe(true);
  });

  it("keeps notes on the service, merged by time stamp, with confirmed tombstones dropped", async () => {
    // null means no notes have been stored yet, as distinct from an empty set.
    expect(await t.client.call("devices_get_prefs", { sid })).toEqual({ prefs: null });
    const first = (await t.client.call("devices_set_prefs", {
      sid,
      payload: JSON.stringify({ v: 1, remarks: { a: { text: "Office", ts: "" } }, groups: [{ id: "dg-1", name: "Work", ts: "" }], group_map: { a: { group_id: "dg-1", ts: "" } } }),
    })).prefs;
    // An empty time stamp marks a new entry and the service fills it in. Later edits must send
    // back the stamp they were based on.
    const ts = first.remarks.a.ts as string;
    expect(ts).not.toBe("");
    expect(first.groups).toEqual([{ id: "dg-1", name: "Work", ts: expect.any(String) }]);

    // A stale edit loses; a tombstone on top of the current entry removes it.
    const stale = (await t.client.call("devices_set_prefs", { sid, payload: JSON.stringify({ v: 1, remarks: { a: { text: "Old", ts: "stale" } }, groups: [], group_map: {} }) })).prefs;
    expect(stale.remarks.a.text).toBe("Office");
    // An empty text removes the remark and the deleted flag removes the group, each sent with the
    // current stamp.
    const gone = (await t.client.call("devices_set_prefs", {
      sid,
      payload: JSON.stringify({ v: 1, remarks: { a: { text: "", ts } }, groups: [{ id: "dg-1", name: "", deleted: true, ts: first.groups[0].ts }], group_map: {} }),
    })).prefs;
    expect(gone.remarks).toEqual({});
    expect(gone.groups).toEqual([]);
    // The payload left this entry out and it is still there: leaving an entry out does not delete
    // it.
    expect(gone.group_map.a.group_id).toBe("dg-1");
    expect((await t.client.call("devices_get_prefs", { sid })).prefs).toEqual(gone);
    // The host rejects text that is not JSON before it calls the service.
    expect(JSON.parse(await t.client.failure("devices_set_prefs", { sid, payload: "{not json" }))).toMatchObject({ error: "invalid_payload" });
  });
  it("carries a desk session: authorise, room, readiness and the job's outcome", async () => {
    svc.devices.seed("u1", [{ id: "w", name: "Work", control_enabled: true, control_password_set: true, control_password: "gate-9" }], { w: true });
    // The ready callback reads this flag at each call, so setting it later turns the room ready
    // without a new session.
    let published = false;
    svc.devices.desk({
      // The room name repeats the device id and the force flag, so "room-w-true" shows that both
      // arrived.
      session: (deviceId, force) => ({ room: `room-${deviceId}-${force}`, relay: "ws://127.0.0.1:1", relay_wss: "", ticket: "viewer", job_id: "job-1" }),
      ready: () => published,
      job: () => ({ status: "failed", error_message: "[need-force-reattach]" }),
    });
    expect(JSON.parse(await t.client.failure("devices_authorize", { sid, deviceId: "w", password: "wrong", authMode: "password" }))).toEqual({ error: "invalid_password" });
    const { ticket } = await t.client.call("devices_authorize", { sid, deviceId: "w", password: "gate-9", authMode: "password", totpCode: null, winUser: null });
    expect(await t.client.call("devices_desk_session", { sid, ticket, deviceId: "w", force: true })).toMatchObject({ room: "room-w-true", ticket: "viewer", job_id: "job-1" });
    expect(await t.client.call("devices_desk_status", { sid, ticket, deviceId: "w", room: "room-w-true" })).toEqual({ ready: false });
    published = true;
    expect(await t.client.call("devices_desk_status", { sid, ticket, deviceId: "w", room: "room-w-true" })).toEqual({ ready: true });
    // A failed job is still a successful call: its status and error text come back as data for the
    // page to interpret.
    expect(await t.client.call("devices_job_result", { sid, ticket, jobId: "job-1" })).toEqual({ job: { status: "failed", error_message: "[need-force-reattach]" } });
    expect(JSON.parse(await t.client.failure("devices_desk_status", { sid, ticket: "forged", deviceId: "w", room: "x" }))).toEqual({ error: "ticket_invalid" });
    // Checks the names as sent: the page's deviceId goes out as device_id.
    expect(svc.devices.calls.find((c) => c.path === "/devices/desk/session")?.body).toMatchObject({ device_id: "w", force: true });
    svc.devices.desk(null);
  });
});
