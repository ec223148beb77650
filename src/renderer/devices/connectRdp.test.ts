/*
 * Tests an RDP connect at three levels: the guard that decides whether it may begin, the choice of
 * authorisation, and the whole run of connectDeviceRdp. The run gets its service calls, tab store
 * and notices from fakeDeps, which writes most calls as text lines into one list, so a test can
 * check what was called, with which values and in which order. What a run leaves behind is kept in
 * a state object next to that list. The remembered managed user goes through the real connectPrefs
 * code into a memory storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { TabRecord } from "../../shared/types.ts";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import { readManagedRdpUser } from "./connectPrefs.ts";
import { connectDeviceRdp, rdpAuthorization, rdpGuard, type RdpConnectContext, type RdpConnectDeps, type RdpConnectForm } from "./connectRdp.ts";
import type { DeviceRecord } from "./deviceModel.ts";

// The managed user is remembered in storage, so each test needs an empty one.
beforeEach(() => {
  installMemoryStorage();
});

const device = (f: Partial<DeviceRecord> = {}): DeviceRecord => ({ id: "dev-1", name: "Office", hostname: "office-pc", control_enabled: true, ...f }) as DeviceRecord;
/**
 * The default form has neither user nor password, which asks for the managed credentials; tests of
 * a typed pair have to pass both.
 */
const form = (f: Partial<RdpConnectForm> = {}): RdpConnectForm => ({ mode: "relay", host: "", port: "3389", user: "", password: "", gate: "", totp: "", ...f });
/**
 * Takes overrides for the context, the form and the device separately. The context overrides are
 * spread last, so device: null replaces the device built here.
 */
const ctx = (f: Partial<RdpConnectContext> = {}, fm: Partial<RdpConnectForm> = {}, dv: Partial<DeviceRecord> = {}): RdpConnectContext => ({
  sid: "sid-1",
  device: device(dv),
  busy: false,
  android: false,
  ownerMode: true,
  relayOnline: true,
  displayName: "Office",
  form: form(fm),
  ...f,
});

describe("RDP connect guards", () => {
  const typed = { user: "alice", password: "pw" };
  // null means that nothing stands in the way of the connect; a devices.rdp key names the reason
  // for a refusal. The rows for managed credentials show that a stored Windows credential is
  // enough in owner mode only: the same device without owner mode and without a gate is refused.
  it.each<[string, RdpConnectContext, string | null]>([
    ["no device", ctx({ device: null }), ""],
    ["no session", ctx({ sid: "" }), ""],
    ["busy", ctx({ busy: true }), ""],
    ["desk mode", ctx({}, { mode: "guest" }), ""],
    ["Android app", ctx({ android: true }, typed), "devices.rdp.androidUnsupported"],
    ["direct without host", ctx({}, { mode: "direct", host: "  ", ...typed }), "devices.rdp.hostRequired"],
    ["relay while offline", ctx({ relayOnline: false }, typed), "devices.rdp.relayOffline"],
    ["direct while offline is fine", ctx({ relayOnline: false }, { mode: "direct", host: "h", ...typed }), null],
    ["only a user", ctx({}, { user: "alice" }), "devices.rdp.credentialRequired"],
    ["only a password (not trimmed)", ctx({}, { password: " " }), "devices.rdp.credentialRequired"],
    ["owner, managed wanted, none stored", ctx({}, {}, { win_cred_set: false }), "devices.rdp.credentialRequired"],
    ["owner, managed stored", ctx({}, {}, { win_cred_set: true }), null],
    ["gate password missing", ctx({ ownerMode: false }, typed, { control_password_set: true }), "devices.rdp.gateRequired"],
    ["gate given, managed wanted, none stored", ctx({ ownerMode: false }, { gate: "g" }, { control_password_set: true }), "devices.rdp.credentialRequired"],
    ["no gate on the device, managed wanted", ctx({ ownerMode: false }, {}, { win_cred_set: true }), "devices.rdp.credentialRequired"],
    ["no gate on the device, typed", ctx({ ownerMode: false }, typed), null],
  ])("%s", (_n, c, want) => {
    expect(rdpGuard(c)).toBe(want);
  });

  // The rows go from the strongest claim to the weakest: owner mode, then a control password, then
  // system, which only relay mode gets. A direct connect with none of these gives null, and the
  // run further down shows that it then calls no service.
  it.each<[string, boolean, RdpConnectForm["mode"], boolean, string | null]>([
    ["owner mode authorises as owner, direct too", true, "direct", false, "owner"],
    ["a control password authorises with it", false, "direct", true, "password"],
    ["relay without owner mode and control password: system", false, "relay", false, "system"],
    ["direct without owner mode and control password: no authorisation", false, "direct", false, null],
  ])("%s", (_n, ownerMode, mode, controlPassword, want) => {
    expect(rdpAuthorization({ ownerMode, form: form({ mode }), controlPassword })).toBe(want);
  });
});

