/*
 * Drives FullscreenController with a recording window, toolbar and sidebar in place of real ones.
 * The window, toolbar and cover write to one shared log, so the tests can check the order of steps
 * and not just that they happened. Holding the window's fullscreen call open lets a test act in
 * the middle of an entry, for instance by asking for an exit or removing the tab.
 */
import { describe, expect, it, vi } from "vitest";
import { FullscreenController, hudHostLabel, setMainWindowFullscreen, type FullscreenDeps, type HudWindow } from "./fullscreen.ts";
import { createTabRecord } from "../../state/records.ts";
import type { TabRecord } from "../../../shared/types.ts";

/**
 * Without a port rdpPort is undefined, which is why the labels expected below end in 3389.
 */
function rdpTab(id: string, host = "10.0.0.5", port?: number): TabRecord {
  return { ...createTabRecord("rdp"), id, rdpHost: host, rdpPort: port as number };
}

/** A stand-in main window whose fullscreen calls resolve when the test lets them. */
function standIn() {
  const log: string[] = [];
  const resized = new Set<() => void>();
  // While null, fullscreen calls finish by themselves; while an array, each call parks its
  // resolver there until release.
  let hold: Array<() => void> | null = null;
  const win = {
    setFullscreen: vi.fn(async (on: boolean) => {
      // Logged before the wait, so "window:on" is recorded even while the call is still held.
      log.push(`window:${on ? "on" : "off"}`);
      if (hold) await new Promise<void>((r) => hold!.push(r));
      // Resize listeners run after the hold ends but before the caller's promise resolves, so the
      // resize is reported by the time the call returns.
      for (const fn of resized) fn();
    }),
    onResized: async (fn: () => void) => {
      resized.add(fn);
      return () => resized.delete(fn);
    },
    minimize: vi.fn(async () => undefined),
  };
  return {
    win,
    log,
    holdFullscreen() {
      hold = [];
    },
    release() {
      const h = hold ?? [];
      // Cleared before the resolvers run, so a later call such as "window:off" is not parked.
      // Otherwise the exit that follows a held entry would never finish.
      hold = null;
      for (const r of h) r();
    },
    listeners: () => resized.size,
  };
}

function setup(tabs: TabRecord[], opts: { createFails?: boolean } = {}) {
  const w = standIn();
  // A copy the tests can empty to stand for closed tabs; getTab reads it afresh on each call.
  const list = [...tabs];
  const huds: Array<HudWindow & { closed: boolean; hidden: boolean }> = [];
  const states: Array<[string, boolean]> = [];
  const warnings: string[] = [];
  const deps: FullscreenDeps = {
    window: w.win,
    getTab: (id) => list.find((t) => t.id === id),
    createHud: vi.fn(async (tabId: string, label: string) => {
      w.log.push(`hud:create:${tabId}:${label}`);
      // Throws a bare string, not an Error, after the attempt has been logged.
      if (opts.createFails) throw "[rdp] HUD 创建失败: blocked";
      const hud = {
        closed: false,
        hidden: false,
        show: async () => void (hud.hidden = false),
        hide: async () => void (hud.hidden = true),
        close: async () => {
          hud.closed = true;
          w.log.push(`hud:close:${tabId}`);
        },
      };
      huds.push(hud);
      return hud;
    }),
    setCover: (on) => w.log.push(`cover:${on ? "on" : "off"}`),
    collapseSidebar: vi.fn(() => true),
    expandSidebar: vi.fn(),
    grabKeyboard: vi.fn(),
    closeTab: vi.fn(),
    emitHudState: (tabId, fs) => states.push([tabId, fs]),
    // Keeps the message only and drops further arguments, so the failure's detail does not appear
    // in warnings.
    warn: (m) => warnings.push(m),
    quietMs: 1,
    capMs: 5,
  };
  const fc = new FullscreenController(deps);
  return { fc, deps, w, list, huds, states, warnings };
}

