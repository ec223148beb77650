// Decoder instances: the first build, the rebuild ladder and its last step (asking for H.264
// instead of HEVC), refusals, the best-choice memory, the stall watchdog, the software switch and
// the pixel probe.
import { dec, escHtml, link, S, streamState, ui, type DecoderChoice } from "./state.ts";
import { avcCodecString, hevcCodecString, hevcType, parseHEVCSPS, parseSPS } from "./nal.ts";
import { keyReqStart } from "./codecs.ts";
import { frame, T_CODECS } from "./frames.ts";
import { queue } from "./input.ts";

/**
 * Order is the order of trial: pickDecoder walks it from the top, while rebuild enters at index
 * dec.recycleN and moves down, so reordering the entries changes what a half-used ladder tries
 * next.
 */
export const RECYCLE_MODES: DecoderChoice[] = [
  { accel: "prefer-software", latency: true, tag: "软解" },
  { accel: "prefer-software", latency: false, tag: "软解·常规延迟" },
  { accel: "no-preference", latency: false, tag: "默认·常规延迟" },
];
/**
 * Must not exceed RECYCLE_MODES.length, because rebuild indexes the ladder with every value below
 * it.
 */
export const RECYCLE_MAX = 3;
const RECYCLE_COOLDOWN = 1500;
const STALL_MS = 3000;
const STALL_MAX = 3;
const NOKEY_MS = 8000;
/**
 * Picture counts of the connection at which probePixels samples, indexed by dec.pixDoneN; they
 * must ascend.
 */
const PIX_AT = [20, 120, 600];
const BEST_KEY = "orlim.deskBestCfg";

/**
 * firstBuild recognises this object by identity to leave the mode tag blank, so an equal copy,
 * such as a remembered choice, shows its own tag instead.
 */
const FIRST: DecoderChoice = { accel: "no-preference", latency: true, tag: "默认" };

/** Bumped whenever the decoder state is torn down, so an awaited build can tell it is stale. */
let buildGen = 0;
/** Support answers per configuration key: true, or the refusal text. */
const supportCache = new Map<string, Promise<true | string>>();

/**
 * Zero in stallAt, stallMarkAt or noKeyAt means that the timer is not running. stallBytes and
 * stallFrames are the baseline the next tick compares with.
 */
const watch = { stallN: 0, stallAt: 0, stallMarkAt: 0, stallBytes: 0, stallFrames: 0, noKeyAt: 0, noKeySaid: false };
/**
 * Pictures since resetDecoder. Unlike dec.decFrames it survives rebuilds, so the pixel probe does
 * not start over with each new instance.
 */
let connFrames = 0;

export function cfgTagOf(accel: string, latency: boolean): string {
  const r = RECYCLE_MODES.find((m) => m.accel === accel && m.latency === latency);
  return r ? r.tag : accel === "prefer-software" ? "软解" : "默认";
}

/**
 * The current size is part of the key, so a refusal at one resolution does not rule out the same
 * settings at another. At 1920x1080, "avc1.640028" with "no-preference" and true gives
 * "avc1.640028|1920x1080|no-preference|true".
 */
export function cfgKey(codec: string, accel: string, latency: boolean): string {
  return `${codec}|${dec.codecW}x${dec.codecH}|${accel}|${latency !== false}`;
}

/**
 * Needed whenever another instance takes over: a newly configured decoder accepts nothing before a
 * key frame, and decFrames must be 0 for onFrame to notice the first picture and for isLateRefusal
 * to work.
 */
export function markFreshDecoder(): void {
  dec.auNeedKey = true;
  dec.dropGate = false;
  dec.decFrames = 0;
}

function errText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err && (err as Error).message) return String((err as Error).message);
  return String(err);
}

/**
 * Only tryMakeDecoder consults badCfg; firstBuild and forceSoftware call makeDecoder directly.
 * firstCfgErr keeps the earliest refusal, since that is the one shown to the user.
 */
export function markCfgRejected(codec: string, accel: string, latency: boolean, msg: string): void {
  dec.badCfg.add(cfgKey(codec, accel, latency));
  S.cfgReject++;
  if (!S.firstCfgErr) S.firstCfgErr = `[${codec.startsWith("hvc1") ? "HEVC" : "AVC"} ${dec.codecW}x${dec.codecH}] ${msg}`;
}