/**
 * Builds the dependencies of one run. The given tabs fill the fake store, calls keeps the order of
 * events, and state keeps what the run set: the notice, the busy changes, the tab fields and the
 * tunnels.
 */
function fakeDeps(tabs: Partial<TabRecord>[] = [], reply: Record<string, unknown> = { ticket: "tk" }) {
  const calls: string[] = [];
  const list = tabs.map((t) => ({ shellType: "rdp", groupId: "", name: "", ...t }) as TabRecord);
  const state = { notice: null as unknown, busy: [] as boolean[], updates: {} as Record<string, Partial<TabRecord>>, closed: false, tunnels: {} as Record<string, number> };
  const deps: RdpConnectDeps = {
    devicesAuthorize: async (sid, id, pw, totp, o) => {
      // The password goes through JSON.stringify so that an empty one is still visible in the
      // line; an absent code or user prints as null.
      calls.push(`authorize ${sid} ${id} ${JSON.stringify(pw)} ${totp} ${o.authMode} ${o.winUser}`);
      return reply;
    },
    devicesOpenTunnel: async (_s, ticket, id, port) => {
      calls.push(`tunnel ${ticket} ${id} ${port}`);
      // The fixed local port lets the tests recognise this tunnel in later calls.
      return 40001;
    },
    appLog: (level, m) => calls.push(`log ${level} ${m}`),
    t: (k) => (k === "groups.recentConnections" ? "Recent" : k),
    tabs: () => list,
    ensureDeviceGroup: () => "__orlim_devices__",
    addTab: (groupId) => {
      const t = { id: "tab-new", shellType: "rdp", groupId } as TabRecord;
      // The new tab joins the list that tabs() returns, so a later lookup in the same run finds
      // it.
      list.push(t);
      calls.push("add");
      return t;
    },
    removeTab: async (id) => {
      calls.push(`remove ${id}`);
    },
    // Replaces the fields recorded for this tab, so only its last update can be checked.
    updateTab: (id, f) => (state.updates[id] = f),
    setActiveTab: (id) => calls.push(`active ${id}`),
    persistNow: async () => calls.push("persist"),
    triggerStart: (id) => calls.push(`start ${id}`),
    rememberTunnel: (id, port) => {
      state.tunnels[id] = port;
      calls.push(`remember ${id} ${port}`);
    },
    releaseTunnel: (id) => calls.push(`release ${id}`),
    closeTunnel: (port) => calls.push(`close ${port}`),
    setNotice: (n) => (state.notice = n),
    // Each change is kept, so a test can see that busy was raised once and dropped again.
    setBusy: (b) => state.busy.push(b),
    knownManagedUser: (u) => calls.push(`known ${u}`),
    clearSecrets: () => calls.push("clear"),
    close: () => (state.closed = true),
  };
  return { deps, calls, state };
}

