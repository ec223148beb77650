/*
 * Checks which keystrokes count as a page reload, when a blocked one also raises a notice, and how
 * a claim silences that notice. The first suite passes plain objects to the two pure classifiers,
 * so no DOM is involved. The second installs the real guard on a bare EventTarget and dispatches
 * F5 events through it, where the steps depend on each other: the claim has to be released before
 * the last press, and the notices add up in one shared array.
 */
import { describe, expect, it } from "vitest";
import { classifyReloadKey, installReloadGuard, isReloadKey } from "./guards.ts";
import { claimReloadKeys } from "../../ui/reloadClaims.ts";

const key = (k: string, m: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key: k,
  ctrlKey: !!m.ctrl,
  metaKey: !!m.meta,
  altKey: !!m.alt,
  shiftKey: !!m.shift,
});

/** A target whose ancestors match only the selectors that contain `match`. */
const targetIn = (match: string) => ({ closest: (sel: string) => (sel.includes(match) ? {} : null) });

describe("reload keys", () => {
  // Alt rules out only the R form; F5 counts whatever modifiers are held.
  it.each([
    ["F5", key("F5"), true],
    ["Shift+F5", key("F5", { shift: true }), true],
    ["Ctrl+F5", key("F5", { ctrl: true }), true],
    ["Ctrl+R", key("r", { ctrl: true }), true],
    ["Cmd+R", key("r", { meta: true }), true],
    ["Ctrl+Shift+R", key("R", { ctrl: true, shift: true }), true],
    ["Ctrl+Alt+R", key("r", { ctrl: true, alt: true }), false],
    ["plain r", key("r"), false],
    ["Ctrl+T", key("t", { ctrl: true }), false],
  ])("%s", (_n, e, want) => {
    expect(isReloadKey(e)).toBe(want);
  });

  it("notifies for F5 everywhere but stays silent for Ctrl+R in a terminal", () => {
    // F5 is decided before the target is looked at, so the terminal does not silence it.
    expect(classifyReloadKey(key("F5"), targetIn(".terminal-pane"))).toEqual({ blocked: true, notify: true });
    expect(classifyReloadKey(key("r", { ctrl: true }), targetIn(".terminal-pane"))).toEqual({ blocked: true, notify: false });
    expect(classifyReloadKey(key("r", { ctrl: true }), targetIn(".tab-list"))).toEqual({ blocked: true, notify: true });
    // Without a target nothing can match the quiet selector, so the notice is shown.
    expect(classifyReloadKey(key("r", { ctrl: true }), null)).toEqual({ blocked: true, notify: true });
  });
});

describe("reload keys taken by a part of the page", () => {
  it("are still cancelled, without the notice, and only while claimed", () => {
    const target = new EventTarget();
    const notices: string[] = [];
    const off = installReloadGuard(target, { activeTransfers: () => 0, notify: (m) => notices.push(m), t: (k) => k });
    const press = (shift = false) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const e = Object.assign(new Event("keydown", { cancelable: true }), { key: "F5", ctrlKey: false, metaKey: false, altKey: false, shiftKey: shift });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const release = claimReloadKeys((e) => e.shiftKey);
    expect([press(true), notices.length]).toEqual([true, 0]);
    expect([press(false), notices]).toEqual([true, ["app.reloadBlocked"]]);
    release();
    // Two notices by now: the unshifted press above and this shifted one, which the released claim
    // no longer silences.
    expect([press(true), notices.length]).toEqual([true, 2]);
    off();
  });
});