/**
 * The promise itself is cached, so callers asking during a pending query share one answer. A
 * rejected query is turned into its text and cached as a refusal too.
 */
function supportOf(codec: string, accel: HardwareAcceleration, latency: boolean): Promise<true | string> {
  const key = cfgKey(codec, accel, latency);
  let p = supportCache.get(key);
  if (!p) {
    const cfg: VideoDecoderConfig = { codec, codedWidth: dec.codecW, codedHeight: dec.codecH, hardwareAcceleration: accel, optimizeForLatency: latency };
    p = VideoDecoder.isConfigSupported(cfg).then(
      (r) => (r.supported ? true : `unsupported: ${key}`),
      (err) => errText(err),
    );
    supportCache.set(key, p);
  }
  return p;
}

class Refused extends Error {}

/** Builds and configures one instance; a refusal is thrown as `Refused`. */
export async function makeDecoder(codec: string, accel: HardwareAcceleration, latency = true): Promise<VideoDecoder> {
  // The state may be torn down during this wait, so each caller compares its saved generation with
  // buildGen before installing the result.
  const ok = await supportOf(codec, accel, latency);
  if (ok !== true) throw new Refused(ok);
  let d: VideoDecoder | null = null;
  try {
    const inst: VideoDecoder = new VideoDecoder({
      // The callbacks hold their own instance, which lets onFrame and the error handler ignore one
      // that has since been replaced.
      output: (f) => onFrame(inst, f),
      error: (e) => {
        if (dec.decoder === inst) onDecoderBroken(e, "error回调");
      },
    });
    // Assigned before configure, so that the catch below can close an instance whose configure
    // threw.
    d = inst;
    inst.configure({ codec, codedWidth: dec.codecW, codedHeight: dec.codecH, hardwareAcceleration: accel, optimizeForLatency: latency });
  } catch (err) {
    try {
      d?.close();
    } catch {
      /* half made */
    }
    throw new Refused(errText(err));
  }
  dec.curCfg = { accel, latency, tag: cfgTagOf(accel, latency) };
  return d;
}

/**
 * Null means refused, now or earlier. A configuration already in badCfg is skipped without
 * building anything or raising the refusal count again.
 */
async function tryMakeDecoder(codec: string, c: DecoderChoice): Promise<VideoDecoder | null> {
  if (dec.badCfg.has(cfgKey(codec, c.accel, c.latency))) return null;
  try {
    return await makeDecoder(codec, c.accel, c.latency);
  } catch (err) {
    markCfgRejected(codec, c.accel, c.latency, errText(err));
    return null;
  }
}

/**
 * If the remembered choice was the one firstBuild has just seen refused, it is already in badCfg
 * and the loop passes straight on to the ladder.
 */
async function pickDecoder(codec: string): Promise<{ d: VideoDecoder; c: DecoderChoice } | null> {
  const best = readBestCfg();
  for (const c of best ? [best, ...RECYCLE_MODES] : RECYCLE_MODES) {
    const d = await tryMakeDecoder(codec, c);
    if (d) return { d, c };
  }
  return null;
}

export function bestCfgKey(): string | null {
  if (!dec.codecDesc || !dec.codecW || !dec.codecH) return null;
  return `${dec.codecDesc}|${dec.codecW}x${dec.codecH}`;
}

export function readBestCfg(): DecoderChoice | null {
  const k = bestCfgKey();
  if (!k) return null;
  try {
    const v = JSON.parse(localStorage.getItem(BEST_KEY) || "{}")[k];
    // Stored data is checked before use: any other accel value counts as nothing remembered, and a
    // missing latency reads as true.
    if (v && (v.accel === "no-preference" || v.accel === "prefer-software")) return { accel: v.accel, latency: v.latency !== false, tag: String(v.tag ?? "") };
  } catch {
    /* storage unavailable or damaged: nothing remembered */
  }
  return null;
}

/**
 * Called by onFrame at an instance's first picture, so a configuration that was accepted but never
 * produced one is not stored. The whole map is read and written back to keep the entries of other
 * streams.
 */
