/*
 * Checks the desk session code against a scripted device service: stored quality, trace lines and
 * job reasons, the user-started chain and the automatic reconnect. The service helper records each
 * command and log line, and waits are replaced by functions that resolve at once, so a full poll
 * takes no real time. The chain tests capture the tab request instead of opening a tab, while the
 * reconnect tests work on the real tab store. Both stores are module-wide, so they are reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so deskSession.ts already sees the fake bridge when
// it loads.
vi.mock("../bridge/api.ts", () => ({
  shellManager: { deskSetVisible: async () => true, deskClose: async () => true, destroyTerminal: async () => true, setStore: async () => true, getStore: async () => null },
}));

import { installMemoryStorage } from "../state/memoryStorage.ts";
import { useTabStore, initialTabStoreState } from "../state/tabStore.ts";
import type { DeviceRecord } from "./deviceModel.ts";
import {
  DESK_QUALITY_KEY,
  deskTraceLine,
  readDeskQuality,
  readDeskReason,
  reconnectDeskSession,
  startDeskSession,
  useDeskAttempt,
  type DeskAttemptInput,
  type DeskCommands,
  type ReconnectEnv,
} from "./deskSession.ts";

type Call = [string, ...unknown[]];

/** Commands of a device service that answers from the given script. */
function service(script: Partial<{ auth: unknown; session: unknown; ready: (i: number) => boolean; job: (i: number) => unknown; statusFails: boolean; authFails: string }> = {}) {
  // Commands in call order, name first, so tests can check sequence and arguments together.
  const calls: Call[] = [];
  const log: [string, string][] = [];
  // Zero-based: ready receives 0 for the first status call, so (i) => i === 2 means ready on the
  // third.
  let statusCalls = 0;
  const cmds: DeskCommands = {
    devicesAuthorize: async (...a) => {
      calls.push(["authorize", ...a]);
      // Thrown after the call is recorded, so a rejected authorisation still shows up in calls.
      if (script.authFails) throw new Error(script.authFails);
      return script.auth ?? { ticket: "CTRL-TICKET" };
    },
    devicesDeskSession: async (...a) => {
      calls.push(["session", ...a]);
      // The control ticket and the viewer's token have different values, which lets a test see
      // which of them was sent or logged.
      return script.session ?? { room: "r1", relay: "ws://relay", relay_wss: "wss://relay", ticket: "VIEWER-TOKEN", job_id: "j1" };
    },
    devicesDeskStatus: async (...a) => {
      calls.push(["status", ...a]);
      if (script.statusFails) throw new Error("status down");
      return { ready: script.ready?.(statusCalls++) ?? false };
    },
    devicesJobResult: async (...a) => {
      calls.push(["job", ...a]);
      // The call is recorded before it is counted, so job receives 1 on its first read, unlike
      // ready, which starts at 0.
      return script.job?.(calls.filter((c) => c[0] === "job").length) ?? { job: { status: "running" } };
    },
    appLog: (level, line) => log.push([level, line]),
  };
  // Filled by the wait function in run. The reconnect tests use their own wait and leave it empty.
  return { cmds, calls, log, waits: [] as number[] };
}

const device = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: "dev1", name: "Box", platform: "windows", control_enabled: true, control_password_set: false, ...over }) as DeviceRecord;

/**
 * The defaults pass every guard in owner mode, so a test overrides just the field it is about.
 */
function input(over: Partial<DeskAttemptInput> = {}): DeskAttemptInput {
  return { sid: "sid", device: device(), relayOnline: true, displayName: "Box", ownerMode: true, gatePassword: "", totp: "", quality: 2, groupName: "Recent", ...over };
}

