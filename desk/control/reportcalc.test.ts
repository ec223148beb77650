/*
 * Pins down the functions of reportcalc.ts with plain values, so neither a page nor a browser is
 * needed. Two fixtures, one for the page-wide record and one for the measured view, feed the
 * report builder, and tests spread them to change single fields. The throttle cases replay timed
 * steps and carry the last sent time themselves, because the function under test keeps no state.
 * The address and message cases are tables that put accepted inputs beside near misses.
 */
import { describe, expect, it } from "vitest";
import { DESK_REPORT_FIELDS as FIELDS } from "../../tests/support/deskFrame.ts";
import { buildReport, diagLine, embedOn, hostMessage, reportDue, reportTarget, type DiagInput, type ReportS, type ReportView } from "./reportcalc.ts";


/**
 * `keyReqs` and `qualSent` are left out and `pix` and `zoom` are empty, so that the fallbacks of
 * `buildReport` come into play.
 */
const s0: ReportS = {
  state: "未连接", bytes: 1234567, frames: 0, keys: 0, drop: 0, decodeErr: 0, nalErr: 0, lastErr: "", firstErr: "", firstWhere: "",
  cfgReject: 0, firstCfgErr: "", cfgFallback: 0, recycles: 0, skipNoDecoder: 0, hwSupport: "-", stalls: 0, res: "-", codec: "-",
  sw: 0, vddOff: 0, lowRes: 0, pix: "", pixFlat: 0, drawErr: 0, firstDrawErr: "", skipWaitKey: 0, wheels: 0, zoom: "",
  imode: "mouse", gaveUp: 0, healing: 0, userStopped: 0,
};
/**
 * `pw` and `ph` also come back as the pair `px`, and the three numbers of `decCap` as one string.
 */
const v0: ReportView = {
  hevcProbe: "-", hevcBanned: true, inputBusy: "", inputUp: false, q: 0, vw: 800, vh: 600, cw: 640, ch: 360, pw: 1920, ph: 1080,
  swRefused: false, qual: 3, lyr: { d: 600, b: 600, m: 560, s: 560, x: 360, c: 360, cw: 640 }, vmode: "fit", pan: { x: 0, y: 0 },
  kbd: null, bestCfg: "默认", resPick: "", resPickPending: true, codecDesc: "", decCap: { w: 1920, h: 1920, mb: 8192 }, resDeadTotal: 0,
};

describe("report record", () => {
  it("has the fields in order, with the fallbacks of fields not written yet", () => {
    const r = buildReport(s0, v0);
    // String keys keep their insertion order, so this compares order as well as names: a field
    // added or moved in `buildReport` has to change in the expected list too.
    expect(Object.keys(r)).toEqual(FIELDS);
    // `inputUp` stays a boolean, while the other switches checked here turn into 1 or 0.
    expect(r).toMatchObject({
      __desk: 1, pix: "未取样", zoom: "-", keyReqs: 0, qualSent: 0, hevcBanned: 1, swRefused: 0, resPickPending: 1,
      inputUp: false, px: { w: 1920, h: 1080 }, decCap: "1920x1920|8192", kbd: null,
    });
  });

  it("takes written values as they are", () => {
    // Both switches are the reverse of the fixture, so each is seen as 1 and as 0 across the two
    // tests.
    const r = buildReport({ ...s0, pix: "有画面", zoom: "150%", keyReqs: 4, qualSent: 7 }, { ...v0, hevcBanned: false, swRefused: true });
    expect(r).toMatchObject({ pix: "有画面", zoom: "150%", keyReqs: 4, qualSent: 7, hevcBanned: 0, swRefused: 1 });
  });
});

describe("report throttle", () => {
  // Each step: time, forced, whether it goes out.
  it.each([
    ["the first report", [[10, false, true]]],
    ["two paints 100 ms apart", [[1000, false, true], [1100, false, false]]],
    ["a forced report 100 ms after a paint, then a paint 400 ms later", [[1000, false, true], [1100, true, true], [1500, false, false], [1600, false, true]]],
    ["a dropped paint is not put off", [[1000, false, true], [1499, false, false], [1500, false, true]]],
  ] as [string, [number, boolean, boolean][]][])("%s", (_name, steps) => {
    // Zero stands for "nothing sent yet", which is why the step at 10 goes out although 10 - 0 is
    // below 500.
    let last = 0;
    for (const [at, force, sent] of steps) {
      expect(reportDue(at, last, force)).toBe(sent);
      // Only a sent report moves the mark. The forced one at 1100 does, so 1500 is 400 ms later
      // and dropped, while 1600 is exactly 500 ms later and passes.
      if (sent) last = at;
    }
  });

  it.each([
    [true, "?auto=1&room=r", true],
    [true, "?auto=&room=r", true],
    [true, "?room=r&auto", false],
    [false, "?auto=1", false],
  ])("framed %s with %s: reports %s", (framed, search, on) => {
    // The query is searched for the text "auto=", so an empty value counts, but a bare "auto" does
    // not.
    expect(embedOn(() => framed, search)).toBe(on);
  });

  it("a failing frame check means off", () => {
    expect(embedOn(() => { throw new Error("blocked"); }, "?auto=1")).toBe(false);
  });
});

