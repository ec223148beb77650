// The rules of the phone desk view that need no page: the viewer's address, the kept report,
// the issue banner, the automatic reconnect, the diagnostics text and the self-check rows.
import type { TabRecord } from "../../shared/types.ts";
import { viewerAddress } from "../platform/deskViewers.ts";
import { DEFAULT_DESK_RELAY_URL } from "./deskRelay.ts";

/**
 * Compared with a strict less-than in shouldAutoReconnect: counts 0 and 1 still allow an attempt,
 * 2 does not.
 */
export const DESK_AUTO_RECONNECT_MAX = 2;
/**
 * Minimum time since the last success before another automatic attempt, so that a stream which
 * dies right after connecting is not reopened in a tight loop.
 */
export const DESK_AUTO_RECONNECT_GAP_MS = 8000;
export const DESK_NO_FRAME_ISSUE_MS = 8000;
export const RELAY_PROBE_TIMEOUT_MS = 8000;
/**
 * A refusal of the token still proves that the relay answered, so it counts as reachable. Matching
 * is by prefix: "-ERR bad token x" passes, while "-ERR bad channel" does not.
 */
export const RELAY_PROBE_OK_PREFIX = "-ERR bad token";
export const DECODER_PROBE_CODEC = "avc1.42E01E";
/**
 * Maps a decoder verdict to its text key. The self-check shows a verdict not listed here as raw
 * text, so a new verdict needs an entry here and, if it means failure, one in decoderBad.
 */
export const DECODER_PROBE_KEYS: Readonly<Record<string, string>> = {
  "avc1-ok": "mobile.deskDecoderOk",
  "avc1-no": "mobile.deskDecoderNo",
  "avc1-err": "mobile.deskDecoderErr",
  missing: "mobile.deskDecoderMissing",
};

/**
 * Turns undefined and other non-strings into "", so callers can treat an unset field and a blank
 * one alike.
 */
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The viewer page's address for a desk tab, or "" without room or viewer token. */
export function deskViewerAddress(tab: Pick<TabRecord, "deskRoom" | "deskToken" | "deskRelayWss" | "name" | "deskQuality">, defaultRelay = DEFAULT_DESK_RELAY_URL): string {
  const room = trimmed(tab.deskRoom);
  const token = trimmed(tab.deskToken);
  // Runs after trimming, so a token of spaces counts as missing. Callers must treat the empty
  // result as "no viewer can be opened".
  if (!room || !token) return "";
  // A blank secure relay falls back to the default, and the quality is passed on as it is,
  // including undefined.
  return viewerAddress({ room, token, host: trimmed(tab.deskRelayWss) || defaultRelay, name: trimmed(tab.name), quality: tab.deskQuality });
}

/** The fields of the viewer's last report that the view keeps (absent ones stay absent). */
export const KEPT_REPORT_FIELDS = [
  "userStopped", "state", "bytes", "frames", "keys", "drop", "decodeErr", "lastErr", "firstErr", "firstWhere", "recycles", "skipNoDecoder",
  "hevcProbe", "hevcBanned", "cfgReject", "firstCfgErr", "cfgFallback", "stalls", "keyReqs", "q", "hwSupport", "inputBusy", "inputUp", "res",
  "codec", "sw", "vddOff", "lowRes", "codecDesc", "decCap", "resDeadTotal", "gaveUp", "healing", "cw", "ch", "pw", "ph", "lyr", "px", "pix",
  "pixFlat", "drawErr", "firstDrawErr", "vmode", "zoom", "imode", "pan",
] as const;

/**
 * Values stay unknown because they come from the viewer's report unchecked. Read them through num,
 * str, flag or rec instead of casting, so that a wrong type degrades to a default.
 */
export type KeptReport = Partial<Record<(typeof KEPT_REPORT_FIELDS)[number], unknown>>;

