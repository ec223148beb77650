// The state report, the diagnostics line and the report-address rule, without the page.

export const REPORT_GAP_MS = 500;

/** Reports are on when the page sits in another window's frame and its query holds "auto=". */
export function embedOn(framed: () => boolean, search: string): boolean {
  try {
    return framed() && search.includes("auto=");
  } catch {
    return false;
  }
}

/** Whether a report goes out now; a dropped unforced report is not put off. */
export function reportDue(now: number, lastAt: number, force: boolean): boolean {
  return force || lastAt === 0 || now - lastAt >= REPORT_GAP_MS;
}

/** What the page measures for a report, beside S and the decode state. */
export interface ReportView {
  hevcProbe: string;
  hevcBanned: boolean;
  inputBusy: string;
  inputUp: boolean;
  q: number;
  vw: number;
  vh: number;
  /** The picture canvas: displayed size and pixel size. */
  cw: number;
  ch: number;
  pw: number;
  ph: number;
  swRefused: boolean;
  qual: number;
  lyr: { d: number; b: number; m: number; s: number; x: number; c: number; cw: number };
  vmode: string;
  pan: { x: number; y: number };
  kbd: { open: boolean; x: number; y: number; w: number; h: number; vw: number; vh: number } | null;
  bestCfg: string;
  resPick: string;
  resPickPending: boolean;
  codecDesc: string;
  decCap: { w: number; h: number; mb: number };
  resDeadTotal: number;
}

/** The fields of S a report reads; later fields may still be missing. */
export interface ReportS {
  state: string;
  bytes: number;
  frames: number;
  keys: number;
  drop: number;
  decodeErr: number;
  nalErr: number;
  lastErr: string;
  firstErr: string;
  firstWhere: string;
  cfgReject: number;
  firstCfgErr: string;
  cfgFallback: number;
  recycles: number;
  skipNoDecoder: number;
  hwSupport: string;
  stalls: number;
  keyReqs?: number;
  res: string;
  codec: string;
  sw: number;
  vddOff: number;
  lowRes: number;
  pix: string;
  pixFlat: number;
  drawErr: number;
  firstDrawErr: string;
  skipWaitKey: number;
  wheels: number;
  qualSent?: number;
  zoom: string;
  imode: string;
  gaveUp: number;
  healing: number;
  userStopped: number;
}

const flag = (b: boolean) => (b ? 1 : 0);

/** The report record, its fields in their fixed order. */
export function buildReport(s: ReportS, v: ReportView): Record<string, unknown> {
  return {
    __desk: 1,
    state: s.state,
    bytes: s.bytes,
    frames: s.frames,
    keys: s.keys,
    drop: s.drop,
    decodeErr: s.decodeErr,
    nalErr: s.nalErr,
    lastErr: s.lastErr,
    firstErr: s.firstErr,
    firstWhere: s.firstWhere,
    hevcProbe: v.hevcProbe,
    hevcBanned: flag(v.hevcBanned),
    cfgReject: s.cfgReject,
    firstCfgErr: s.firstCfgErr,
    cfgFallback: s.cfgFallback,
    recycles: s.recycles,
    skipNoDecoder: s.skipNoDecoder,
    hwSupport: s.hwSupport,
    stalls: s.stalls,
    keyReqs: s.keyReqs ?? 0,
    inputBusy: v.inputBusy,
    inputUp: v.inputUp,
    q: v.q,
    res: s.res,
    codec: s.codec,
    sw: s.sw,
    vddOff: s.vddOff,
    vw: v.vw,
    vh: v.vh,
    cw: v.cw,
    ch: v.ch,
    pw: v.pw,
    ph: v.ph,
    lowRes: s.lowRes,
    pix: s.pix || "未取样",
    pixFlat: s.pixFlat,
    drawErr: s.drawErr,
    firstDrawErr: s.firstDrawErr,
    skipWaitKey: s.skipWaitKey,
    swRefused: flag(v.swRefused),
    wheels: s.wheels,
    qual: v.qual,
    qualSent: s.qualSent ?? 0,
    lyr: v.lyr,
    px: { w: v.pw, h: v.ph },
    vmode: v.vmode,
    zoom: s.zoom || "-",
    imode: s.imode,
    pan: v.pan,
    kbd: v.kbd,
    gaveUp: s.gaveUp,
    healing: s.healing,
    bestCfg: v.bestCfg,
    userStopped: s.userStopped,
    resPick: v.resPick,
    resPickPending: flag(v.resPickPending),
    codecDesc: v.codecDesc,
    decCap: `${v.decCap.w}x${v.decCap.h}|${v.decCap.mb}`,
    resDeadTotal: v.resDeadTotal,
  };
}

