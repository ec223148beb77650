/*
 * Checks the view calculations without a page. Each case builds a fresh state, passes it through
 * one function and compares the result or the changed fields. Plain objects stand in for browser
 * storage through the get and set callbacks, so no case shares state with another.
 */
import { describe, expect, it } from "vitest";
import type { ViewState } from "./gesture.ts";
import { applyQuery, loadView, nextMode, panLimit, saveView, zoomLabel } from "./viewcalc.ts";

const fresh = (o: Partial<ViewState> = {}): ViewState => ({ viewMode: "fit", viewZoom: 1, customZoom: 1, panX: 0, panY: 0, inputMode: "mouse", ...o });

describe("view", () => {
  // In fit mode a zoom of 0.42 is below 0.7, so the 75% step is skipped; 0.7 itself is not below
  // and goes to 75.
  it.each([
    ["fit", 0.42, "100"],
    ["fit", 0.7, "75"],
    ["75", 0.75, "100"],
    ["100", 1, "150"],
    ["150", 1.5, "200"],
    ["200", 2, "fit"],
    ["custom", 1.3, "fit"],
  ])("t-fit from %s at zoom %d goes to %s", (mode, zoom, want) => expect(nextMode(fresh({ viewMode: mode, viewZoom: zoom }))).toBe(want));

  it("labels", () => {
    expect(zoomLabel(fresh())).toBe("适应窗口");
    expect(zoomLabel(fresh({ viewMode: "150" }))).toBe("150%");
    expect(zoomLabel(fresh({ viewMode: "custom", customZoom: 1.125 }))).toBe("113%");
  });

  it("pan limits: 1920 px in a 1000 px stage pans ±460; a fitting picture not at all", () => {
    expect(panLimit(1920, 1000)).toBe(460);
    expect(panLimit(800, 1000)).toBe(0);
  });

  // Zooms are clamped to 0.25 to 4, so 9 loads as 4. A missing or negative zoom falls back to fit
  // and leaves customZoom at 1, while "1.5x" counts by its leading number.
  it.each([
    [{ "orlim.deskView": "custom" }, "fit", 1],
    [{ "orlim.deskView": "custom", "orlim.deskZoom": "9" }, "custom", 4],
    [{ "orlim.deskView": "custom", "orlim.deskZoom": "0.1" }, "custom", 0.25],
    [{ "orlim.deskView": "custom", "orlim.deskZoom": "1.5x" }, "custom", 1.5],
    [{ "orlim.deskView": "custom", "orlim.deskZoom": "-2" }, "fit", 1],
    [{ "orlim.deskView": "300" }, "fit", 1],
    [{ "orlim.deskView": "150", "orlim.deskGesture": "pan" }, "150", 1],
  ])("stored %j loads as %s at %d", (store, mode, zoom) => {
    const v = fresh();
    loadView(v, (k) => (store as Record<string, string>)[k] ?? null);
    expect([v.viewMode, v.customZoom]).toEqual([mode, zoom]);
    expect(v.inputMode).toBe((store as Record<string, string>)["orlim.deskGesture"] ?? "mouse");
  });

  // The parameter is a percentage: 150 becomes 1.5, and 10 becomes 0.1, then 0.25. The unknown
  // gesture leaves the mouse mode alone.
  it.each([["150", "custom", 1.5], ["10", "custom", 0.25], ["1000", "custom", 4], ["abc", "fit", 1], ["0", "fit", 1]])("z=%s", (z, mode, zoom) => {
    const v = fresh();
    applyQuery(v, new URLSearchParams({ z, gesture: "sideways" }));
    expect([v.viewMode, v.customZoom, v.inputMode]).toEqual([mode, zoom, "mouse"]);
  });

  it("saves the zoom only in custom mode", () => {
    const out: Record<string, string> = {};
    saveView(fresh({ viewMode: "custom", customZoom: 1.5, inputMode: "pan" }), (k, v) => (out[k] = v));
    expect(out).toEqual({ "orlim.deskView": "custom", "orlim.deskZoom": "1.5", "orlim.deskGesture": "pan" });
    // A second, empty store shows that no zoom key is written outside custom mode.
    const out2: Record<string, string> = {};
    saveView(fresh({ viewMode: "100" }), (k, v) => (out2[k] = v));
    expect(out2).toEqual({ "orlim.deskView": "100", "orlim.deskGesture": "mouse" });
  });
});