/**
 * Copies by allow-list, so fields not named above, such as a token, are dropped. The test is for
 * presence, not truth, which keeps 0, false and null. The copy is shallow: nested objects such as
 * lyr are still shared with the incoming data.
 */
export function keepReport(data: Record<string, unknown>): KeptReport {
  const kept: KeptReport = {};
  for (const f of KEPT_REPORT_FIELDS) if (f in data) kept[f] = data[f];
  return kept;
}

/** A number field, 0 when absent or not a number. */
export const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : typeof v === "boolean" ? Number(v) : 0);
/** A text field, "" when absent. */
export const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/** A flag field: 1, true or "1". */
export const flag = (v: unknown): boolean => v === 1 || v === true || v === "1";
/**
 * Accepts plain keyed objects only; null, arrays and primitives give null, which lets callers
 * print a dash or a waiting text.
 */
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * These three texts are compared with the state field of the report, the first two as whole
 * strings and the third as a prefix. They are matching values, not labels, so translating or
 * rewording them here alone would break the detection.
 */
export const STREAMING_STATE = "已连接·收流中";
export const STOPPED_STATE = "已断开";
export const STREAM_FAILED_PREFIX = "画面通道：";

/** Frames are counted for the page's life, so a stream that died after its first frames is not streaming. */
export const isStreaming = (r: KeptReport | null, userStopSeen: boolean, dead = false) => !userStopSeen && !dead && !!r && (num(r.frames) > 0 || str(r.state) === STREAMING_STATE);
/**
 * Either sign is enough, the viewer's own flag or its state text, but neither counts until the
 * page has loaded and a report exists.
 */
export const isStopped = (r: KeptReport | null, loaded: boolean) => loaded && !!r && (flag(r.userStopped) || str(r.state).trim() === STOPPED_STATE);
/**
 * A stream is dead when its state names a failed picture channel, or when no frame came and not a
 * single byte was received. Bytes without frames therefore do not count as dead by the second
 * test.
 */
export function isDeadStream(r: KeptReport | null, loaded: boolean, userStopSeen: boolean, noFrame: boolean): boolean {
  // A stop by the user must not look like a failure, because the dead result is one of the
  // conditions for an automatic reconnect.
  if (!loaded || userStopSeen) return false;
  // A null report reads as empty state and 0 bytes, so noFrame alone decides in that case.
  return str(r?.state).trim().startsWith(STREAM_FAILED_PREFIX) || (noFrame && num(r?.bytes) === 0);
}

export const relayReachable = (verdict: string) => verdict.startsWith(RELAY_PROBE_OK_PREFIX);
/**
 * An empty verdict means the probe has not answered yet; it is neither reachable nor bad.
 */
export const relayBad = (verdict: string) => verdict !== "" && !relayReachable(verdict);
/**
 * Lists the failures explicitly, so a pending (empty) verdict does not raise the banner.
 */
export const decoderBad = (verdict: string) => verdict === "missing" || verdict === "avc1-no" || verdict === "avc1-err";

/**
 * Prefers the first error, since later ones are often consequences of it, and uses the last error
 * when no first one was reported.
 */
export const firstErrText = (r: KeptReport | null) => (str(r?.firstErr) || str(r?.lastErr)).trim();
export const firstDrawErrText = (r: KeptReport | null) => str(r?.firstDrawErr).trim();

/**
 * Both verdicts are empty while their probe is pending. The noFrame flag affects only which text
 * is chosen in deskIssueKey; issueRaises does not read it.
 */
export interface IssueInput {
  decoder: string;
  relay: string;
  report: KeptReport | null;
  noFrame: boolean;
}

/** Whether the banner should be raised now. Never while frames flow: there is no missing picture to explain. */
export function issueRaises(i: IssueInput): boolean {
  // Comes before the other tests so that flowing frames outweigh a bad probe or old errors: 3
  // decode errors with 10 frames give false.
  if (num(i.report?.frames) > 0) return false;
  return decoderBad(i.decoder) || relayBad(i.relay) || !!firstErrText(i.report) || !!firstDrawErrText(i.report) || num(i.report?.decodeErr) > 0;
}

