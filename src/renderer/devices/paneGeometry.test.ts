/*
 * Checks how rectangles on the page become physical pixel rectangles, and when those are reported
 * or sent. The first two groups call plain functions with fake elements that return fixed
 * rectangles. The last two run on fake timers: the tracker gets a made-up environment whose
 * triggers are fired by hand, and the placement gets callbacks that record what it sends. Both
 * collect the calls in an array, so a test can check their number as well as their content.
 * Debounced sends and repeated samples appear there only once the fake clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HOLE_BURST_MS,
  PanePlacement,
  collectOverlayHoles,
  measurePaneBounds,
  overlayHoleSignature,
  trackOverlayHoles,
  type HoleTrackerEnv,
  type OverlayHole,
} from "./paneGeometry.ts";

/**
 * Carries the one method measurePaneBounds calls on an element, so plain numbers can stand for a
 * laid-out pane.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ getBoundingClientRect: () => ({ left, top, width, height }) });

describe("pane bounds", () => {
  // The 8 px minimum is tested on the CSS size before scaling, the 64 px floor on the scaled size:
  // 10 × 2 = 20 is raised to 64. At ratio 1.5, x is 100 + 10.3 × 1.5 = 115.45, so 115; the origin
  // is added unscaled. Halves use floor(v + 0.5), so -10.5 gives -10, where rounding away from
  // zero would give -11.
  it.each([
    ["7 px high: no bounds", rect(0, 0, 300, 7), null, 1, null],
    ["7.99 px wide: no bounds", rect(0, 0, 7.99, 300), null, 1, null],
    ["10 × 10 at ratio 2: raised to 64", rect(0, 0, 10, 10), null, 2, { x: 0, y: 0, w: 64, h: 64 }],
    ["ratio 1.5 with origin (100, 50)", rect(10.3, 20, 300, 200), { x: 100, y: 50 }, 1.5, { x: 115, y: 80, w: 450, h: 300 }],
    ["halves round upward, also below zero", rect(-10.5, 0.5, 100, 100), { x: 0, y: 0 }, 1, { x: -10, y: 1, w: 100, h: 100 }],
    ["monitor left of the primary", rect(0, 0, 100, 100), { x: -1920, y: 0 }, 1, { x: -1920, y: 0, w: 100, h: 100 }],
  ])("%s", (_name, el, origin, ratio, want) => {
    expect(measurePaneBounds(el, origin, ratio)).toEqual(want);
  });

  it("no element gives no bounds", () => {
    expect(measurePaneBounds(null, null, 1)).toBeNull();
  });
});

/**
 * `rendered` sets the number of client rects: false gives zero, as for an element with display:
 * none, whatever size `r` claims.
 */
interface FakeEl {
  rendered: boolean;
  r: { left: number; top: number; width: number; height: number };
}
const el = (left: number, top: number, width: number, height: number, rendered = true): FakeEl => ({ rendered, r: { left, top, width, height } });
/**
 * The selector is ignored and the list comes back as given, so list order plays the part of
 * document order.
 */
const root = (list: FakeEl[]) => ({
  querySelectorAll: () =>
    list.map((e) => ({
      getBoundingClientRect: () => e.r,
      getClientRects: () => ({ length: e.rendered ? 1 : 0 }),
    })),
});
/**
 * Scale 1 at origin (0, 0) leaves whole numbers unchanged, so expected holes can be written as the
 * element's own rectangle.
 */
const geo = { scale: 1, originX: 0, originY: 0 };

describe("overlay holes", () => {
  it("thirteen overlays give the first twelve in document order", () => {
    const list = Array.from({ length: 13 }, (_, i) => el(i * 10, 0, 5, 5));
    const holes = collectOverlayHoles(root(list), geo);
    expect(holes).toHaveLength(12);
    // The x values run from 0 to 110; the thirteenth element, at x = 120, is dropped because
    // collecting stops at twelve holes.
    expect(holes.map((h) => h.x)).toEqual(Array.from({ length: 12 }, (_, i) => i * 10));
  });

  it("skips elements without layout boxes and ones under 1 px, and still counts the ones after", () => {
    // The first element fails on its missing layout box despite its 50 × 50 size, the second on
    // its width of 0.5. Neither ends the loop, so the third still becomes a hole.
    const holes = collectOverlayHoles(root([el(0, 0, 50, 50, false), el(1, 1, 0.5, 50), el(2, 2, 20, 20)]), geo);
    expect(holes).toEqual([{ x: 2, y: 2, w: 20, h: 20 }]);
  });

  it("a backdrop and the menu inside it are two holes", () => {
    // Overlapping or nested rectangles are not merged, although the smaller one lies wholly inside
    // the larger.
    expect(collectOverlayHoles(root([el(0, 0, 800, 600), el(100, 100, 120, 80)]), geo)).toHaveLength(2);
  });

  it("places holes with origin and scale, rounding like bounds and keeping at least 1 px", () => {
    const holes = collectOverlayHoles(root([el(10.25, 20, 1, 300)]), { scale: 1.5, originX: 100, originY: 50 });
    // x is 100 + 10.25 × 1.5 = 115.375, so 115, and y is 50 + 20 × 1.5 = 80. The width of 1 scales
    // to 1.5 and rounds up to 2.
    expect(holes).toEqual([{ x: 115, y: 80, w: 2, h: 450 }]);
    // A scale that is not a positive number counts as 1.
    expect(collectOverlayHoles(root([el(3, 4, 5, 6)]), { scale: Number.NaN, originX: 0, originY: 0 })).toEqual([{ x: 3, y: 4, w: 5, h: 6 }]);
  });

  it("a root that cannot be queried, or a failing query, gives no holes", () => {
    // Three separate ways out are covered: no root, a root without a querySelectorAll function,
    // and a query that throws. Each ends in an empty list rather than an exception.
    expect(collectOverlayHoles(null, geo)).toEqual([]);
    expect(collectOverlayHoles({} as never, geo)).toEqual([]);
    expect(
      collectOverlayHoles(
        {
          querySelectorAll: () => {
            throw new Error("bad selector");
          },
        },
        geo,
      ),
    ).toEqual([]);
  });

  it("the signature ignores order, and the empty list gives the empty text", () => {
    const a = { x: 10, y: 2, w: 3, h: 4 };
    const b = { x: 9, y: 2, w: 3, h: 4 };
    expect(overlayHoleSignature([a, b])).toBe(overlayHoleSignature([b, a]));
    // Sorted as text: "10,…" before "9,…".
    expect(overlayHoleSignature([b, a])).toBe("10,2,3,4;9,2,3,4");
    expect(overlayHoleSignature([])).toBe("");
  });
});