export function rememberBestCfg(): void {
  const k = bestCfgKey();
  if (!k) return;
  try {
    const all = JSON.parse(localStorage.getItem(BEST_KEY) || "{}");
    all[k] = { accel: dec.curCfg.accel, latency: dec.curCfg.latency, tag: dec.curCfg.tag };
    localStorage.setItem(BEST_KEY, JSON.stringify(all));
  } catch {
    /* nothing remembered */
  }
}

function onFrame(inst: VideoDecoder, f: VideoFrame): void {
  try {
    // A frame stamped dec.primerTs is dropped before any counter moves, so it cannot pass for the
    // first real picture. The finally block still closes it.
    if (dec.decoder !== inst || f.timestamp === dec.primerTs) return;
    S.frames++;
    dec.decFrames++;
    connFrames++;
    if (dec.decFrames === 1) {
      rememberBestCfg();
      S.healing = 0;
      ui.say("");
      if (S.recycles > 0) ui.say(`已换到「${escHtml(dec.curModeTag)}」，画面恢复了。`);
    }
    // A drawing failure is counted on its own and kept from escaping, so the probe still runs and
    // the decoder is not blamed.
    try {
      ui.drawFrame(f);
    } catch (err) {
      S.drawErr++;
      if (!S.firstDrawErr) S.firstDrawErr = errText(err);
    }
    probePixels();
  } finally {
    // Decoded frames hold decoder resources until closed, and a decoder can stop delivering when
    // too many stay open; hence the close on every path.
    f.close();
    ui.paint();
  }
}

export function probePixels(): void {
  if (dec.pixDoneN >= PIX_AT.length || connFrames < PIX_AT[dec.pixDoneN]) return;
  // Advanced before sampling, so a failed read uses up its threshold instead of being retried with
  // each following picture.
  dec.pixDoneN++;
  const w = dec.codecW, h = dec.codecH;
  if (!w || !h) {
    S.pix = "尺寸未定";
    return;
  }
  const pts: [number, number][] = [];
  // Nine points on the quarter lines: 1920x1080 gives x 480, 960, 1440 and y 270, 540, 810.
  for (let j = 1; j <= 3; j++) for (let i = 1; i <= 3; i++) pts.push([Math.floor((w * i) / 4), Math.floor((h * j) / 4)]);
  let vals: number[];
  try {
    vals = ui.readPixels(pts);
  } catch (err) {
    S.pix = `读不出：${errText(err)}`;
    dec.pixFlatN = 0;
    return;
  }
  const distinct = new Set(vals);
  if (distinct.size === 1) {
    const c = "#" + vals[0].toString(16).padStart(6, "0");
    S.pix = `单色 ${c}`;
    dec.pixFlatN++;
    S.pixFlat = dec.pixFlatN;
    // Equality makes this fire once per run: flat samples at pictures 20 and 120 ask for software,
    // and a third at 600 raises the count to 3 without asking again. A varied or unreadable sample
    // restarts the run.
    if (dec.pixFlatN === 2) void forceSoftware(`画面连续两次取样都是单色 ${c}`);
  } else {
    S.pix = `${distinct.size} 色`;
    dec.pixFlatN = 0;
  }
}

/** Runs once a decoder is ready for pictures: the stream hands over those that waited for it. */
let onReady: () => void = () => undefined;

export function onDecoderReady(fn: () => void): void {
  onReady = fn;
}

/**
 * Raising buildGen disowns a build still being awaited. The building flag has to be cleared here,
 * because a disowned build returns from its stale check before reaching its own reset.
 */
export function closeDecoder(): void {
  buildGen++;
  dec.building = false;
  try {
    dec.decoder?.close();
  } catch {
    /* already closed */
  }
  dec.decoder = null;
  dec.configured = false;
}

/** True when the state was torn down while the build was awaited; the built instance is closed. */
function stale(gen: number, d: VideoDecoder | null): boolean {
  if (gen === buildGen) return false;
  try {
    d?.close();
  } catch {
    /* never used */
  }
  return true;
}

function headless(): string {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Headless") ? " · headless" : "";
}