/**
 * The order of the tests is the priority of the causes, from the probes to the viewer's own state
 * to the vaguest answer. Moving a line changes which text is shown when several causes hold at
 * once.
 */
export function deskIssueKey(i: IssueInput): string {
  const r = i.report;
  if (decoderBad(i.decoder)) return "mobile.deskIssueDecoder";
  if (relayBad(i.relay)) return "mobile.deskIssueRelay";
  // Tested before healing because a report can carry both flags, and a viewer that gave up should
  // not be announced as still recovering.
  if (flag(r?.gaveUp)) return "mobile.deskIssueDecode";
  if (flag(r?.healing)) return "mobile.deskIssueHealing";
  if (firstErrText(r) || num(r?.decodeErr) > 0) return "mobile.deskIssueDecode";
  if (firstDrawErrText(r)) return "mobile.deskIssueDraw";
  if (i.noFrame) return "mobile.deskIssueNoFrame";
  // Reached when no known cause applies, so the banner has a text for any input.
  return "mobile.deskIssueGeneric";
}

/**
 * The caller owns the counter and the times; this module keeps no state between calls. Both times
 * must be milliseconds from the same clock, as they are subtracted.
 */
export interface AutoReconnectInput {
  userStopSeen: boolean;
  dead: boolean;
  deviceId: string;
  phase: "idle" | "busy" | "failed";
  running: boolean;
  autoCount: number;
  lastOkAt: number;
  now: number;
}

/**
 * All conditions must hold together. A failed phase still allows a retry and only "busy" blocks
 * it, so a failed first attempt can be followed by a second while the count is below the limit.
 */
export function shouldAutoReconnect(a: AutoReconnectInput): boolean {
  return (
    !a.userStopSeen &&
    a.dead &&
    !!a.deviceId &&
    a.phase !== "busy" &&
    !a.running &&
    a.autoCount < DESK_AUTO_RECONNECT_MAX &&
    a.now - a.lastOkAt >= DESK_AUTO_RECONNECT_GAP_MS
  );
}

/**
 * Input shared by the copied text and the self-check rows, so both describe the same moment. Empty
 * verdicts mean pending, a null report means none has arrived, and a null box means there is no
 * frame size to show.
 */
export interface DiagInput {
  name: string;
  room: string;
  relay: string;
  origin: string;
  secure: boolean;
  decoder: string;
  relayVerdict: string;
  loaded: boolean;
  report: KeptReport | null;
  box: { w: number; h: number } | null;
}

/**
 * Puts the reported heights on one line so that the element where the height collapses stands out.
 * A missing number prints as 0, and a missing object as "-".
 */
function heightChain(lyr: unknown): string {
  const l = rec(lyr);
  if (!l) return "-";
  return `html${num(l.d)} body${num(l.b)} main${num(l.m)} stage${num(l.s)} box${num(l.x)} cv${num(l.c)}`;
}

function pixels(px: unknown): string {
  const p = rec(px);
  return p ? `${num(p.w)}×${num(p.h)}` : "-";
}