async function run(svc: ReturnType<typeof service>, inp: DeskAttemptInput, force = false) {
  const notices: unknown[] = [];
  const hooks = { setNotice: (n: unknown) => notices.push(n), clearSecrets: vi.fn(), close: vi.fn() };
  const opened: unknown[] = [];
  await startDeskSession(inp, hooks as never, force, {
    cmds: svc.cmds,
    // Notes the requested pause and resolves at once.
    wait: async (ms) => void svc.waits.push(ms),
    open: (t) => {
      opened.push(t);
      return "tab-x";
    },
  });
  // The last notice is the outcome, because an attempt that passes the guards first clears the old
  // notice with null.
  return { notices, hooks, opened, last: notices[notices.length - 1] };
}

// Busy and banner flags live outside the tests. A busy flag left over from one test would make the
// next attempt stop at its first check.
beforeEach(() => {
  installMemoryStorage();
  useDeskAttempt.setState({ busy: false, forceBanner: false });
  useTabStore.setState(initialTabStoreState());
});

// Number() ignores surrounding blanks, so " 3 " counts as 3, while "4" is a number outside the
// choices and falls back to 2.
describe("desk picture quality", () => {
  it.each([
    ["1", 1],
    ["3", 3],
    ["2", 2],
    [" 3 ", 3],
    ["4", 2],
    ["", 2],
    ["abc", 2],
    [null, 2],
  ])("stored %j reads as %d", (stored, q) => {
    // null stands for nothing stored, so the key is left out altogether.
    if (stored !== null) localStorage.setItem(DESK_QUALITY_KEY, stored);
    expect(readDeskQuality()).toBe(q);
  });
});

describe("desk trace lines and job reasons", () => {
  it("prints fields in order, flags as words, and the ticket line's tail", () => {
    expect(deskTraceLine("点击连接", [["device", "d"], ["control_enabled", true], ["force", false]])).toBe("[desk] 点击连接 device=d control_enabled=true force=false");
    expect(deskTraceLine("已拿到控制票据", [["device", "d"]], "，申请房间")).toBe("[desk] 已拿到控制票据 device=d，申请房间");
  });
  // Every marker is cut out, but only the ends are trimmed. That is why the middle row keeps two
  // spaces between "busy" and "again".
  it.each([
    ["[need-force-reattach]", true, ""],
    ["agent busy [need-force-reattach] again [need-force-reattach]", true, "agent busy  again"],
    ["capture failed", false, "capture failed"],
  ])("%j", (reason, needForce, shown) => {
    expect(readDeskReason(reason)).toEqual({ needForce, shown });
  });
});