describe("hudHostLabel", () => {
  it.each([
    ["IPv6 without a port gets brackets and 3389", { rdpHost: "fe80::1" }, "[fe80::1]:3389"],
    ["IPv6 already in brackets is kept", { rdpHost: "[fe80::1]" }, "[fe80::1]:3389"],
    ["host and port", { rdpHost: " 10.0.0.5 ", rdpPort: 443 }, "10.0.0.5:443"],
    ["port 0 means the default", { rdpHost: "srv", rdpPort: 0 }, "srv:3389"],
    ["empty host", { rdpHost: "" }, ":3389"],
  ])("%s", (_name, fields, want) => {
    // The row's fields are spread last and so override the cleared port; clearing it first keeps a
    // port set by createTabRecord from deciding the result.
    expect(hudHostLabel({ ...createTabRecord("rdp"), rdpPort: undefined as unknown as number, ...fields })).toBe(want);
  });

  it("names a desk tab by its device id, else by the tab id", () => {
    expect(hudHostLabel({ ...createTabRecord("desk"), id: "tab-d", deskDeviceId: " 123456789 " })).toBe("123456789");
    expect(hudHostLabel({ ...createTabRecord("desk"), id: "tab-d", deskDeviceId: "  " })).toBe("tab-d");
  });
});

describe("setMainWindowFullscreen", () => {
  it("rejects with the window's failure and releases its resize subscription", async () => {
    const w = standIn();
    // Replaces the implementation for one call, so no resize listener fires and the subscription
    // can only be released on the failure path.
    w.win.setFullscreen.mockRejectedValueOnce("denied");
    await expect(setMainWindowFullscreen(w.win, true, { quietMs: 1, capMs: 5 })).rejects.toBe("denied");
    // onResized hands over its unsubscribe function through a promise, so a release may need one
    // more microtask.
    await Promise.resolve();
    expect(w.listeners()).toBe(0);
  });
});