/** The diagnostics text copied for support, as lines. */
export function deskDiagnosticsLines(d: DiagInput): string[] {
  // These lines appear with or without a report and come first, in this order; the tests address
  // some of them by index.
  const lines = [
    "=== OrlimShell 画面诊断 ===",
    "设备：" + (d.name || "-"),
    "房间：" + (d.room || "-"),
    "中继入口：" + d.relay,
    "页面来源：" + d.origin,
    "安全上下文：" + String(d.secure),
    "解码器：" + (d.decoder || "-"),
    "中继握手：" + (d.relayVerdict || "-") + (relayReachable(d.relayVerdict) ? "（通）" : ""),
    "控制页：" + (d.loaded ? "已加载" : "加载中"),
  ];
  const r = d.report;
  // Without a report a single line replaces the whole block, since a column of zeros would look
  // like measured values.
  if (!r) lines.push("控制页还没上报");
  else {
    // Counts print ungrouped, 1234567 and not 1,234,567, and absent ones print as 0. Absent texts
    // print as "-".
    lines.push(
      "已收字节：" + num(r.bytes),
      "已解帧：" + num(r.frames),
      "关键帧：" + num(r.keys),
      "丢帧：" + num(r.drop),
      "解码报错：" + num(r.decodeErr),
      "绘制报错：" + num(r.drawErr),
      `自愈·跳过：${num(r.recycles)} · ${num(r.skipNoDecoder)}`,
      `哑火·队列：${num(r.stalls)} · q${num(r.q)}`,
      "画布取样：" + (str(r.pix) || "-"),
      `画布占位：${num(r.cw)}×${num(r.ch)}`,
      "画布像素：" + pixels(r.px),
      "高度链：" + heightChain(r.lyr),
      `缩放·手势：${str(r.zoom) || "-"} · ${str(r.imode) || "-"}`,
      `分辨率·编码：${str(r.res) || "-"} · ${str(r.codec) || "-"}` + (flag(r.sw) ? " · 软解" : ""),
    );
    // From here some lines or suffixes depend on the data: a text line is left out when its field
    // is empty, and a bracketed count when it is 0. For example, cfgReject 2 with cfgFallback 1
    // gives "选配拒：2（换档救回 1）".
    if (str(r.codecDesc)) lines.push("编码串：" + str(r.codecDesc));
    if (str(r.decCap)) lines.push("解码包络：" + str(r.decCap) + (num(r.resDeadTotal) !== 0 ? `（已自动退原生 ${num(r.resDeadTotal)} 次）` : ""));
    lines.push("HEVC探针：" + (str(r.hevcProbe) || "-") + (flag(r.hevcBanned) ? "（已拉黑）" : ""));
    lines.push("选配拒：" + num(r.cfgReject) + (num(r.cfgFallback) !== 0 ? `（换档救回 ${num(r.cfgFallback)}）` : ""));
    if (str(r.firstCfgErr)) lines.push("首条选配拒：" + str(r.firstCfgErr));
    // Busy is tested first, so it wins even when inputUp is also set.
    lines.push("输入通道：" + (str(r.inputBusy) === "busy" ? "被占" : flag(r.inputUp) ? "通" : "未上报"));
    const first = firstErrText(r);
    if (first) lines.push("首条解码报错：" + first + (str(r.firstWhere) ? " @" + str(r.firstWhere) : ""));
    const draw = firstDrawErrText(r);
    if (draw) lines.push("首条绘制报错：" + draw);
  }
  // Stands outside the report branch because the box is passed in separately, so it can be shown
  // before the first report. It is the last line when present.
  if (d.box) lines.push(`画面框：${d.box.w}×${d.box.h}`);
  return lines;
}

/**
 * Undefined is a real third state, neutral, used for pending values and for facts that are neither
 * good nor bad.
 */
export type Mark = "good" | "bad" | undefined;

/** A value shown in a row: a text, or a text key. */
export type RowValue = { text: string } | { key: string };

/**
 * The label is a text key for the caller to translate; the value may be a key or ready text, so
 * the two forms must be told apart when shown.
 */
export interface SelfCheckRow {
  label: string;
  value: RowValue;
  mark: Mark;
}

/**
 * One object shared by all waiting rows, so callers must not modify a row's value in place.
 */
const WAITING: RowValue = { key: "mobile.deskWaiting" };
const txt = (text: string): RowValue => ({ text });
/**
 * These two helpers only ever add their own mark: a false condition gives neutral, not the
 * opposite. Zero frames are thus unmarked rather than bad.
 */
const good = (c: boolean): Mark => (c ? "good" : undefined);
const bad = (c: boolean): Mark => (c ? "bad" : undefined);

