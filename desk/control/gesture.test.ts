/*
 * Feeds Gestures plain coordinates and compares what it sends with short strings such as "L↓" or
 * "W120". The rig supplies a fake environment with a hand-moved clock, a switchable grab flag and
 * recorders for frames and view calls. Tests often empty `sent` between phases, while the Gestures
 * object keeps its state across them. The picture's rectangle is fixed, so zoom and pan show up in
 * `env.view` but never shift the picture under the fingers. The pure helpers are checked directly
 * from tables.
 */
import { describe, expect, it } from "vitest";
import { Gestures, inRect, normXY, wheelDelta, type GestureEnv, type Rect } from "./gesture.ts";

/**
 * Spans x 100 to 900 and y 50 to 500 with its centre at (500, 275), so points such as (20, 20) lie
 * off the picture.
 */
const R: Rect = { left: 100, top: 50, width: 800, height: 450 };

function rig(opts: { grab?: boolean; mode?: "mouse" | "pan"; fit?: number } = {}) {
  const sent: string[] = [];
  // The clock must not start at 0, because mouseGate reads a `lastTouchAt` of 0 as no touch so
  // far.
  let t = 10_000;
  let grab = opts.grab ?? true;
  const calls: string[] = [];
  const env: GestureEnv = {
    grabbing: () => grab,
    rect: () => R,
    now: () => t,
    sendMove: (x, y) => sent.push(`M${x},${y}`),
    sendBtn: (b, d) => sent.push(`${b === 2 ? "L" : "R"}${d ? "↓" : "↑"}`),
    sendWheel: (d) => sent.push(`W${d}`),
    drawLocal: () => undefined,
    view: { viewMode: "fit", viewZoom: 1, customZoom: 1, panX: 0, panY: 0, inputMode: opts.mode ?? "mouse" },
    fitScale: () => opts.fit ?? 1,
    setPanClasses: () => calls.push("classes"),
    syncViewBtns: () => calls.push("btns"),
    applyPan: () => calls.push("pan"),
    layout: () => calls.push("layout"),
    saveView: () => calls.push("save"),
    countWheel: () => calls.push("notch"),
  };
  const g = new Gestures(env);
  return {
    g, env, sent, calls,
    wait: (ms: number) => { t += ms; },
    setGrab: (v: boolean) => { grab = v; },
    // Drops the coordinates of moves, for tests that care only about the order of frames.
    kinds: () => sent.map((s) => s[0] === "M" ? "M" : s),
  };
}

describe("normalisation", () => {
  // The centre gives 0.5 * 65535 = 32767.5, which rounds to 32768. Points off the picture clamp on
  // each axis separately, so (50, 600) becomes [0, 65535].
  it.each([
    [100, 50, [0, 0]],
    [900, 500, [65535, 65535]],
    [500, 275, [32768, 32768]],
    [50, 600, [0, 65535]],
    [1000, 0, [65535, 0]],
  ])("(%d, %d) → %j", (cx, cy, want) => expect(normXY(R, cx, cy)).toEqual(want));

  it("edges are on the picture; an empty picture has no inside", () => {
    expect(inRect(R, 100, 50) && inRect(R, 900, 500)).toBe(true);
    expect(inRect(R, 99, 60) || inRect(R, 500, 501)).toBe(false);
    expect(inRect({ left: 0, top: 0, width: 0, height: 10 }, 0, 0)).toBe(false);
    expect(normXY({ left: 0, top: 0, width: 0, height: 0 }, 5, 5)).toEqual([0, 0]);
  });

  // The sign flips and the result is held to the signed 16-bit range, whose two ends differ by
  // one.
  it.each([[100, -100], [-3.4, 3], [1e6, -32768], [-1e6, 32767]])("wheel %d → %d", (d, w) => expect(wheelDelta(d)).toBe(w));
});