describe("RDP connect", () => {
  it("relay with typed credentials in owner mode: authorises, opens the tunnel with the ticket, typed pair wins", async () => {
    const f = fakeDeps([], { ticket: "tk", win_user: "managed", win_password: "mp" });
    // Port "0" falls back to 3389, and the user and the code are trimmed, as the expected lines
    // below show.
    await connectDeviceRdp(ctx({}, { user: " alice ", password: "pw", port: "0", totp: " 123 " }), f.deps);
    expect(f.calls).toContain('authorize sid-1 dev-1 "" 123 owner null');
    expect(f.calls).toContain("tunnel tk dev-1 3389");
    // In relay mode the tab is pointed at the local end of the tunnel, not at the device. The
    // typed alice and pw are used although the reply carries a managed pair.
    expect(f.state.updates["tab-new"]).toMatchObject({ rdpHost: "127.0.0.1", rdpPort: 40001, rdpUser: "alice", rdpPassword: "pw", rdpDeviceId: "dev-1", name: "Office" });
    // The tunnel is the tab's before its start is asked for.
    expect(f.calls.indexOf("remember tab-new 40001")).toBeLessThan(f.calls.indexOf("start tab-new"));
    expect(f.state.closed).toBe(true);
    expect(f.state.busy).toEqual([true, false]);
    // Log lines share the list with the other calls, so this proves that the typed password
    // reaches none of them.
    expect(f.calls.some((c) => c.includes("pw") && c.startsWith("log"))).toBe(false);
  });

  it("a direct connect without owner mode to a device without control password calls no service", async () => {
    const f = fakeDeps();
    // With no owner mode, no control password and direct mode there is nothing to authorise with,
    // and the tab gets the trimmed host itself.
    await connectDeviceRdp(ctx({ ownerMode: false }, { mode: "direct", host: " 10.0.0.5 ", port: "", user: "bob", password: "x" }), f.deps);
    expect(f.calls.filter((c) => c.startsWith("authorize") || c.startsWith("tunnel"))).toEqual([]);
    expect(f.state.updates["tab-new"]).toMatchObject({ rdpHost: "10.0.0.5", rdpPort: 3389 });
    // No tunnel was opened, so none may be tied to the tab.
    expect(f.calls.some((c) => c.startsWith("remember"))).toBe(false);
  });

  it("system mode carries the typed user; an empty ticket in relay mode stops before any tunnel", async () => {
    // The empty reply has no ticket.
    const f = fakeDeps([], {});
    await connectDeviceRdp(ctx({ ownerMode: false }, { user: "carol", password: "x" }), f.deps);
    expect(f.calls[0]).toBe('authorize sid-1 dev-1 "" null system carol');
    expect(f.state.notice).toEqual({ kind: "error", key: "devices.err.noTicket" });
    // The run stops before a tab is added, so a refused connect leaves no unused tab.
    expect(f.calls.some((c) => c.startsWith("tunnel") || c === "add")).toBe(false);
  });

  it("managed credentials come from the reply and the user is remembered", async () => {
    const f = fakeDeps([], { ticket: "tk", win_user: " admin ", win_password: "sec" });
    // Nothing is typed and the device has a stored credential, so the pair has to come from the
    // reply.
    await connectDeviceRdp(ctx({}, {}, { win_cred_set: true }), f.deps);
    expect(f.state.updates["tab-new"]).toMatchObject({ rdpUser: "admin", rdpPassword: "sec" });
    expect(readManagedRdpUser("dev-1")).toBe("admin");
    // The line names the device and the kind of credential, but neither the user nor the password.
    expect(f.calls).toContain("log info [rdp] 连接 device=dev-1 cred=managed");
  });

  it("a reply without the managed pair ends with the credential notice and changes no tab", async () => {
    // The reply has the managed user but no password; half a pair is not accepted.
    const f = fakeDeps([], { ticket: "tk", win_user: "admin" });
    await connectDeviceRdp(ctx({}, {}, { win_cred_set: true }), f.deps);
    expect(f.state.notice).toEqual({ kind: "error", key: "devices.rdp.credentialRequired" });
    expect(Object.keys(f.state.updates)).toEqual([]);
  });

  it("reuses the first tab of the device; the other loses its tunnel and is removed", async () => {
    // The tab "old" has no device id and is still found: its name is the device's, and its user
    // differs from the typed one only in case. The tab "bound" is found by its device id under
    // another name. The one listed first is kept.
    const f = fakeDeps([
      { id: "old", name: "Office", rdpUser: "Alice", rdpDeviceId: "", groupId: "g1" },
      { id: "bound", name: "x", rdpDeviceId: "dev-1" },
    ]);
    await connectDeviceRdp(ctx({}, { user: "alice", password: "pw" }), f.deps);
    expect(f.calls).toContain("release bound");
    expect(f.calls).toContain("remove bound");
    // The kept tab also gives up the tunnel of its earlier connection.
    expect(f.calls).toContain("release old");
    expect(f.calls).not.toContain("add");
    // A reused tab keeps its group.
    expect(f.state.updates.old).not.toHaveProperty("groupId");
  });

  it("a failure after the tunnel opened closes that tunnel", async () => {
    // Two tabs of the same device force a removal, and the failure is placed there, after the
    // tunnel has opened.
    const f = fakeDeps([{ id: "dup1", name: "Office", rdpDeviceId: "dev-1" }, { id: "dup2", name: "Office", rdpDeviceId: "dev-1" }]);
    f.deps.removeTab = async () => {
      throw "store gone";
    };
    await connectDeviceRdp(ctx({}, { user: "a", password: "b" }), f.deps);
    // The tunnel is closed by its port because no tab has been given it yet, so releasing it by
    // tab id could not reach it.
    expect(f.calls).toContain("close 40001");
    expect(f.calls.some((c) => c.startsWith("remember"))).toBe(false);
  });

  it("a rejection becomes the device notice; busy drops", async () => {
    const f = fakeDeps();
    // The tunnel is refused before any tab is updated, so the updates stay empty.
    f.deps.devicesOpenTunnel = async () => {
      throw '{"error":"device_offline"}';
    };
    await connectDeviceRdp(ctx({}, { user: "a", password: "b" }), f.deps);
    expect(f.state.notice).toMatchObject({ kind: "error" });
    expect(Object.keys(f.state.updates)).toEqual([]);
    // Busy must drop after a failure too, since the guard refuses a connect while it is set.
    expect(f.state.busy).toEqual([true, false]);
  });
});