/** The self-check list of the probes and of the last report. */
export function deskSelfCheckRows(d: DiagInput, group: (n: number) => string = (n) => n.toLocaleString()): SelfCheckRow[] {
  const r = d.report;
  const reachable = relayReachable(d.relayVerdict);
  // Rows known without a report. A pending probe shows "…" without a mark; once the decoder
  // verdict is in, anything other than "avc1-ok" is marked bad.
  const rows: SelfCheckRow[] = [
    { label: "mobile.deskOrigin", value: txt(d.origin), mark: undefined },
    { label: "mobile.deskSecure", value: txt(String(d.secure)), mark: d.secure ? "good" : "bad" },
    {
      label: "mobile.deskDecoder",
      value: d.decoder ? (DECODER_PROBE_KEYS[d.decoder] ? { key: DECODER_PROBE_KEYS[d.decoder] } : txt(d.decoder)) : txt("…"),
      mark: d.decoder ? (d.decoder === "avc1-ok" ? "good" : "bad") : undefined,
    },
    {
      label: "mobile.deskRelay",
      value: !d.relayVerdict ? txt("…") : reachable ? { key: "mobile.deskRelayOk" } : txt(d.relayVerdict),
      mark: d.relayVerdict ? (reachable ? "good" : "bad") : undefined,
    },
    { label: "mobile.deskPage", value: { key: d.loaded ? "mobile.deskPageLoaded" : "mobile.deskPageLoading" }, mark: good(d.loaded) },
  ];
  // Worked out before the report check because both branches below use it. A box of 0×500 is bad,
  // while a missing one is only waiting.
  const box = d.box ? txt(`${d.box.w}×${d.box.h}`) : WAITING;
  const boxMark = bad(!!d.box && (d.box.w === 0 || d.box.h === 0));
  if (!r) {
    // The labels here and in the second loop repeat the order of the full list below, with the box
    // in the same place, so rows do not jump when the first report arrives. A row added to one
    // branch belongs in the other too.
    for (const label of ["mobile.deskBytes", "mobile.deskFrames", "mobile.deskPix", "mobile.deskCanvas", "mobile.deskZoom", "mobile.deskGesture"]) rows.push({ label, value: WAITING, mark: undefined });
    rows.push({ label: "mobile.deskBox", value: box, mark: boxMark });
    for (const label of ["mobile.deskPixel", "mobile.deskLayer", "mobile.deskDrawErr", "mobile.deskKeys", "mobile.deskDrop", "mobile.deskInput", "mobile.deskDecErr", "mobile.deskRes", "mobile.deskCodec", "mobile.deskRecycle", "mobile.deskStall"])
      rows.push({ label, value: WAITING, mark: undefined });
    return rows;
  }
  const bytes = num(r.bytes);
  const frames = num(r.frames);
  const pix = str(r.pix);
  const px = rec(r.px);
  const lyr = rec(r.lyr);
  const res = str(r.res);
  const codec = str(r.codec);
  // The codec can hold "-" as a placeholder, which must show as waiting and not earn a good mark;
  // the resolution row treats "-" the same way.
  const codecShown = codec !== "" && codec !== "-";
  // Some marks need a second field to mean something. Zero key frames are bad only once bytes have
  // arrived, and drops only while there are no frames, so 2 drops with 5 frames stay neutral.
  // Software decoding is bad even when a codec is shown. A canvas size missing from the report
  // reads as 0 and is marked bad.
  rows.push(
    { label: "mobile.deskBytes", value: txt(group(bytes)), mark: good(bytes > 0) },
    { label: "mobile.deskFrames", value: txt(String(frames)), mark: good(frames > 0) },
    { label: "mobile.deskPix", value: pix ? txt(pix) : WAITING, mark: pix.includes("有画面") ? "good" : pix.includes("全同色") || pix.includes("读不到") ? "bad" : undefined },
    { label: "mobile.deskCanvas", value: txt(`${num(r.cw)}×${num(r.ch)}`), mark: bad(num(r.cw) === 0 || num(r.ch) === 0) },
    { label: "mobile.deskZoom", value: str(r.zoom) ? txt(str(r.zoom)) : WAITING, mark: undefined },
    { label: "mobile.deskGesture", value: { key: str(r.imode) === "pan" ? "mobile.deskGesturePan" : "mobile.deskGestureMouse" }, mark: undefined },
    { label: "mobile.deskBox", value: box, mark: boxMark },
    { label: "mobile.deskPixel", value: px ? txt(pixels(px)) : WAITING, mark: bad(!!px && (num(px.w) === 0 || num(px.h) === 0)) },
    { label: "mobile.deskLayer", value: lyr ? txt(heightChain(lyr)) : WAITING, mark: bad(!!lyr && (num(lyr.s) === 0 || num(lyr.c) === 0)) },
    { label: "mobile.deskDrawErr", value: txt(String(num(r.drawErr))), mark: bad(num(r.drawErr) > 0) },
    { label: "mobile.deskKeys", value: txt(String(num(r.keys))), mark: bad(bytes > 0 && num(r.keys) === 0) },
    { label: "mobile.deskDrop", value: txt(String(num(r.drop))), mark: bad(num(r.drop) > 0 && frames === 0) },
    {
      label: "mobile.deskInput",
      value: str(r.inputBusy) === "busy" ? { key: "mobile.deskInputBusy" } : flag(r.inputUp) ? { key: "mobile.deskInputOk" } : WAITING,
      mark: str(r.inputBusy) === "busy" ? "bad" : flag(r.inputUp) ? "good" : undefined,
    },
    { label: "mobile.deskDecErr", value: txt(String(num(r.decodeErr))), mark: bad(num(r.decodeErr) > 0) },
    { label: "mobile.deskRes", value: res && res !== "-" ? txt(res) : WAITING, mark: undefined },
    { label: "mobile.deskCodec", value: codecShown ? txt(codec) : WAITING, mark: flag(r.sw) ? "bad" : codecShown ? "good" : undefined },
    { label: "mobile.deskRecycle", value: txt(`${num(r.recycles)} · ${group(num(r.skipNoDecoder))}`), mark: bad(num(r.recycles) > 0) },
    { label: "mobile.deskStall", value: txt(`${num(r.stalls)} · q${num(r.q)}`), mark: bad(num(r.stalls) > 0) },
  );
  return rows;
}

