/*
 * Checks the login helpers, the choice of the sync panel's mode, the account label and the repair
 * of a pulled snapshot, mostly as tables of input and expected result. No real canvas or clock is
 * needed: a fake canvas records the squares drawn on it, and fake timers stand in for the seconds
 * of the countdown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { repairCloudSnapshot } from "../state/persistence.ts";
import { Countdown, accountLabel, drawLoginQr, isEmailAddress, isPhoneNumber, qrCanvasSide, wechatQrFrameUrl } from "./loginLogic.ts";
import { hasLocalPin, syncPanelMode, type SyncProbeState } from "./syncLogic.ts";

describe("identifiers", () => {
  it.each([
    ["13800138000", true, false],
    [" 19912345678 ", true, false],
    ["12800138000", false, false],
    ["1380013800", false, false],
    ["138001380001", false, false],
    ["ann@example.cn", false, true],
    [" ann@mail.example.cn ", false, true],
    ["ann@localhost", false, false],
    ["ann@.cn", false, false],
    ["ann@x.y", false, true],
    ["ann@example.", false, false],
    ["@example.cn", false, false],
    ["a@b@c.cn", false, false],
    ["a nn@example.cn", false, false],
  ])("%j: phone %s, e-mail %s", (text, phone, email) => {
    expect(isPhoneNumber(text)).toBe(phone);
    expect(isEmailAddress(text)).toBe(email);
  });
});

describe("WeChat frame address", () => {
  // An existing self_redirect value is replaced in place and a missing one is appended. The
  // javascript address does parse as a URL and is refused for its protocol, while "not an address"
  // fails in the URL constructor; both end as an empty string.
  it.each([
    ["https://open.weixin.qq.com/connect/qrconnect?appid=a&self_redirect=false", "https://open.weixin.qq.com/connect/qrconnect?appid=a&self_redirect=true"],
    ["https://open.weixin.qq.com/q", "https://open.weixin.qq.com/q?self_redirect=true"],
    ["javascript:alert(1)", ""],
    ["not an address", ""],
    ["", ""],
    [null, ""],
  ])("%j → %j", (page, want) => {
    expect(wechatQrFrameUrl(page)).toBe(want);
  });
});

/**
 * Has just the canvas members that drawLoginQr touches. Squares are kept in drawing order, so
 * index 0 is the white background.
 */
function fakeCanvas() {
  const squares: number[][] = [];
  const ctx = { fillStyle: "", setTransform: vi.fn(), fillRect: (...a: number[]) => squares.push(a) };
  const canvas = { width: 0, height: 0, style: {} as Record<string, string>, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, squares, ctx };
}

describe("QR drawing", () => {
  it("draws a 21-module code at 174 CSS px, 348 backing pixels at ratio 2", () => {
    const { canvas, squares, ctx } = fakeCanvas();
    drawLoginQr(canvas, "hello", 2);
    // 21 modules plus 4 quiet ones on both sides make 29, and 29 × 6 px is 174. The ratio of 2
    // doubles the backing pixels and leaves the CSS size alone.
    expect(qrCanvasSide(21)).toBe(174);
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([348, 348, "174px", "174px"]);
    // The scaling lets every later fillRect use CSS pixels.
    expect(ctx.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0);
    // The background must come first, or it would paint over the modules. The first dark module is
    // row 0, column 0, which starts at 4 × 6 = 24.
    expect(squares[0]).toEqual([0, 0, 174, 174]);
    // The top-left finder pattern's corner module sits inside the quiet zone's edge.
    expect(squares[1]).toEqual([24, 24, 6, 6]);
  });

  it("fails without a 2D context", () => {
    const canvas = { width: 0, height: 0, style: {}, getContext: () => null } as unknown as HTMLCanvasElement;
    expect(() => drawLoginQr(canvas, "hello")).toThrow();
  });
});