describe("FullscreenController", () => {
  it("enters once: a second enter while entering is ignored and one toolbar opens", async () => {
    const { fc, deps, w, states } = setup([rdpTab("tab-a", "fe80::1")]);
    // Neither call is awaited here, so the second arrives while the first is still under way.
    const first = fc.enterFullscreen("tab-a");
    const second = fc.enterFullscreen("tab-a");
    await Promise.all([first, second]);
    expect(fc.fullscreenTabId).toBe("tab-a");
    expect(deps.createHud).toHaveBeenCalledTimes(1);
    // The toolbar is created only after the window is fullscreen, and the cover comes last.
    expect(w.log).toEqual(["window:on", "hud:create:tab-a:[fe80::1]:3389", "cover:on"]);
    expect(states.at(-1)).toEqual(["tab-a", true]);
    // This third call meets a finished entry and must not open another toolbar either.
    await fc.enterFullscreen("tab-a");
    expect(deps.createHud).toHaveBeenCalledTimes(1);
  });

  it("carries out an exit asked during the entry once the entry has ended", async () => {
    const { fc, w, huds } = setup([rdpTab("tab-a")]);
    w.holdFullscreen();
    const entering = fc.enterFullscreen("tab-a");
    // Resolves although the entry is still held, so it can only have noted the request. If it
    // waited for the entry, the test would hang, because release comes later.
    await fc.exitFullscreen();
    expect(fc.exitPending).toBe(true);
    expect(fc.busy).toBe(true);
    w.release();
    await entering;
    // The entry runs to its end, cover included, before the exit closes the toolbar, restores the
    // window and lifts the cover.
    expect(w.log).toEqual(["window:on", "hud:create:tab-a:10.0.0.5:3389", "cover:on", "hud:close:tab-a", "window:off", "cover:off"]);
    expect(huds[0].closed).toBe(true);
    expect(fc.fullscreenTabId).toBeNull();
    expect(fc.busy).toBe(false);
    expect(fc.hasHud).toBe(false);
  });

  it("leaves fullscreen again when the tab is closed while the window goes fullscreen", async () => {
    const { fc, w, list, deps } = setup([rdpTab("tab-a")]);
    w.holdFullscreen();
    const entering = fc.enterFullscreen("tab-a");
    // The tab disappears while the window call is held, so the entry finds no tab when it resumes.
    list.splice(0);
    w.release();
    await entering;
    expect(deps.createHud).not.toHaveBeenCalled();
    expect(w.log).toEqual(["window:on", "window:off", "cover:off"]);
    expect(fc.fullscreenTabId).toBeNull();
  });

  it("returns from fullscreen without a cover when the toolbar cannot be created", async () => {
    const { fc, w, warnings } = setup([rdpTab("tab-a")], { createFails: true });
    // Resolves despite the failing toolbar: the error ends up in warnings, not in a rejection.
    await fc.enterFullscreen("tab-a");
    expect(w.log).toEqual(["window:on", "hud:create:tab-a:10.0.0.5:3389", "window:off"]);
    expect(warnings).toEqual(["[rdp] enter fullscreen failed:"]);
    expect(fc.fullscreenTabId).toBeNull();
    expect(fc.busy).toBe(false);
    expect(fc.hasHud).toBe(false);
  });

  it("toggles from the toolbar: keeps the toolbar windowed, then reuses it", async () => {
    const { fc, deps, huds, states } = setup([rdpTab("tab-a")]);
    await fc.enterFullscreen("tab-a");
    fc.handleHudCommand("tab-a", "toggle-fullscreen");
    await vi.waitFor(() => expect(fc.fullscreenTabId).toBeNull());
    // The tab id and the busy flag are awaited separately, because the next toggle should meet a
    // controller that has finished leaving.
    await vi.waitFor(() => expect(fc.busy).toBe(false));
    expect(huds[0].closed).toBe(false);
    expect(states.at(-1)).toEqual(["tab-a", false]);
    fc.handleHudCommand("tab-a", "toggle-fullscreen");
    await vi.waitFor(() => expect(fc.fullscreenTabId).toBe("tab-a"));
    expect(deps.createHud).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toEqual(["tab-a", true]);
    // Two entries give two keyboard grabs, while the toolbar was created just once.
    expect(deps.grabKeyboard).toHaveBeenCalledTimes(2);
  });

  it("ignores commands of another tab and dismisses only the toolbar while windowed", async () => {
    const { fc, huds, deps } = setup([rdpTab("tab-a"), rdpTab("tab-b")]);
    await fc.enterFullscreen("tab-a");
    // tab-b exists, but the open toolbar belongs to tab-a, so the command must change nothing.
    fc.handleHudCommand("tab-b", "dismiss");
    expect(fc.fullscreenTabId).toBe("tab-a");
    // Leaves the window windowed with the toolbar still open, the state in which a dismiss closes
    // the toolbar and not the tab.
    await fc.exitFullscreen({ keepHud: true });
    fc.handleHudCommand("tab-a", "dismiss");
    expect(huds[0].closed).toBe(true);
    expect(deps.closeTab).not.toHaveBeenCalled();
  });

  it("hides the toolbar for the tray and shows it on return; a failed minimise shows it again", async () => {
    const { fc, w, huds } = setup([rdpTab("tab-a")]);
    await fc.enterFullscreen("tab-a");
    fc.hideHudForLayout();
    expect(huds[0].hidden).toBe(true);
    fc.showHudForLayout();
    await Promise.resolve();
    expect(huds[0].hidden).toBe(false);
    expect(fc.hudHiddenByLayout).toBe(false);

    w.win.minimize.mockRejectedValueOnce("no");
    // This failure is reported through console.warn and not through the injected warn, so it is
    // spied on here, which also silences it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await fc.minimizeMain();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith("[rdp] minimize failed:", "no");
    warn.mockRestore();
    expect(huds[0].hidden).toBe(false);
    expect(fc.hudHiddenByLayout).toBe(false);
  });

  it("collapses the sidebar for a desk tab and leaves when the tab vanishes", async () => {
    // The empty device id makes the label fall back to the tab id, hence "tab-d" twice in the log
    // entry checked below.
    const desk = { ...createTabRecord("desk"), id: "tab-d", deskDeviceId: "" };
    const { fc, deps, list, w } = setup([desk]);
    await fc.enterFullscreen("tab-d");
    expect(deps.collapseSidebar).toHaveBeenCalledTimes(1);
    // It was open before: leaving brings it back (below, when the tab vanishes).
    expect(deps.expandSidebar).not.toHaveBeenCalled();
    expect(w.log[1]).toBe("hud:create:tab-d:tab-d");
    list.splice(0);
    // The controller gets a test for existing ids instead of a list; with the list emptied it
    // answers false for tab-d, which triggers the exit.
    fc.tabsChanged((id) => list.some((t) => t.id === id));
    await vi.waitFor(() => expect(fc.fullscreenTabId).toBeNull());
    expect(fc.hasHud).toBe(false);
    expect(deps.expandSidebar).toHaveBeenCalledTimes(1);
  });
});
