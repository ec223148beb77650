/*
 * Checks the decode limits, the automatic choice of a mode, the decoding of the agent's message
 * and the numbers sent for a choice. The limits come first because the choice depends on them: a
 * mode beyond the envelope is dropped before any comparison by width or aspect. The sample
 * envelopes stand for the state after a probe that found 1440p or 4K support.
 */
import { describe, expect, it } from "vitest";
import { decMBs, DEFAULT_DEC_CAP, parseModes, pickAutoMode, raiseDecCap, resFrameArgs } from "./modecalc.ts";

const BIG: [number, number][] = [[3840, 2160], [2560, 1440], [1920, 1080], [1920, 1200], [1680, 1050], [1600, 900], [1280, 720]];
const ENV_1440 = { w: 2560, h: 1440, mb: 14400 };
const ENV_4K = { w: 3840, h: 2160, mb: 32400 };

describe("decMBs and the envelope", () => {
  // Sides round up to whole blocks of 16: 1920 × 1080 is 120 × 68 = 8160, which fits the default
  // limit of 8192, and 1920 × 1200 is 120 × 75 = 9000, which does not.
  it.each([
    [1920, 1080, 8160],
    [1900, 1184, 8806],
    [1920, 1200, 9000],
    [2560, 1440, 14400],
    [3840, 2160, 32400],
    [1, 1, 1],
  ])("%i × %i has %i macroblocks", (w, h, mb) => {
    expect(decMBs(w, h)).toBe(mb);
  });
  // Support for the larger size alone is enough to raise the envelope; the smaller one need not be
  // supported as well.
  it.each([
    ["both sizes", [[2560, 1440], [3840, 2160]], ENV_4K],
    ["only the smaller", [[2560, 1440]], ENV_1440],
    ["only the larger", [[3840, 2160]], ENV_4K],
    ["neither", [], DEFAULT_DEC_CAP],
  ])("supported %s", (_n, sizes, want) => {
    expect(raiseDecCap(DEFAULT_DEC_CAP, sizes as [number, number][])).toEqual(want);
  });
  it("never lowers the macroblock limit", () => {
    expect(raiseDecCap(ENV_4K, [[2560, 1440]])).toEqual(ENV_4K);
  });
});

describe("pickAutoMode", () => {
  // In the first case 1920x1200 is over the limit, and 1680x1050 wins with the same 1.6 aspect
  // inside the first window, 1632 to 2208. For a width of 1000 the first window, 850 to 1150, is
  // empty, so the second, 600 to 1600, finds 1280. In portrait the window follows the width 1080,
  // giving 918 to 1242, but the aspect is still long side over short; 1024x768 and 1152x864 tie
  // and the wider wins.
  it.each([
    ["1920×1200 under the default envelope", BIG, 1920, 1200, DEFAULT_DEC_CAP, "1680x1050"],
    ["1920×1200 once the envelope has risen", BIG, 1920, 1200, ENV_4K, "1920x1200"],
    ["equal aspect, larger width wins", [[1600, 900], [1920, 1080]], 1800, 1000, DEFAULT_DEC_CAP, "1920x1080"],
    ["equal aspect in the other order", [[1920, 1080], [1600, 900]], 1800, 1000, DEFAULT_DEC_CAP, "1920x1080"],
    ["second window", [[1280, 720], [1920, 1080]], 1000, 600, DEFAULT_DEC_CAP, "1280x720"],
    ["2560×1440 under the default envelope", [[1280, 720], [1920, 1080], [2560, 1440]], 2560, 1440, DEFAULT_DEC_CAP, "1920x1080"],
    ["2560×1440 after the probe", [[1280, 720], [1920, 1080], [2560, 1440]], 2560, 1440, ENV_1440, "2560x1440"],
    ["portrait: the window follows vw", [[1024, 768], [1152, 864], [1280, 720]], 1080, 1920, DEFAULT_DEC_CAP, "1152x864"],
    ["nothing near", [[640, 480]], 1920, 1080, DEFAULT_DEC_CAP, "native"],
    ["empty list", [], 1920, 1080, DEFAULT_DEC_CAP, "native"],
    ["no list", null, 1920, 1080, DEFAULT_DEC_CAP, "native"],
    ["zero viewport", [[1920, 1080]], 0, 1080, DEFAULT_DEC_CAP, "native"],
    ["bad pairs skipped", [[0, 1080], ["1920", 1080], [70000, 1080], [1920, 1080]], 1920, 1080, DEFAULT_DEC_CAP, "1920x1080"],
    ["only over-envelope modes", [[3840, 2160]], 3840, 2160, DEFAULT_DEC_CAP, "native"],
  ])("%s", (_n, list, vw, vh, cap, want) => {
    expect(pickAutoMode(list, vw as number, vh as number, cap as typeof DEFAULT_DEC_CAP)).toBe(want);
  });
});

describe("DisplayModes decoding", () => {
  // 65535 is the largest side kept and 65536 is dropped. Numbers given as strings are refused, not
  // converted.
  it("keeps valid pairs once, in order, with current and pick", () => {
    const t = JSON.stringify({ modes: [[1920, 1080], [1920, 1080], [0, 720], [1280, "720"], [65536, 100], [1280, 720], "x", [65535, 1]], current: [1920, 1080], pick: "1280x720" });
    expect(parseModes(t)).toEqual({ modes: [[1920, 1080], [1280, 720], [65535, 1]], current: "1920x1080", pick: "1280x720" });
  });
  // Valid JSON is not enough: null, a bare array and a modes value that is no array are all
  // refused.
  it.each(["not json", "{}", '{"modes":"1920x1080"}', "null", "[1,2]", '{"modes":{}}'])("%j is ignored", (t) => {
    expect(parseModes(t)).toBeNull();
  });
  it("tolerates a missing or malformed current and pick", () => {
    expect(parseModes('{"modes":[],"current":[0,0],"pick":5}')).toEqual({ modes: [], current: "", pick: "" });
  });
  // Anything but digits, a lower-case x and digits gives 0, 0, the same as "native".
  it.each([
    ["native", [0, 0]],
    ["1280x720", [1280, 720]],
    ["adaptive", [0, 0]],
    ["1280X720", [0, 0]],
  ])("T_PICK of %j", (spec, want) => {
    expect(resFrameArgs(spec)).toEqual(want);
  });
});