describe("resend countdown", () => {
  // Runs even when an assertion fails, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts 60 down to 0 once a second and restarts on a new start", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const c = new Countdown((s) => seen.push(s));
    c.start();
    vi.advanceTimersByTime(3000);
    // The start value is reported at once and then one value a second, so three seconds give four
    // entries.
    expect(seen).toEqual([60, 59, 58, 57]);
    c.start();
    vi.advanceTimersByTime(60000);
    // Entries from index 4 on belong to the second start. Had the first interval survived, its
    // ticks would be mixed in and the count would fall too fast.
    expect(seen.slice(4, 6)).toEqual([60, 59]);
    expect(seen.at(-1)).toBe(0);
    // The tick that reaches zero stops the interval before it reports, so zero arrives once and
    // the next five seconds add nothing.
    expect(seen.filter((s) => s === 0)).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(seen.at(-1)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("sync panel mode", () => {
  // Resetting leads to "set" even with a local PIN, and a local PIN otherwise gives "none"
  // whatever the probe found. Without one, stored data asks for "unlock" unless the fresh flag is
  // up. A probe not yet finished shows "checking", and an unknown result is treated like no data.
  it.each<[boolean, boolean, boolean, SyncProbeState, string]>([
    [true, true, false, "idle", "set"],
    [true, false, true, "has-data", "none"],
    [false, false, true, "has-data", "set"],
    [false, false, false, "has-data", "unlock"],
    [false, false, false, "idle", "checking"],
    [false, false, false, "checking", "checking"],
    [false, false, false, "no-data", "set"],
    [false, false, false, "unknown", "set"],
  ])("local %s, resetting %s, fresh %s, probe %s → %s", (local, resetting, fresh, probe, mode) => {
    expect(syncPanelMode(local, resetting, fresh, probe)).toBe(mode);
  });

  it("counts PIN settings of another account as no local PIN", () => {
    const pin = { syncEnabled: true, pinHash: "h", pinSalt: "s" };
    expect(hasLocalPin({ ...pin, pinUserId: "u1", user: { user_id: "u1" } })).toBe(true);
    // The number 7 and the text "7" count as the same account, so ids must not be compared by
    // strict equality.
    expect(hasLocalPin({ ...pin, pinUserId: 7, user: { user_id: "7" } })).toBe(true);
    expect(hasLocalPin({ ...pin, pinUserId: "u1", user: { user_id: "u2" } })).toBe(false);
    // Settings that name no owner still count as local.
    expect(hasLocalPin({ ...pin, pinUserId: null, user: { user_id: "u2" } })).toBe(true);
    expect(hasLocalPin({ ...pin, syncEnabled: false, pinUserId: null, user: null })).toBe(false);
  });
});

describe("account label", () => {
  // A blank display name falls through to the e-mail address, and a numeric id becomes text.
  it.each([
    [{ user_id: "u1", display_name: "Ann", email: "a@b.cn" }, "Ann"],
    [{ user_id: "u1", display_name: " ", email: "a@b.cn", phone: "13800138000" }, "a@b.cn"],
    [{ user_id: "u1", phone: "13800138000" }, "13800138000"],
    [{ user_id: 42 }, "42"],
    [null, ""],
  ])("%j → %j", (user, label) => {
    expect(accountLabel(user)).toBe(label);
  });
});

describe("a pulled snapshot", () => {
  it("is repaired like a loaded workspace before the merge", () => {
    const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, shellType: "ssh", ...extra });
    // Each bad entry is broken in one way: a repeated id, a numeric id, a shell type that is not
    // accepted, or no object at all. Of the six tabs, "a" and "d" remain.
    const got = repairCloudSnapshot({
      tabs: [tab("a"), tab("a", { name: "again" }), { id: 5, shellType: "ssh" }, tab("b", { shellType: "teleport" }), null, tab("d", { shellType: "desk", deskRoom: "r", deskToken: "tok" })],
      closedTabs: [tab("c"), tab("c"), "x"],
      groups: [{ id: "g", name: "G" }, { id: "g", name: "dup" }, { name: "no id" }],
      activeTabId: "b",
      language: "zh",
      theme: "",
      cmdAliasSettings: "garbage",
    });
    expect(got.tabs.map((t) => t.id)).toEqual(["a", "d"]);
    // Among duplicates the first one wins, so the tab named "again" is dropped.
    expect(got.tabs[0].name).toBe("a");
    // A desk tab survives the repair, but its room and token are emptied.
    expect(got.tabs[1]).toMatchObject({ deskRoom: "", deskToken: "" });
    expect(got.closedTabs.map((t) => t.id)).toEqual(["c"]);
    expect(got.groups).toEqual([{ id: "g", name: "G" }]);
    // The short language code becomes a full one, and an empty theme falls back to "slate".
    expect([got.language, got.theme]).toEqual(["zh-CN", "slate"]);
    expect(Array.isArray(got.cmdAliasSettings.aliases)).toBe(true);
    // An array is no snapshot, yet it gives an empty workspace and not an exception.
    expect(repairCloudSnapshot([1, 2]).tabs).toEqual([]);
  });
});