describe("frames per action", () => {
  // Each press is preceded by a move. The right release at (20, 20) is off the picture, so it has
  // none, and button 1 is sent as left.
  it("mouse move, press, release on and off the picture, wheel both ways", () => {
    const r = rig();
    r.g.mouseMove(500, 275);
    r.g.mouseDown(500, 275, 0);
    r.g.mouseUp(500, 275, 0);
    r.g.mouseDown(500, 275, 2);
    r.g.mouseUp(20, 20, 2);
    r.g.mouseDown(500, 275, 1);
    r.g.wheel(100);
    r.g.wheel(-100);
    expect(r.sent).toEqual(["M32768,32768", "M32768,32768", "L↓", "M32768,32768", "L↑", "M32768,32768", "R↓", "R↑", "M32768,32768", "L↓", "W-100", "W100"]);
  });

  it("finger down, drag of 12 and 13 px, a tap of 400 ms and a hold of 550 ms", () => {
    const r = rig();
    r.g.touchDown(1, 500, 275);
    // Travel is the sum of both axes: 6 + 6 = 12 still counts as a tap.
    r.g.touchMove(1, 506, 281);
    r.g.touchEnd(1, 506, 281);
    expect(r.kinds()).toEqual(["M", "M", "L↓", "L↑"]);

    r.sent.length = 0;
    r.g.touchDown(1, 500, 275);
    // 7 + 6 = 13 passes the slop, so this move presses the left button; lifting then only releases
    // it.
    r.g.touchMove(1, 507, 281);
    r.g.touchMove(1, 520, 290);
    r.g.touchEnd(1, 520, 290);
    expect(r.kinds()).toEqual(["M", "M", "L↓", "M", "L↑"]);

    r.sent.length = 0;
    r.g.touchDown(1, 500, 275);
    // Longer than TAP_MS, yet still a left click: that limit applies to two fingers, while one
    // finger turns into a right click at 550 ms.
    r.wait(400);
    r.g.touchEnd(1, 500, 275);
    r.g.touchDown(1, 500, 275);
    r.wait(550);
    r.g.touchEnd(1, 500, 275);
    expect(r.kinds()).toEqual(["M", "M", "L↓", "L↑", "M", "M", "R↓", "R↑"]);
  });

  it("a two-finger tap right-clicks once; off the picture without a move", () => {
    const r = rig();
    r.g.touchDown(1, 400, 275);
    r.g.touchDown(2, 600, 275);
    r.wait(100);
    // The first lift clicks and sets `clicked`, so the second lift adds nothing.
    r.g.touchEnd(2, 600, 275);
    r.g.touchEnd(1, 400, 275);
    expect(r.kinds()).toEqual(["M", "M", "R↓", "R↑"]);
    r.sent.length = 0;
    r.g.touchDown(1, 400, 275);
    r.g.touchDown(2, 20, 275);
    r.g.touchEnd(2, 20, 275);
    r.g.touchEnd(1, 400, 275);
    expect(r.kinds()).toEqual(["M", "R↓", "R↑"]);
    // Too slow for a tap.
    r.sent.length = 0;
    r.g.touchDown(1, 400, 275);
    r.g.touchDown(2, 600, 275);
    // The limit is exclusive: exactly 350 ms is already too slow.
    r.wait(350);
    r.g.touchEnd(2, 600, 275);
    r.g.touchEnd(1, 400, 275);
    expect(r.kinds()).toEqual(["M"]);
  });

  it("two-finger scroll of 30 px sends one notch, carries 6 px, and lifting clears it", () => {
    const r = rig();
    r.g.touchDown(1, 400, 300);
    r.g.touchDown(2, 600, 300);
    r.g.touchMove(1, 400, 287);
    r.g.touchMove(2, 600, 287); // decided here: midpoint 13 px up, distance unchanged
    r.sent.length = 0;
    // Moving one finger shifts the midpoint by half: 287 to 272 adds 15, and the second finger
    // adds 15 more. The total of 30 sends one notch of 24 and leaves 6.
    r.g.touchMove(1, 400, 257);
    r.g.touchMove(2, 600, 257);
    expect(r.sent).toEqual(["W120"]);
    expect(r.g.wheelAcc).toBe(6);
    expect(r.calls.filter((c) => c === "notch")).toHaveLength(1);
    // Back down by 43 px: 6 - 43 = -37 sends one notch the other way and leaves -13, which is why
    // the remainder is not 0 after the first lift.
    r.g.touchMove(1, 400, 300);
    r.g.touchMove(2, 600, 300);
    expect(r.sent).toEqual(["W120", "W-120"]);
    r.g.touchEnd(1, 400, 300);
    expect(r.g.wheelAcc).not.toBe(0);
    r.g.touchEnd(2, 600, 300);
    expect(r.g.wheelAcc).toBe(0);
    expect(r.g.drag).toBeNull();
  });

  it("a second finger during a drag releases the held button first", () => {
    const r = rig();
    r.g.touchDown(1, 500, 275);
    r.g.touchMove(1, 530, 275);
    r.g.touchDown(2, 700, 275);
    // The L↑ comes from the second finger landing, as neither finger has lifted yet.
    expect(r.kinds()).toEqual(["M", "M", "L↓", "L↑"]);
    expect(r.g.drag?.kind).toBe("two");
  });

  it("a tap on the border sends nothing; in pan mode a tap clicks and a drag only pans", () => {
    const r = rig({ mode: "pan" });
    r.g.touchDown(1, 20, 20);
    r.g.touchEnd(1, 20, 20);
    expect(r.sent).toEqual([]);
    r.g.touchDown(1, 500, 275);
    r.g.touchEnd(1, 500, 275);
    // In pan mode touching down sends no move; the single M belongs to the click at the lift.
    expect(r.kinds()).toEqual(["M", "L↓", "L↑"]);
    r.sent.length = 0;
    r.g.touchDown(1, 500, 275);
    r.g.touchMove(1, 540, 255);
    r.g.touchEnd(1, 540, 255);
    expect(r.sent).toEqual([]);
    expect([r.env.view.panX, r.env.view.panY]).toEqual([40, -20]);
  });
});