/** First build from an SPS unit; the instance arrives once the support answers are in. */
export function ensureDecoder(nal: Uint8Array): boolean {
  // NAL type 33 is the HEVC sequence parameter set; anything else is parsed as an H.264 one.
  const hev = hevcType(nal) === 33;
  const sps = hev ? parseHEVCSPS(nal) : parseSPS(nal);
  if (!sps) {
    S.nalErr++;
    return false;
  }
  // The size is stored before the build starts because cfgKey, bestCfgKey and the decoder
  // configuration all read it from dec.
  dec.codecW = sps.width;
  dec.codecH = sps.height;
  ui.sizeCanvas(sps.width, sps.height);
  S.res = `${sps.width}×${sps.height}`;
  ui.layout();
  const codec = hev ? hevcCodecString(parseHEVCSPS(nal)!) : avcCodecString(parseSPS(nal)!);
  dec.codecDesc = codec;
  markFreshDecoder();
  const gen = ++buildGen;
  dec.building = true;
  void firstBuild(codec, gen);
  // True means that a build has started, not that dec.decoder exists; onReady signals that later.
  return true;
}

async function firstBuild(codec: string, gen: number): Promise<void> {
  const best = readBestCfg();
  // A forced software mode outranks the remembered choice, which outranks the default.
  const first: DecoderChoice = dec.swForced ? { accel: "prefer-software", latency: false, tag: "软解" } : best ?? FIRST;
  let d: VideoDecoder | null = null;
  let used = first;
  try {
    d = await makeDecoder(codec, first.accel, first.latency);
  } catch (err) {
    // A superseded build must not record its refusal, as dec may already hold the size of another
    // stream.
    if (gen !== buildGen) return;
    markCfgRejected(codec, first.accel, first.latency, errText(err));
    S.healing = 1;
    const p = await pickDecoder(codec);
    if (p) {
      d = p.d;
      used = p.c;
      // The software flag and its button follow whatever the fallback settled on, so forceSoftware
      // later sees the true mode.
      dec.swForced = used.accel === "prefer-software";
      ui.setSwButton(dec.swForced);
      S.cfgFallback++;
      ui.say(`首选的解码配法被这台设备拒了，${ui.techBox(S.firstCfgErr)}已退到「${escHtml(used.tag)}」。`, true);
    }
  }
  if (stale(gen, d)) return;
  dec.building = false;
  if (!d) {
    S.gaveUp = 1;
    S.healing = 0;
    ui.say(`解码器配置失败：这台设备把这些配法都拒了 —— ${ui.techBox(S.firstCfgErr)}`, true);
    ui.resFallbackOnDecodeDead("选配首配即全拒");
    S.codec = "配置失败";
    // No decoder will come for these pictures, so the waiting list is dropped rather than left to
    // grow.
    streamState.waiting = [];
    ui.paint();
    return;
  }
  dec.decoder = d;
  dec.configured = true;
  const tag = dec.swForced ? "软解" : used === FIRST ? "" : used.tag;
  S.codec = codec + (tag ? ` · ${tag}` : "") + headless();
  dec.curModeTag = tag || "默认";
  // Only feeds S.hwSupport and does not delay the build. It asks about "no-preference", so "yes"
  // does not prove that hardware does the decoding.
  VideoDecoder.isConfigSupported({ codec, codedWidth: dec.codecW, codedHeight: dec.codecH, hardwareAcceleration: "no-preference" }).then(
    (r) => {
      if (gen === buildGen) S.hwSupport = r.supported ? "yes" : "no";
    },
    () => {
      if (gen === buildGen) S.hwSupport = "unknown";
    },
  );
  // Must follow the assignment of dec.decoder and dec.configured, since the callback hands over
  // pictures that waited for them.
  onReady();
  ui.paint();
}

export function noteErr(err: unknown, where: string): string {
  const msg = errText(err);
  S.decodeErr++;
  if (!S.firstErr) {
    S.firstErr = msg;
    S.firstWhere = where;
  }
  S.lastErr = msg;
  return msg;
}