export interface DiagInput {
  state: string;
  fps: string;
  res: string;
  codec: string;
  bytes: number;
  frames: number;
  keys: number;
  drop: number;
  cursor: string;
  pix: string;
  canvas: { w: number; h: number };
  stage: { w: number; h: number };
  zoom: string;
  vmode: string;
  firstCfgErr: string;
  firstErr: string;
  hevcProbe: string;
  hevcBanned: boolean;
  room: string;
  ua: string;
}

/** Whole numbers as plain digits, never grouped. */
const n = (v: number) => String(Math.round(v));

/** The one-line diagnostics text; it has no place for the token. */
export function diagLine(d: DiagInput): string {
  const pairs: [string, string][] = [
    ["帧率", d.fps],
    ["分辨率", d.res],
    ["解码器", d.codec],
    ["收到", `${n(d.bytes)}B`],
    ["解码", `${n(d.frames)}帧`],
    ["关键帧", n(d.keys)],
    ["丢帧", n(d.drop)],
    ["光标", d.cursor],
    ["取样", d.pix],
    ["画布占位", `${n(d.canvas.w)}x${n(d.canvas.h)}`],
    ["舞台", `${n(d.stage.w)}x${n(d.stage.h)}`],
    ["缩放", d.zoom],
    ["档位", d.vmode],
    ["选配拒", d.firstCfgErr || "0"],
    ["首错", d.firstErr || "-"],
    ["HEVC探针", d.hevcProbe + (d.hevcBanned ? "(已拉黑)" : "")],
    ["房间", d.room],
    ["UA", d.ua],
  ];
  // One line: line breaks inside a value become spaces.
  const flat = (t: string) => t.replace(/[\r\n]+/g, " ");
  return `Orlim桌面诊断 · 状态=${flat(d.state)}` + pairs.map(([k, v]) => ` ${k}=${flat(v)}`).join("");
}

// The loopback names the page's content policy admits (it cannot name IPv6 addresses).
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1)$/i;

const isLoopbackHost = (hostname: string) => LOOPBACK_HOST.test(hostname);

/**
 * Where the automation report may go: the page's own origin, or loopback while the page itself
 * came from loopback. Anything else, or no address at all, gives an error text.
 */
export function reportTarget(raw: string, pageHref: string): { url: string } | { error: string } {
  let url: URL;
  let page: URL;
  try {
    url = new URL(raw, pageHref);
    page = new URL(pageHref);
  } catch {
    return { error: "不是有效的地址" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { error: "只能用 http 或 https 地址" };
  if (url.origin === page.origin) return { url: url.href };
  if (isLoopbackHost(url.hostname) && isLoopbackHost(page.hostname)) return { url: url.href };
  return { error: "只能发往本页所在的地址，或在本机打开页面时发往本机地址" };
}

/** A message from the embedding page: whether it can turn the device, or null to ignore it. */
export function hostMessage(data: unknown): boolean | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const m = data as { __deskHost?: unknown; orientationSupported?: unknown };
  if (m.__deskHost !== 1) return null;
  return m.orientationSupported === true;
}

export function landLabel(target: "landscape" | "portrait"): { text: string; title: string } {
  return target === "landscape"
    ? { text: "横屏", title: "把这台设备转到横屏（画面会大很多）" }
    : { text: "竖屏", title: "把这台设备转回竖屏" };
}