describe("hole tracker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a tracker over a controllable environment. trackOverlayHoles calls `watch` before it
  // returns, so both triggers are already captured when the test gets the object. The returned
  // functions read the local variables at call time and therefore see later changes.
  function setup() {
    let holes: OverlayHole[] = [];
    let change = () => undefined as void;
    let scale = () => undefined as void;
    let samples = 0;
    let unwatched = 0;
    const env: HoleTrackerEnv = {
      sample: () => {
        samples++;
        return holes;
      },
      refreshOrigin: () => Promise.resolve(),
      watch: (c, s) => {
        change = c;
        scale = s;
        return () => unwatched++;
      },
      // Fake timers replace Date as well, so the burst deadline and the sampling timer move on the
      // same clock.
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    };
    const reports: OverlayHole[][] = [];
    const dispose = trackOverlayHoles("tab-1", (key, h) => {
      expect(key).toBe("tab-1");
      reports.push(h);
    }, env);
    return {
      reports,
      dispose,
      setHoles: (h: OverlayHole[]) => (holes = h),
      change: () => change(),
      scale: () => scale(),
      samples: () => samples,
      unwatched: () => unwatched,
    };
  }

  it("reports the first sample, then only changes; a burst takes at most sixteen samples", async () => {
    const t = setup();
    // Advancing by 0 ms is enough to settle the origin promise that the first burst waits for. The
    // empty list is still reported, because its signature "" differs from the initial null.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reports).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(HOLE_BURST_MS + 200);
    // One sample is taken at the start and one every 40 ms up to and including 600 ms: 1 + 15 =
    // 16.
    expect(t.samples()).toBe(16);
    t.setHoles([{ x: 1, y: 1, w: 5, h: 5 }]);
    t.change();
    // No time passes between the trigger and this check, because a burst takes its first sample
    // synchronously.
    expect(t.reports).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reports).toHaveLength(2);
    t.dispose();
  });

  it("a trigger during a burst neither restarts nor extends it", async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(300);
    t.change();
    t.change();
    await vi.advanceTimersByTimeAsync(2000);
    // The triggers at 300 ms find a burst running and return, so the count stays that of a single
    // burst.
    expect(t.samples()).toBe(16);
    t.dispose();
  });

  it("the same rectangles in another order are not reported again; a scale change reports once more", async () => {
    const a = { x: 1, y: 1, w: 5, h: 5 };
    const b = { x: 20, y: 1, w: 5, h: 5 };
    const t = setup();
    // Set before the first await, while the origin promise is still pending, so the first report
    // already holds these two holes.
    t.setHoles([a, b]);
    await vi.advanceTimersByTimeAsync(1000);
    t.setHoles([b, a]);
    t.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toHaveLength(1);
    // A scale change refreshes the origin and clears the remembered signature, so an unchanged set
    // is reported again, in its current order.
    t.scale();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toHaveLength(2);
    expect(t.reports[1]).toEqual([b, a]);
    t.dispose();
  });

  it("dispose reports the empty list once even after an empty report, and nothing follows", async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(100);
    t.dispose();
    t.dispose();
    // The first entry is the initial sample, the second comes from dispose, which bypasses the
    // signature comparison. The second dispose call adds nothing.
    expect(t.reports).toEqual([[], []]);
    expect(t.unwatched()).toBe(1);
    t.setHoles([{ x: 1, y: 1, w: 1, h: 1 }]);
    t.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toHaveLength(2);
  });
});

describe("pane placement", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("several requests within the debounce send once; equal bounds are not sent again unless forced", async () => {
    let r = { left: 0, top: 0, width: 200, height: 100 };
    const sent: unknown[] = [];
    // `r` is read anew at each measurement, so reassigning it later acts as a resize.
    const p = new PanePlacement(() => ({ getBoundingClientRect: () => r }), (b) => sent.push(b), () => true);
    p.schedule();
    await vi.advanceTimersByTimeAsync(40);
    p.schedule();
    p.schedule();
    // This reaches 80 ms after the first request. The requests at 40 ms did not push the timer
    // back; otherwise nothing would have been sent yet.
    await vi.advanceTimersByTimeAsync(40);
    expect(sent).toHaveLength(1);
    p.schedule();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(1);
    p.sendBounds(true);
    expect(sent).toHaveLength(2);
    r = { ...r, width: 300 };
    p.schedule();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(3);
  });

  // The connection is asked for when the timer fires, not when the request is made, so a pane that
  // disconnects in between stays silent too.
  it("a pane that is not connected sends nothing when the debounce fires", async () => {
    const sent: unknown[] = [];
    const p = new PanePlacement(() => rect(0, 0, 100, 100), (b) => sent.push(b), () => false);
    p.schedule();
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual([]);
  });
});