/** A refusal reported only once the instance meets the stream: not a decoder failure. */
function isLateRefusal(err: unknown): boolean {
  // Both conditions matter: once an instance has delivered a picture, the same error name counts
  // as a real decoding failure.
  return dec.decFrames === 0 && !!err && typeof err === "object" && (err as DOMException).name === "NotSupportedError";
}

/**
 * A late refusal marks the configuration as bad and rebuilds without the cooldown. Other errors
 * are counted by noteErr and go through the ordinary, rate-limited recycle.
 */
export function onDecoderBroken(err: unknown, where: string): void {
  if (isLateRefusal(err)) {
    markCfgRejected(dec.codecDesc, dec.curCfg.accel, dec.curCfg.latency, errText(err));
    S.codec = "错误";
    recycleDecoder(true);
    return;
  }
  const msg = noteErr(err, (dec.streamCodec === "hev" ? "[HEVC] " : "[AVC] ") + where);
  // Complaints about a closed or unconfigured codec usually trail an earlier failure, so they are
  // counted without another rebuild. If such a message is itself the first error recorded, it
  // still leads to one.
  if (/closed codec|is closed|not configured/i.test(msg) && msg !== S.firstErr) {
    ui.paint();
    return;
  }
  S.codec = "错误";
  recycleDecoder();
}

export function whyText(): string {
  if (S.firstErr) return "原因：这台设备的解码器报错了" + ui.techBox(S.firstErr);
  if (S.firstCfgErr) return "原因：这台设备不接受首选的解码配法" + ui.techBox(S.firstCfgErr);
  return "（没报错，是不出帧）";
}

/** Asks the agent for H.264 instead of HEVC, once; false when that step is spent or not HEVC. */
export function requestHevcDowngrade(reason: string): boolean {
  if (dec.streamCodec !== "hev" || dec.hevcBanned) return false;
  dec.hevcBanned = true;
  queue(frame(T_CODECS, 0, 0));
  ui.say(`这台设备解不动 HEVC 码流（${escHtml(reason || "原因未知")}），已请被控端换回 H.264…`, true);
  closeDecoder();
  // With codecDesc empty, recycleDecoder and forceSoftware return at once until ensureDecoder
  // reads the next parameter set.
  dec.codecDesc = "";
  streamState.prefix = [];
  streamState.pendingVps = null;
  streamState.pic = null;
  streamState.recovery = false;
  // The H.264 stream starts with the full ladder, whatever HEVC used up.
  dec.recycleN = 0;
  dec.healN = 0;
  return true;
}

/**
 * Returns false on both routes, which recycleDecoder passes on as "no rebuild under way".
 */
function giveUpOrDowngrade(reason: string, giveUp: () => void): boolean {
  if (requestHevcDowngrade(reason)) {
    S.healing = 1;
    S.gaveUp = 0;
    S.codec = "HEVC→H264 降级中";
    ui.paint();
    return false;
  }
  giveUp();
  return false;
}

/** Self-healing rebuild; true when a rebuild is under way. A refusal found late skips the cooldown. */
export function recycleDecoder(refusal = false): boolean {
  if (!dec.codecDesc || dec.building) return false;
  if (dec.recycleN >= RECYCLE_MAX) {
    return giveUpOrDowngrade(S.firstErr || `连建 ${RECYCLE_MAX} 次都不行`, () => {
      S.codec = "放弃";
      S.gaveUp = 1;
      S.healing = 0;
      ui.say(`这台设备的解码器连建 ${RECYCLE_MAX} 次都不行，硬解软解都解不了这个码流。${ui.techBox(S.firstErr || "（没报错，是一直不出帧）")}`, true);
      ui.reportToParent(true);
      ui.resFallbackOnDecodeDead(`自愈 ${RECYCLE_MAX} 次到顶`);
    });
  }
  const now = ui.now();
  // A failure 900 ms after the last counted rebuild only repaints; from 1500 ms on it rebuilds.
  // Without this pause a burst of errors would use up the ladder in moments.
  if (!refusal && dec.recycleAt && now - dec.recycleAt < RECYCLE_COOLDOWN) {
    ui.paint();
    return false;
  }
  if (!refusal) dec.recycleAt = now;
  markFreshDecoder();
  const gen = ++buildGen;
  dec.building = true;
  void rebuild(dec.codecDesc, gen);
  return true;
}