describe("diagnostics line", () => {
  const d: DiagInput = {
    state: "已连接·收流中", fps: "30", res: "1920×1080", codec: "avc1.64002a", bytes: 12345678, frames: 1234, keys: 41, drop: 0,
    cursor: "带外 3 次", pix: "有画面", canvas: { w: 640, h: 360 }, stage: { w: 800, h: 560 }, zoom: "33%", vmode: "fit",
    firstCfgErr: "", firstErr: "", hevcProbe: "-", hevcBanned: false, room: "desk-abc", ua: "Mozilla/5.0 X",
  };

  it("lists the pairs in order with plain numbers and the fallbacks", () => {
    // The whole string is compared, so a changed order, label or space fails. 12345678 must come
    // out without digit grouping.
    expect(diagLine(d)).toBe(
      "Orlim桌面诊断 · 状态=已连接·收流中 帧率=30 分辨率=1920×1080 解码器=avc1.64002a 收到=12345678B 解码=1234帧 关键帧=41 丢帧=0 " +
      "光标=带外 3 次 取样=有画面 画布占位=640x360 舞台=800x560 缩放=33% 档位=fit 选配拒=0 首错=- HEVC探针=- 房间=desk-abc UA=Mozilla/5.0 X",
    );
  });

  it("writes recorded errors and the banned probe, and stays one line", () => {
    const line = diagLine({ ...d, firstCfgErr: "[AVC 640x360] refused", firstErr: "bad\nframe", hevcProbe: "1080p", hevcBanned: true });
    // The line break in "bad\nframe" becomes one space, and a recorded error replaces the "0" or
    // "-" fallback.
    expect(line).toContain(" 选配拒=[AVC 640x360] refused 首错=bad frame HEVC探针=1080p(已拉黑) ");
    expect(line).not.toMatch(/[\r\n]/);
  });
});

describe("report address", () => {
  it.each([
    ["http://127.0.0.1:9400/r", "http://127.0.0.1:8080/desk/control/?x", "http://127.0.0.1:9400/r"],
    ["http://localhost:9400/", "http://127.0.0.1:8080/desk/control/", "http://localhost:9400/"],
    ["/collect", "http://127.0.0.1:8080/desk/control/", "http://127.0.0.1:8080/collect"],
    ["https://desk.example.com/c", "https://desk.example.com/desk/control/", "https://desk.example.com/c"],
  ])("%s from %s goes to %s", (raw, page, url) => {
    expect(reportTarget(raw, page)).toEqual({ url });
  });

  it.each([
    ["another origin", "http://evil.example/c", "http://127.0.0.1:8080/desk/control/"],
    ["loopback from a page that is not", "http://127.0.0.1:9400/", "https://desk.example.com/desk/control/"],
    ["another port of a public host", "https://desk.example.com:444/c", "https://desk.example.com/desk/control/"],
    ["a look-alike of loopback", "http://127.0.0.1.evil.example/", "http://127.0.0.1:8080/desk/control/"],
    ["loopback the content policy cannot name", "http://[::1]:9/", "http://localhost:8080/desk/control/"],
    ["not http", "javascript:alert(1)", "http://127.0.0.1:8080/desk/control/"],
    ["not an address", "http://[oops", "http://127.0.0.1:8080/desk/control/"],
  ])("refuses %s", (_name, raw, page) => {
    // Only the presence of an error is checked, not its wording. The look-alike fails because the
    // host pattern is anchored at both ends, and port 444 fails because a port is part of the
    // origin.
    expect(reportTarget(raw, page)).toHaveProperty("error");
  });
});

describe("host message", () => {
  it.each([
    [{ __deskHost: 1, orientationSupported: true }, true],
    [{ __deskHost: 1, orientationSupported: false }, false],
    [{ __deskHost: 1, orientationSupported: "true" }, false],
    [{ __deskHost: 1 }, false],
    [{ __deskHost: 2, orientationSupported: true }, null],
    [{ __deskHost: "1", orientationSupported: true }, null],
    [[1], null],
    ["__deskHost", null],
    [null, null],
  ])("%j counts as %s", (data, v) => {
    // Null means the message is ignored, false that it is a host message without support. The
    // marker must be the number 1 and the support value exactly true, so the string "true" gives
    // false.
    expect(hostMessage(data)).toBe(v);
  });
});