describe("desk session chain", () => {
  // Ready on the third status call means two unready tries, hence two pauses of 1500 ms. The TOTP
  // is typed with blanks to show that it is trimmed.
  it("opens the tab once ready, never logging the tickets", async () => {
    const svc = service({ ready: (i) => i === 2 });
    const r = await run(svc, input({ totp: " 123456 " }));
    expect(r.opened).toEqual([{ deviceId: "dev1", name: "Box", room: "r1", relay: "ws://relay", relayWss: "wss://relay", token: "VIEWER-TOKEN", quality: 2 }]);
    expect(svc.calls[0]).toEqual(["authorize", "sid", "dev1", "", "123456", { authMode: "owner", winUser: null }]);
    expect(svc.calls[1]).toEqual(["session", "sid", "CTRL-TICKET", "dev1", false]);
    expect(svc.waits).toEqual([1500, 1500]);
    expect(r.hooks.clearSecrets).toHaveBeenCalledOnce();
    expect(r.hooks.close).toHaveBeenCalledOnce();
    const lines = svc.log.map((l) => l[1]);
    // Neither the control ticket nor the viewer's token may appear in any log line, since both
    // grant access.
    expect(lines.every((l) => l.startsWith("[desk] ") && !l.includes("CTRL-TICKET") && !l.includes("VIEWER-TOKEN"))).toBe(true);
    expect(lines).toContain("[desk] 房间已建 room=r1 relay=ws://relay job=j1");
    expect(lines.at(-1)).toBe("[desk] desk 标签已就绪 tab=tab-x room=r1 quality=2");
    expect(useDeskAttempt.getState().busy).toBe(false);
  });

  // Each refusal must come before the first command, so the recorded calls stay empty.
  it.each([
    ["no control", input({ device: device({ control_enabled: false }) }), "devices.desk.notControllable"],
    ["relay offline", input({ relayOnline: false }), "devices.desk.offlineHint"],
    ["gate password missing", input({ ownerMode: false, device: device({ control_password_set: true }) }), "devices.rdp.gateRequired"],
  ])("guard: %s", async (_n, inp, key) => {
    const svc = service();
    const r = await run(svc, inp);
    expect(r.last).toEqual({ kind: "error", key });
    expect(svc.calls).toEqual([]);
  });

  // Busy alone is set here, with device and session present. The log line is then the only trace
  // of the refused click.
  it("without a device, a session, or while busy: a warning and no notice", async () => {
    const svc = service();
    useDeskAttempt.setState({ busy: true });
    const r = await run(svc, input());
    expect(r.notices).toEqual([]);
    expect(svc.log.at(-1)).toEqual(["warn", "[desk] 未发起：缺前置条件 device=true session=true busy=true"]);
  });

  it("authorises with the gate password outside owner mode", async () => {
    const svc = service({ ready: () => true });
    await run(svc, input({ ownerMode: false, gatePassword: "pw", device: device({ control_password_set: true }) }));
    expect(svc.calls[0]).toEqual(["authorize", "sid", "dev1", "pw", null, { authMode: "password", winUser: null }]);
  });

  // Each row breaks the chain one step later. The rejected status call ends it at once because
  // this path polls strictly, and the error's own message becomes the notice text.
  it.each([
    ["no ticket", { auth: { ticket: "" } }, { kind: "error", key: "devices.err.noTicket" }],
    ["no room", { session: { room: "", relay: "x", ticket: "t" } }, { kind: "error", key: "devices.desk.noSession" }],
    ["no relay", { session: { room: "r", relay: "", ticket: "t" } }, { kind: "error", key: "devices.desk.noSession" }],
    ["status rejected", { statusFails: true }, { kind: "error", text: "status down" }],
  ])("ends on %s", async (_n, script, notice) => {
    const svc = service(script as never);
    const r = await run(svc, input());
    expect(r.last).toEqual(notice);
    expect(r.opened).toEqual([]);
    expect(useDeskAttempt.getState().busy).toBe(false);
  });

  // The job reads as running on the first look and failed on the second, so the poll ends on its
  // eighth status call.
  it("reads the job every 4th try; a failed job with the marker alone raises the banner with an empty notice text", async () => {
    const svc = service({ job: (n) => (n >= 2 ? { job: { status: "failed", error_message: "[need-force-reattach]" } } : { job: { status: "running" } }) });
    const r = await run(svc, input());
    // Drops the authorise and session calls, leaving the poll alone.
    const kinds = svc.calls.map((c) => c[0]).slice(2);
    expect(kinds).toEqual(["status", "status", "status", "status", "job", "status", "status", "status", "status", "job"]);
    expect(r.last).toEqual({ kind: "error", text: "" });
    expect(useDeskAttempt.getState().forceBanner).toBe(true);
    // The forced attempt sends force and never brings the banner back.
    const again = await run(svc, input(), true);
    // The service keeps its job count from the first run, so the forced run finds the job failed
    // on its first read. The banner stays down although the marker is there again.
    expect(svc.calls.filter((c) => c[0] === "session").at(-1)).toEqual(["session", "sid", "CTRL-TICKET", "dev1", true]);
    expect(again.last).toEqual({ kind: "error", text: "" });
    expect(useDeskAttempt.getState().forceBanner).toBe(false);
  });

  // An empty failure message still stops the poll on the fourth try, but shows the general notice,
  // as there is no reason to print.
  it("an expired job without a message ends early with notReady; no job id: 40 tries, 68 for Android, no job reads", async () => {
    const expired = service({ job: () => ({ job: { status: "expired" } }) });
    expect((await run(expired, input())).last).toEqual({ kind: "error", key: "devices.desk.notReady" });
    expect(expired.calls.filter((c) => c[0] === "status")).toHaveLength(4);

    for (const [platform, tries] of [["windows", 40], ["Android", 68]] as const) {
      const svc = service({ session: { room: "r", relay: "x", ticket: "t", job_id: "" } });
      const r = await run(svc, input({ device: device({ platform }) }));
      expect(svc.calls.filter((c) => c[0] === "status")).toHaveLength(tries);
      expect(svc.calls.some((c) => c[0] === "job")).toBe(false);
      // One pause per try, the last one included.
      expect(svc.waits).toHaveLength(tries);
      expect(r.last).toEqual({ kind: "error", key: "devices.desk.notReady" });
    }
  });
});

