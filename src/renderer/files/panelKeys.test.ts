/*
 * Runs panelKeyAction over a table of key presses, each paired with a panel state and the action
 * wanted, where null means the key keeps its default. The presses come from a small builder, and
 * their targets are plain objects with just the members isTextTarget reads, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { panelKeyAction, type PanelKeyState } from "./panelKeys.ts";

/**
 * Omitted modifiers become false, and the null default target counts as no typing place, so such a
 * press reaches the pane and row checks.
 */
const press = (key: string, mods: { ctrl?: boolean; shift?: boolean; meta?: boolean } = {}, target: unknown = null) => ({
  key,
  ctrlKey: !!mods.ctrl,
  shiftKey: !!mods.shift,
  metaKey: !!mods.meta,
  altKey: false,
  target: target as EventTarget | null,
});
const remote: PanelKeyState = { activePane: "remote", hasSelectedRemote: true };
const noRow: PanelKeyState = { activePane: "remote", hasSelectedRemote: false };
/**
 * A remote row stays selected here, so a null for F2 or Ctrl+V can only come from the pane check.
 */
const local: PanelKeyState = { activePane: "local", hasSelectedRemote: true };
const field = { tagName: "INPUT", type: "text", isContentEditable: false, closest: () => null };
const checkbox = { tagName: "INPUT", type: "checkbox", isContentEditable: false, closest: () => null };
/**
 * A DIV is no input, so isTextTarget falls through to `closest`; any non-null result, even this
 * empty object, marks a typing target.
 */
const terminal = { tagName: "DIV", isContentEditable: false, closest: (sel: string) => (sel.includes(".xterm") ? {} : null) };

describe("panel keys", () => {
  it.each([
    ["F5", press("F5"), remote, "download"],
    ["Shift+F5", press("F5", { shift: true }), remote, "duplicate"],
    ["Shift+F6", press("F6", { shift: true }), remote, "move"],
    ["plain F6", press("F6"), remote, null],
    ["F2", press("F2"), remote, "rename"],
    ["F8", press("F8"), remote, "delete"],
    ["F9", press("F9"), remote, "properties"],
    ["Ctrl+C", press("c", { ctrl: true }), remote, "copy"],
    ["Ctrl+Shift+C", press("C", { ctrl: true, shift: true }), remote, null],
    ["Ctrl+X", press("x", { ctrl: true }), remote, "cut"],
    ["Ctrl+V without a row", press("v", { ctrl: true }), noRow, "paste"],
    ["Ctrl+C without a row", press("c", { ctrl: true }), noRow, null],
    ["F5 without a row", press("F5"), noRow, null],
    ["F2 on the local pane", press("F2"), local, null],
    ["Ctrl+V on the local pane", press("v", { ctrl: true }), local, null],
    ["Ctrl+A on the local pane", press("a", { ctrl: true }), local, "selectAll"],
    ["Ctrl+A after a check box", press("a", { ctrl: true }, checkbox), local, "selectAll"],
    ["Ctrl+A in a path field", press("a", { ctrl: true }, field), remote, null],
    ["F5 in a path field", press("F5", {}, field), remote, null],
    ["Ctrl+C in the terminal", press("c", { ctrl: true }, terminal), remote, null],
  ])("%s", (_n, e, state, want) => {
    expect(panelKeyAction(e, state)).toBe(want);
  });
});
