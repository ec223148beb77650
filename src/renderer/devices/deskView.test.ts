/*
 * These tests pin the results of the pure desk-view functions with literal inputs and exact
 * expected values, so no page, viewer or relay is needed. Most groups build a passing or neutral
 * base object and override only the fields under test, which ties a changed result to the named
 * override. The tables use the first column as the test title and the last column or columns as
 * the expected result. Because text, text keys and line order are compared literally, a change of
 * wording or order in the functions shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  findDeskEntry,
  deskConnectionKey,
  deskDiagnosticsLines,
  deskIssueKey,
  deskSelfCheckRows,
  deskViewerAddress,
  issueRaises,
  keepReport,
  shouldAutoReconnect,
  type AutoReconnectInput,
  type DiagInput,
  type KeptReport,
} from "./deskView.ts";

describe("viewer address", () => {
  // The padding around room and name, and the plus sign in the token, are deliberate: they
  // exercise trimming and query encoding together. Thus " r 1 " is trimmed to "r 1" and written as
  // r+1, while t+k must become t%2Bk, since a bare plus would be read back as a space. The const
  // assertion keeps the quality a literal 3 instead of widening it to number.
  const tab = { deskRoom: " r 1 ", deskToken: "t+k", deskRelayWss: "", name: " My desk ", deskQuality: 3 as const };
  it.each([
    ["all fields, in order, a space as +", tab, "./desk/control/?auto=1&room=r+1&token=t%2Bk&host=wss%3A%2F%2Fdef%2Frelay&name=My+desk&quality=3"],
    ["the tab's secure relay wins; no name, no quality", { ...tab, deskRelayWss: "wss://r.example/relay", name: " ", deskQuality: undefined }, "./desk/control/?auto=1&room=r+1&token=t%2Bk&host=wss%3A%2F%2Fr.example%2Frelay"],
    ["no token", { ...tab, deskToken: " " }, ""],
    ["no room", { ...tab, deskRoom: "" }, ""],
  ])("%s", (_n, t, want) => {
    // The second argument replaces the built-in default relay, so the expected addresses do not
    // depend on that constant.
    expect(deskViewerAddress(t, "wss://def/relay")).toBe(want);
  });
});

describe("desk connection key", () => {
  const base = { deskDeviceId: "d", deskRoom: "r", deskRelay: "ws://x", deskToken: "t", deskQuality: 2 as const, deskRelayWss: "wss://a", name: "n" };
  it("changes with the quality but not with the secure address or the name; unset quality is 0", () => {
    // The expected string fixes both the field order and the NUL separator; a reordering would
    // change the key of an unchanged tab.
    expect(deskConnectionKey(base)).toBe("d\u0000r\u0000ws://x\u0000t\u00002");
    // Compares two computed keys rather than a literal, so it checks only that the secure address
    // and the name have no influence.
    expect(deskConnectionKey({ ...base, deskRelayWss: "wss://b", name: "m" } as typeof base)).toBe(deskConnectionKey(base));
    expect(deskConnectionKey({ ...base, deskQuality: undefined })).toBe("d\u0000r\u0000ws://x\u0000t\u00000");
  });
});

describe("issue banner", () => {
  // Returns its argument unchanged; it exists so that the object literals in the table are
  // type-checked as kept reports.
  const rep = (r: KeptReport) => r;
  // The rows follow the priority order of deskIssueKey, and several set more than one cause on
  // purpose. The first has a missing decoder, a closed relay, a viewer that gave up and no frame,
  // yet the decoder wins. The healing row also carries two decode errors, which shows that healing
  // is tested before the error count.
  it.each<[string, string, string, KeptReport | null, boolean, string]>([
    ["decoder first", "missing", "closed", rep({ gaveUp: 1 }), true, "mobile.deskIssueDecoder"],
    ["relay", "avc1-ok", "-ERR bad channel", null, false, "mobile.deskIssueRelay"],
    ["relay ok by its bad-token answer", "avc1-ok", "-ERR bad token", null, true, "mobile.deskIssueNoFrame"],
    ["gave up before healing", "avc1-ok", "", rep({ gaveUp: 1, healing: 1 }), false, "mobile.deskIssueDecode"],
    ["healing", "avc1-ok", "", rep({ healing: 1, decodeErr: 2 }), false, "mobile.deskIssueHealing"],
    ["decode error count", "", "", rep({ decodeErr: 1 }), false, "mobile.deskIssueDecode"],
    ["last error stands in for the first", "", "", rep({ lastErr: " boom " }), false, "mobile.deskIssueDecode"],
    ["draw", "", "", rep({ firstDrawErr: "x" }), true, "mobile.deskIssueDraw"],
    ["nothing known", "", "", rep({}), false, "mobile.deskIssueGeneric"],
  ])("%s", (_n, decoder, relay, report, noFrame, key) => {
    expect(deskIssueKey({ decoder, relay, report, noFrame })).toBe(key);
  });

  // The third and fourth cases differ only in the frame count: three decode errors raise the
  // banner on their own, but the same errors with 10 frames do not. The last case shows that an
  // empty report with pending probes is no reason to raise it.
  it("raises on a bad probe or an error, never from a report with frames", () => {
    expect(issueRaises({ decoder: "avc1-no", relay: "", report: null, noFrame: false })).toBe(true);
    expect(issueRaises({ decoder: "avc1-ok", relay: "timeout", report: null, noFrame: false })).toBe(true);
    expect(issueRaises({ decoder: "avc1-ok", relay: "-ERR bad token", report: { decodeErr: 3 }, noFrame: false })).toBe(true);
    expect(issueRaises({ decoder: "avc1-ok", relay: "-ERR bad token", report: { decodeErr: 3, frames: 10 }, noFrame: false })).toBe(false);
    expect(issueRaises({ decoder: "", relay: "", report: {}, noFrame: false })).toBe(false);
  });

  it("keeps only the listed fields and leaves missing ones absent", () => {
    // Of the five incoming fields only frames and lyr are on the kept list, so the token in
    // particular does not reach the stored report.
    expect(keepReport({ __desk: 1, frames: 3, token: "t", lyr: { d: 1 }, orientation: "x" })).toEqual({ frames: 3, lyr: { d: 1 } });
  });
});

describe("automatic reconnect", () => {
  // The base satisfies every condition for a reconnect, so each refusing row needs just the
  // override that breaks one of them. With now at 1,000,000 and the last success at 0, the waiting
  // gap is long past unless a row sets lastOkAt.
  const base: AutoReconnectInput = { userStopSeen: false, dead: true, deviceId: "d", phase: "idle", running: false, autoCount: 0, lastOkAt: 0, now: 1_000_000 };
  it.each<[string, Partial<AutoReconnectInput>, boolean]>([
    ["dead stream, first time", {}, true],
    ["second after a failure", { autoCount: 1, phase: "failed" }, true],
    ["not a third", { autoCount: 2, phase: "failed" }, false],
    ["user stopped", { userStopSeen: true }, false],
    ["alive", { dead: false }, false],
    ["no device", { deviceId: "" }, false],
    ["busy", { phase: "busy" }, false],
    ["running", { running: true }, false],
    ["within 8 s of a success", { lastOkAt: 1_000_000 - 7999 }, false],
    ["8 s after a success", { lastOkAt: 1_000_000 - 8000 }, true],
  ])("%s", (_n, over, want) => {
    // The two timing rows sit on either side of the limit: a gap of 7999 ms is refused and exactly
    // 8000 ms is accepted.
    expect(shouldAutoReconnect({ ...base, ...over })).toBe(want);
  });
});

describe("diagnostics", () => {
  // Shared by the text tests and the self-check tests. Both probes are pending, the page is not
  // loaded, and there is neither a report nor a frame box.
  const base: DiagInput = { name: "", room: "", relay: "wss://r/relay", origin: "http://127.0.0.1:1", secure: true, decoder: "", relayVerdict: "", loaded: false, report: null, box: null };

  it("before a report: the nine fixed lines and the waiting line", () => {
    // Compares the whole array, so an extra, missing or moved line fails the test, not just a
    // wrong value.
    expect(deskDiagnosticsLines(base)).toEqual([
      "=== OrlimShell 画面诊断 ===",
      "设备：-",
      "房间：-",
      "中继入口：wss://r/relay",
      "页面来源：http://127.0.0.1:1",
      "安全上下文：true",
      "解码器：-",
      "中继握手：-",
      "控制页：加载中",
      "控制页还没上报",
    ]);
  });

  it("with a report: plain numbers, 0 for absent ones, optional lines and the frame box", () => {
    const lines = deskDiagnosticsLines({
      ...base,
      name: "Box",
      room: "r1",
      decoder: "avc1-ok",
      relayVerdict: "-ERR bad token",
      loaded: true,
      box: { w: 390, h: 800 },
      report: { bytes: 1234567, frames: 9, sw: 1, res: "640×360", codec: "avc1", decCap: "1920x1080|8160", resDeadTotal: 2, hevcBanned: 1, cfgFallback: 1, cfgReject: 2, inputUp: true, firstErr: "bad", firstWhere: "decode", lyr: { d: 800, b: 800, m: 790, s: 700, x: 700, c: 360 } },
    });
    // Indexes 7 and 8 are the last two fixed lines, so this also guards their position ahead of
    // the report lines.
    expect(lines.slice(7, 9)).toEqual(["中继握手：-ERR bad token（通）", "控制页：已加载"]);
    expect(lines).toContain("已收字节：1234567");
    expect(lines).toContain("关键帧：0");
    expect(lines).toContain("画布像素：-");
    expect(lines).toContain("高度链：html800 body800 main790 stage700 box700 cv360");
    expect(lines).toContain("分辨率·编码：640×360 · avc1 · 软解");
    expect(lines).toContain("解码包络：1920x1080|8160（已自动退原生 2 次）");
    expect(lines).toContain("HEVC探针：-（已拉黑）");
    expect(lines).toContain("选配拒：2（换档救回 1）");
    expect(lines).toContain("输入通道：通");
    expect(lines).toContain("首条解码报错：bad @decode");
    // The report has neither codecDesc nor firstDrawErr, so their lines must be left out entirely
    // rather than printed with a dash.
    expect(lines.some((l) => l.startsWith("编码串：") || l.startsWith("首条绘制报错："))).toBe(false);
    expect(lines.at(-1)).toBe("画面框：390×800");
  });

  // Finds one row by its label and reduces it to value and mark. The overrides are spread last, so
  // they win over both the base and the report argument. A label that matches no row makes the
  // property access throw, which fails the test.
  const markOf = (report: KeptReport | null, label: string, over: Partial<DiagInput> = {}) => {
    const row = deskSelfCheckRows({ ...base, report, ...over }).find((r) => r.label === label)!;
    return [row.value, row.mark];
  };

  // An expected mark of undefined means neutral, neither good nor bad. Paired rows show marks that
  // depend on a second field: two drops are bad with 0 frames but neutral with 5, and the same
  // codec turns from good to bad once sw is set.
  it.each<[string, KeptReport | null, string, Partial<DiagInput>, unknown, unknown]>([
    ["waiting without a report", null, "mobile.deskFrames", {}, { key: "mobile.deskWaiting" }, undefined],
    ["relay ok by its bad-token answer", null, "mobile.deskRelay", { relayVerdict: "-ERR bad token x" }, { key: "mobile.deskRelayOk" }, "good"],
    ["relay verdict as it came", null, "mobile.deskRelay", { relayVerdict: "closed" }, { text: "closed" }, "bad"],
    ["decoder pending", null, "mobile.deskDecoder", {}, { text: "…" }, undefined],
    ["decoder missing", null, "mobile.deskDecoder", { decoder: "missing" }, { key: "mobile.deskDecoderMissing" }, "bad"],
    ["insecure", null, "mobile.deskSecure", { secure: false }, { text: "false" }, "bad"],
    ["bytes without key frames", { bytes: 10, keys: 0 }, "mobile.deskKeys", {}, { text: "0" }, "bad"],
    ["drops without frames", { drop: 2, frames: 0 }, "mobile.deskDrop", {}, { text: "2" }, "bad"],
    ["drops with frames", { drop: 2, frames: 5 }, "mobile.deskDrop", {}, { text: "2" }, undefined],
    ["picture seen", { pix: "有画面(12色)" }, "mobile.deskPix", {}, { text: "有画面(12色)" }, "good"],
    ["flat picture", { pix: "全同色" }, "mobile.deskPix", {}, { text: "全同色" }, "bad"],
    ["software decoding", { codec: "avc1", sw: 1 }, "mobile.deskCodec", {}, { text: "avc1" }, "bad"],
    ["codec shown", { codec: "avc1" }, "mobile.deskCodec", {}, { text: "avc1" }, "good"],
    ["no resolution yet", { res: "-" }, "mobile.deskRes", {}, { key: "mobile.deskWaiting" }, undefined],
    ["input busy", { inputBusy: "busy", inputUp: true }, "mobile.deskInput", {}, { key: "mobile.deskInputBusy" }, "bad"],
    ["collapsed stage", { lyr: { d: 1, b: 1, m: 1, s: 0, x: 1, c: 1 } }, "mobile.deskLayer", {}, { text: "html1 body1 main1 stage0 box1 cv1" }, "bad"],
    ["empty frame box", {}, "mobile.deskBox", { box: { w: 0, h: 500 } }, { text: "0×500" }, "bad"],
  ])("self-check: %s", (_n, report, label, over, value, mark) => {
    expect(markOf(report, label, over)).toEqual([value, mark]);
  });
});

describe("viewer list entry", () => {
  // Keys join device id and room with a NUL character, as findDeskEntry builds them. The wanted
  // entry for device d stands second, so taking the first element blindly would fail.
  const list = [
    { key: "other\u0000r2", room: "r2", alive: true, firstPresent: true },
    { key: "d\u0000r1", room: "r1", alive: true, firstPresent: false },
  ];
  // The last row uses truthy values that are not true, namely 1 and "yes", and expects both flags
  // to come out false.
  it.each<[string, unknown, string, string, unknown]>([
    ["by key", list, "d", "r1", { alive: true, firstPresent: false }],
    ["by room when the key differs", list, "x", "r2", { alive: true, firstPresent: true }],
    ["none", list, "d", "r9", null],
    ["not a list", { key: "d\u0000r1" }, "d", "r1", null],
    ["flags only when true", [{ room: "r", alive: 1, firstPresent: "yes" }], "d", "r", { alive: false, firstPresent: false }],
  ])("%s", (_n, l, d, r, want) => {
    expect(findDeskEntry(l, d, r)).toEqual(want);
  });
});
