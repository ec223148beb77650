import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryStorage } from "../state/memoryStorage.ts";
import { readViewOptions, TERMINAL_FONT_FAMILY_DEFAULT, zoomedFontSize } from "./appearance.ts";

beforeEach(() => {
  installMemoryStorage();
});

describe("terminal appearance as the panes read it", () => {
  it("gives the defaults without stored values", () => {
    expect(readViewOptions()).toEqual({
      fontSize: 14,
      fontFamily: TERMINAL_FONT_FAMILY_DEFAULT,
      lineHeight: 1,
      cursorStyle: "bar",
      cursorBlink: true,
      scrollback: 10000,
    });
  });

  it("rounds, clamps and rejects stored values", () => {
    localStorage.setItem("orlim.terminal.fontSize", "24.6");
    localStorage.setItem("orlim.terminal.fontFamily", "   ");
    localStorage.setItem("orlim.terminal.lineHeight", "1.55");
    localStorage.setItem("orlim.terminal.cursorStyle", "beam");
    localStorage.setItem("orlim.terminal.cursorBlink", "true");
    localStorage.setItem("orlim.terminal.scrollback", "500");
    expect(readViewOptions()).toEqual({
      fontSize: 24,
      fontFamily: TERMINAL_FONT_FAMILY_DEFAULT,
      lineHeight: 1.55,
      cursorStyle: "bar",
      cursorBlink: false,
      scrollback: 1000,
    });
  });

  it("zooms by one step within 10 to 24", () => {
    expect(zoomedFontSize(14, -3)).toBe(15);
    expect(zoomedFontSize(14, 3)).toBe(13);
    expect(zoomedFontSize(24, -1)).toBeNull();
    expect(zoomedFontSize(10, 1)).toBeNull();
  });
});