describe("automatic desk reconnect", () => {
  // Passes every check by default, like input above, so each row below changes only what it needs
  // to fail.
  function env(svc: ReturnType<typeof service>, over: Partial<ReconnectEnv> = {}): ReconnectEnv {
    return {
      cmds: svc.cmds,
      wait: async () => undefined,
      sid: () => "sid",
      devices: () => [device()],
      relayOnline: () => ({ dev1: true }),
      requirePassword: () => false,
      ...over,
    };
  }

  // The rows follow the order of the checks. "never ready" rejects every status call and still
  // runs out its tries, because a reconnect tolerates such errors. "no desk tab" gets a ready room
  // but finds the store empty after the reset. The fifth column replaces the id "dev1" where
  // given.
  it.each<[string, Parameters<typeof service>[0], Partial<ReconnectEnv>, string, string?]>([
    ["blank id", {}, {}, "devices.desk.noSession", " "],
    ["no session", {}, { sid: () => null }, "devices.desk.noSession"],
    ["unknown device", {}, { devices: () => [] }, "devices.desk.noSession"],
    ["control off", {}, { devices: () => [device({ control_enabled: false })] }, "devices.desk.notControllable"],
    ["relay offline", {}, { relayOnline: () => ({}) }, "devices.desk.offlineHint"],
    ["password required", {}, { requirePassword: () => true, devices: () => [device({ control_password_set: true })] }, "devices.rdp.gateRequired"],
    ["authorize rejected", { authFails: "nope" }, {}, "授权失败：nope"],
    ["no ticket", { auth: {} }, {}, "devices.err.noTicket"],
    ["no room", { session: { room: "", relay: "x" } }, {}, "devices.desk.noSession"],
    ["never ready", { statusFails: true }, {}, "devices.desk.notReady"],
    ["no desk tab", { ready: () => true }, {}, "devices.desk.noSession"],
  ])("%s", async (_n, script, over, reason, id = "dev1") => {
    const svc = service(script);
    expect(await reconnectDeskSession(id, env(svc, over))).toEqual({ ok: false, reason });
  });

  // The id is passed with blanks around it and must still match. Name and quality are set
  // beforehand to show that a reconnect replaces the room data and leaves the user's choices
  // alone.
  it("updates the device's desk tab and starts it, with no job read", async () => {
    const svc = service({ ready: () => true });
    const s = useTabStore.getState();
    const tab = s.addTab("desk");
    s.updateTab(tab.id, { deskDeviceId: "dev1", name: "Kept", deskQuality: 3 });
    expect(await reconnectDeskSession(" dev1 ", env(svc))).toEqual({ ok: true });
    const now = useTabStore.getState().tabs.find((t) => t.id === tab.id)!;
    expect(now).toMatchObject({ deskRoom: "r1", deskToken: "VIEWER-TOKEN", deskRelay: "ws://relay", deskRelayWss: "wss://relay", name: "Kept", deskQuality: 3 });
    expect(useTabStore.getState().activeTabId).toBe(tab.id);
    expect(svc.calls.some((c) => c[0] === "job")).toBe(false);
    // Nobody is asked during a reconnect, so the password is blank and the TOTP code null.
    expect(svc.calls[0]).toEqual(["authorize", "sid", "dev1", "", null, { authMode: "owner", winUser: null }]);
  });
});