/** What makes a desk pane open its viewer again when it changes (not the secure address or the name). */
export function deskConnectionKey(tab: Pick<TabRecord, "deskDeviceId" | "deskRoom" | "deskRelay" | "deskToken" | "deskQuality">): string {
  // The NUL separator keeps neighbouring fields apart, so "ab" with "c" and "a" with "bc" give
  // different keys. Unset quality counts as 0, so going from unset to 0 does not reopen the
  // viewer.
  return [trimmed(tab.deskDeviceId), trimmed(tab.deskRoom), trimmed(tab.deskRelay), trimmed(tab.deskToken), String(tab.deskQuality ?? 0)].join("\u0000");
}

/** The entry of `desk_list` for a viewer: by key, else by room. */
export function findDeskEntry(list: unknown, deviceId: string, room: string): { alive: boolean; firstPresent: boolean } | null {
  // The list is untyped, so anything but an array means no entry, and each element is checked to
  // be an object before its fields are read.
  if (!Array.isArray(list)) return null;
  const key = `${deviceId}\u0000${room}`;
  const e = list.find((x) => x && typeof x === "object" && ((x as { key?: unknown }).key === key || (x as { room?: unknown }).room === room)) as
    | { alive?: unknown; firstPresent?: unknown }
    | undefined;
  // Only a literal true counts, so a 1 or a "yes" reads as false and the result holds real
  // booleans.
  return e ? { alive: e.alive === true, firstPresent: e.firstPresent === true } : null;
}