async function rebuild(codec: string, gen: number): Promise<void> {
  let d: VideoDecoder | null = null;
  let tag = "";
  // The remembered choice goes first, unless it is the configuration that just failed.
  const best = readBestCfg();
  // dec.curCfg describes a failure only while an instance is installed; after closeDecoder there
  // is none to exclude.
  const failed = dec.decoder ? dec.curCfg : null;
  if (best && !(failed && failed.accel === best.accel && failed.latency === best.latency)) {
    d = await tryMakeDecoder(codec, best);
    tag = best.tag || cfgTagOf(best.accel, best.latency);
  }
  // Starts where the last ladder step ended. With recycleN 1, if mode 1 is refused and mode 2 is
  // built, recycleN becomes 3 and the next failure reaches the give-up branch. A remembered choice
  // that builds skips this loop and leaves recycleN alone.
  for (let i = dec.recycleN; !d && i < RECYCLE_MAX; i++) {
    if (gen !== buildGen) break;
    d = await tryMakeDecoder(codec, RECYCLE_MODES[i]);
    if (d) {
      dec.recycleN = i + 1;
      tag = RECYCLE_MODES[i].tag;
    }
  }
  if (stale(gen, d)) return;
  dec.building = false;
  if (!d) {
    streamState.waiting = [];
    giveUpOrDowngrade(S.firstCfgErr || "选配全被拒", () => {
      // Marks the ladder as spent, so a later recycleDecoder call goes straight to giving up.
      dec.recycleN = RECYCLE_MAX;
      S.recycles = dec.healN;
      S.codec = "选配全拒";
      S.gaveUp = 1;
      S.healing = 0;
      ui.say(`这台设备把这些解码配法都拒了（一共 ${S.cfgReject} 次），画面出不来。${ui.techBox(S.firstCfgErr || "（未记录）")}`, true);
      ui.reportToParent(true);
      ui.resFallbackOnDecodeDead("选配全被拒");
    });
    return;
  }
  // The old instance is closed only once its replacement exists.
  try {
    dec.decoder?.close();
  } catch {
    /* the old one may be closed already */
  }
  dec.decoder = d;
  dec.curModeTag = tag;
  // Counts each completed rebuild, including one with the remembered choice, so it can differ from
  // recycleN.
  dec.healN++;
  S.recycles = dec.healN;
  dec.configured = true;
  S.sw = 1;
  S.codec = `${dec.codecDesc} · ${tag}`;
  S.healing = 1;
  S.gaveUp = 0;
  ui.say(`画面还没出来，正在换第 ${dec.healN} 种解码方式重试（${escHtml(tag)}）。${whyText()}`, true);
  keyReqStart();
  ui.reportToParent(true);
  onReady();
  ui.paint();
}

/** One-way switch to software decoding; resolves true when the switch was made. */
export async function forceSoftware(reason: string): Promise<boolean> {
  if (!dec.codecDesc || dec.swRefused || dec.building) return false;
  // Already decoding in software: another software instance would change nothing.
  if (dec.swForced && dec.curCfg.accel === "prefer-software" && dec.configured) return false;
  dec.swForced = true;
  ui.setSwButton(true);
  // Read without being raised: the current decoder keeps working during the wait, and any teardown
  // or rebuild meanwhile shows as a changed number.
  const gen = buildGen;
  const codec = dec.codecDesc;
  let d: VideoDecoder;
  try {
    d = await makeDecoder(codec, "prefer-software", false);
  } catch (err) {
    if (gen !== buildGen) return false;
    dec.swForced = false;
    // Stops later calls from asking again; the installed decoder was not touched and stays in use.
    dec.swRefused = true;
    markCfgRejected(codec, "prefer-software", false, errText(err));
    ui.setSwButton(false);
    ui.say(`想退软解，可这台设备不认软解，${ui.techBox(errText(err))}已经接着用原来那个解码器出画面了。`, true);
    ui.reportToParent(true);
    return false;
  }
  if (gen !== buildGen) {
    d.close();
    return false;
  }
  try {
    dec.decoder?.close();
  } catch {
    /* already closed */
  }
  dec.decoder = d;
  dec.configured = true;
  S.sw = 1;
  S.codec = `${dec.codecDesc} · 软解`;
  dec.curModeTag = "软解";
  ui.say(`已切到软解（${escHtml(reason)}）：画面应该马上出来，会稍微费一点 CPU。`, true);
  markFreshDecoder();
  keyReqStart();
  ui.reportToParent(true);
  return true;
}