describe("the grab box and the mouse gate", () => {
  it("with the box clear nothing is sent, while pinch and pan still change the view", () => {
    const r = rig({ grab: false });
    r.g.mouseMove(500, 275);
    r.g.mouseDown(500, 275, 0);
    r.g.mouseUp(500, 275, 0);
    r.g.wheel(100);
    r.g.touchDown(1, 500, 275);
    r.g.touchMove(1, 540, 275);
    r.g.touchEnd(1, 540, 275);
    r.g.touchDown(1, 400, 275);
    r.g.touchDown(2, 600, 275);
    r.g.touchEnd(2, 600, 275);
    r.g.touchEnd(1, 400, 275);
    r.g.touchDown(1, 400, 275);
    r.g.touchDown(2, 600, 275);
    // The distance grows by 200 and the midpoint shifts by 100, so this is a pinch, and 400 / 200
    // doubles the zoom.
    r.g.touchMove(2, 800, 275);
    r.g.touchEnd(2, 800, 275);
    r.g.touchEnd(1, 400, 275);
    expect(r.sent).toEqual([]);
    expect(r.env.view.viewMode).toBe("custom");
    expect(r.env.view.viewZoom).toBe(2);
    expect(r.calls).toContain("save");
  });

  it("mouse events within 800 ms of a touch are ignored; the wheel is not", () => {
    const r = rig();
    // This tap is off the picture and sends nothing itself; its lift starts the 800 ms.
    r.g.touchDown(1, 20, 20);
    r.g.touchEnd(1, 20, 20);
    r.wait(799);
    r.g.mouseMove(500, 275);
    r.g.mouseDown(500, 275, 0);
    r.g.wheel(-1);
    expect(r.sent).toEqual(["W1"]);
    // At exactly 800 ms the gate is open again.
    r.wait(1);
    r.g.mouseMove(500, 275);
    expect(r.sent).toHaveLength(2);
  });
});

describe("pinch", () => {
  // Row one would reach 0.5 * 100 / 200 = 0.25 but stops at the fit zoom. Row two would reach 5
  // and stops at 4. In row three distance and midpoint both change by 8, and the tie goes to
  // pinch.
  it.each([
    ["in from fit stays at the fit zoom", 0.5, 400, 600, 450, 550, 0.5],
    ["out stops at 4", 0.5, 450, 550, 0, 1000, 4],
    ["spread and midpoint moved alike is a pinch", 1, 400, 600, 404, 612, 1.04],
  ])("%s", (_n, fit, a0, b0, a1, b1, zoom) => {
    const r = rig({ fit: fit as number });
    r.env.view.viewZoom = fit as number;
    r.g.touchDown(1, a0 as number, 275);
    r.g.touchDown(2, b0 as number, 275);
    r.g.touchMove(1, a1 as number, 275);
    r.g.touchMove(2, b1 as number, 275);
    expect(r.g.drag?.kind).toBe("pinch");
    expect(r.env.view.viewZoom).toBeCloseTo(zoom as number, 6);
    // Moves are left out because the first finger sends one on landing, before the pinch is known.
    expect(r.sent.filter((s) => s[0] !== "M")).toEqual([]);
  });

  it("the right-click button presses and releases 100 ms later without a move", () => {
    // Grabbing is off to show that this button works without it.
    const r = rig({ grab: false });
    // The callback is caught here and run by hand, so no real timer is involved.
    let later: [() => void, number] | null = null;
    r.g.rightClick((fn, ms) => { later = [fn, ms]; });
    expect(r.sent).toEqual(["R↓"]);
    later![0]();
    expect(later![1]).toBe(100);
    expect(r.sent).toEqual(["R↓", "R↑"]);
  });
});
