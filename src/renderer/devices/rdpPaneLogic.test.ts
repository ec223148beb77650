/*
 * Checks the RDP pane's pure rules with tables of inputs and expected results. Plain objects stand
 * in for page elements and key events, so no DOM is involved. The groups cover how hosts are
 * labelled and classed as loopback, which focused element or key counts for typing, and when two
 * tab configurations share one connection key.
 */
import { describe, expect, it } from "vitest";
import { isBodyTypingTarget, isEditableElement, isHealableKey, isInShellOverlay, isLoopbackHost, isRelayTab, rdpConnectionKey, rdpHostLabel } from "./rdpPaneLogic.ts";

const el = (tagName: string, extra: { isContentEditable?: boolean; overlay?: boolean } = {}) => ({
  tagName,
  isContentEditable: extra.isContentEditable,
  // Answers only the shell overlay selector, so a predicate that looked up another one would find
  // no ancestor.
  closest: (sel: string) => (sel === "[data-shell-overlay]" && extra.overlay ? {} : null),
});

describe("host label and loopback", () => {
  // A bare IPv6 address gets brackets to keep its colons apart from the port; one already
  // bracketed is left alone. A missing port and port 0 both fall back to 3389.
  it.each([
    ["fe80::1", undefined, "[fe80::1]:3389"],
    ["[fe80::1]", 3390, "[fe80::1]:3390"],
    [" pc.lan ", 0, "pc.lan:3389"],
    ["10.0.0.5", 3390, "10.0.0.5:3390"],
  ])("%j with port %s is labelled %s", (host, port, want) => {
    expect(rdpHostLabel(host, port)).toBe(want);
  });

  // The numeric form needs four groups of one to three digits, the first being 127. "127.1" has
  // too few groups and "127.0.0.1000" too many digits in the last.
  it.each([
    ["127.0.0.5", true],
    [" LOCALHOST ", true],
    ["::1", true],
    ["[::1]", true],
    ["127.1", false],
    ["128.0.0.1", false],
    ["127.0.0.1000", false],
    ["", false],
  ])("%j is loopback: %s", (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

describe("typing predicates", () => {
  it.each([
    ["input", el("input"), true],
    ["TEXTAREA", el("TEXTAREA"), true],
    ["select", el("select"), true],
    ["content-editable div", el("DIV", { isContentEditable: true }), true],
    ["div", el("DIV"), false],
    ["none", null, false],
  ])("editable: %s", (_n, e, want) => {
    expect(isEditableElement(e)).toBe(want);
  });

  it("overlay membership needs an ancestor lookup", () => {
    expect(isInShellOverlay(el("SPAN", { overlay: true }))).toBe(true);
    // Without a `closest` function the answer is false rather than an exception.
    expect(isInShellOverlay({ tagName: "SPAN" })).toBe(false);
  });

  // Page focus is necessary but not enough: the body or no element at all qualifies, while a plain
  // button does not, even outside an overlay.
  it.each([
    ["the body, page focused", el("BODY"), true, true],
    ["no element", null, true, true],
    ["the page without focus", el("BODY"), false, false],
    ["an input", el("INPUT"), true, false],
    ["a button in an overlay", el("BUTTON", { overlay: true }), true, false],
    ["any other element", el("BUTTON"), true, false],
  ])("typing target: %s", (_n, e, focus, want) => {
    expect(isBodyTypingTarget(e, focus)).toBe(want);
  });

  // Modifier keys are rejected by the start of their code, so the left and right variants both
  // match. Key code 229 marks input being handled by an input method, even where isComposing is
  // absent.
  it.each([
    [{ code: "KeyA" }, true],
    [{ code: "ShiftLeft" }, false],
    [{ code: "ControlRight" }, false],
    [{ code: "AltLeft" }, false],
    [{ code: "MetaLeft" }, false],
    [{ code: "" }, false],
    [{ code: "KeyA", isComposing: true }, false],
    [{ code: "KeyA", keyCode: 229 }, false],
  ])("healable %j: %s", (ev, want) => {
    expect(isHealableKey(ev)).toBe(want);
  });
});

describe("connection key and relay tabs", () => {
  it("notices every connection field and takes the defaults", () => {
    const base = { rdpHost: " h ", rdpPort: 0, rdpDomain: "", rdpUser: "u", rdpPassword: "p" };
    // The host is trimmed, port 0 becomes 3389 and a missing resolution becomes "window", so both
    // records give the same key.
    expect(rdpConnectionKey(base)).toBe(rdpConnectionKey({ ...base, rdpHost: "h", rdpPort: 3389, rdpResolution: "window" }));
    expect(rdpConnectionKey(base)).not.toBe(rdpConnectionKey({ ...base, rdpPassword: "q" }));
  });

  // Both conditions are needed: a blank device id fails at the tunnel address, and a real id fails
  // at any other host.
  it.each([
    [{ rdpDeviceId: "d", rdpHost: "127.0.0.1" }, true],
    [{ rdpDeviceId: " ", rdpHost: "127.0.0.1" }, false],
    [{ rdpDeviceId: "d", rdpHost: "10.0.0.5" }, false],
  ])("%j goes through a tunnel: %s", (tab, want) => {
    expect(isRelayTab(tab)).toBe(want);
  });
});