export function stallReset(): void {
  Object.assign(watch, { stallN: 0, stallAt: 0, stallMarkAt: 0, stallBytes: 0, stallFrames: 0, noKeyAt: 0, noKeySaid: false });
}

function takeCounts(): void {
  watch.stallBytes = S.bytes;
  watch.stallFrames = S.frames;
}

/**
 * A stall is bytes arriving without new pictures while no key frame is awaited. If bytes first
 * grow at tick 1000, that tick only sets the mark; a tick at 4000 with more bytes than the
 * baseline and still no picture acts. After STALL_MAX steps it stays quiet until stallReset.
 */
export function stallTick(now: number): void {
  if (!dec.configured) {
    noFrameWatch(now);
    takeCounts();
    return;
  }
  if (dec.auNeedKey || S.frames !== watch.stallFrames) {
    takeCounts();
    watch.stallMarkAt = 0;
    return;
  }
  // An idle stream is not a stall, so silence neither starts the timer nor triggers a step.
  if (S.bytes === watch.stallBytes) return;
  if (!watch.stallMarkAt) {
    watch.stallMarkAt = now;
    return;
  }
  if (now - watch.stallMarkAt < STALL_MS || watch.stallN >= STALL_MAX || (watch.stallAt && now - watch.stallAt < RECYCLE_COOLDOWN)) return;
  watch.stallN++;
  S.stalls = watch.stallN;
  watch.stallAt = now;
  watch.stallMarkAt = 0;
  takeCounts();
  ui.say(`字节在收但一直解不出画面，第 ${watch.stallN} 次换一种解码方式重来`, true);
  keyReqStart();
  recycleDecoder();
  ui.reportToParent(true);
}

/**
 * Covers the time before a decoder is configured: bytes arrive but no picture has appeared. The
 * first such tick starts the clock, and the notice is given once until stallReset.
 */
function noFrameWatch(now: number): void {
  if (S.bytes === 0 || S.frames > 0 || dec.configured) {
    watch.noKeyAt = 0;
    return;
  }
  if (!watch.noKeyAt) {
    watch.noKeyAt = now;
    return;
  }
  if (now - watch.noKeyAt < NOKEY_MS || watch.noKeySaid) return;
  watch.noKeySaid = true;
  if (link.inputBusy === "busy") {
    ui.say("画面出不来是因为要不到关键帧：这个房间的输入通道已经被另一个控制端占着（是不是还有另一台设备或另一个网页连着同一台机器？）。那边断开后再连一次。", true);
  } else {
    ui.say(`已经等了 ${NOKEY_MS / 1000} 秒还没等到关键帧 —— 被控端此刻可能是静止桌面，它在反复重发一张旧的 P 帧。已经继续在要了。`, true);
  }
  ui.reportToParent(true);
}

/** The per-connection decoder state that `disconnect` clears. */
export function resetDecoder(): void {
  // Comes first so that a build still awaited cannot install itself into the cleared state.
  // badCfg, swForced, swRefused and hevcBanned are not touched here.
  closeDecoder();
  dec.codecDesc = "";
  dec.streamCodec = "";
  S.sw = 0;
  S.firstErr = S.firstWhere = S.firstCfgErr = S.firstDrawErr = "";
  S.recycles = S.skipNoDecoder = S.cfgReject = S.cfgFallback = S.gaveUp = S.healing = S.skipWaitKey = S.pixFlat = S.drawErr = 0;
  S.hwSupport = "-";
  dec.recycleN = dec.recycleAt = dec.healN = 0;
  markFreshDecoder();
  dec.pixDoneN = dec.pixFlatN = 0;
  connFrames = 0;
  S.pix = "未取样";
}
