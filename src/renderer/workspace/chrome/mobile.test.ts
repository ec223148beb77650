/*
 * Checks the two pure functions that choose the Android view, one for a tab just activated and one
 * for the rules that hold at any time, without rendering a component.
 */
import { describe, expect, it } from "vitest";
import { createTabRecord } from "../../state/records.ts";
import { standingView, viewAfterActivate } from "./mobile.tsx";

/**
 * The extra fields are spread last, so they override what `createTabRecord` sets.
 */
const tab = (type: Parameters<typeof createTabRecord>[0], extra = {}) => ({ ...createTabRecord(type), ...extra });

describe("Android views", () => {
  // The two desk rows differ by room and token: with both the desk opens, with only a device id
  // the home view opens that device.
  it.each([
    ["an SSH tab opens the terminal", tab("ssh"), { view: "terminal", openDeviceId: null }],
    ["an RDP tab opens the terminal view (its blocked card)", tab("rdp"), { view: "terminal", openDeviceId: null }],
    ["a live desk tab opens the desk", tab("desk", { deskRoom: "r", deskToken: "k" }), { view: "desk", openDeviceId: null }],
    ["a desk tab without a session opens its device", tab("desk", { deskDeviceId: "123" }), { view: "home", openDeviceId: "123" }],
    ["no tab stays home", null, { view: "home", openDeviceId: null }],
  ])("%s", (_n, t, want) => expect(viewAfterActivate(t)).toEqual(want));

  // Covers the overruled views as well as those left alone: an SSH tab may stay at home, an RDP
  // tab may not.
  it("keeps to the standing rules", () => {
    expect(standingView("terminal", null)).toBe("home");
    expect(standingView("home", tab("rdp"))).toBe("terminal");
    expect(standingView("sftp", tab("ssh"))).toBe("sftp");
    expect(standingView("home", tab("ssh"))).toBe("home");
    expect(standingView("terminal", tab("desk", { deskRoom: "r", deskToken: "k" }))).toBe("desk");
  });
});
