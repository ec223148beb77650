// Stream channel bytes → NAL units → one access unit per picture for the current decoder.
import { dec, S, streamState, ui } from "./state.ts";
import { avcStartsAU, concat, cutNALs, hevcStartsAU, hevcType, nalType, seiHasRecoveryPoint } from "./nal.ts";
import { ensureDecoder, onDecoderBroken, onDecoderReady, recycleDecoder, closeDecoder } from "./decoder.ts";
import { keyReqStart } from "./codecs.ts";
import { greyIdr } from "./primer.ts";

const PREFIX_MAX = 24;
/** Pictures kept while a decoder build waits for its support answers. */
const WAIT_MAX = 120;
const START = Uint8Array.of(0, 0, 0, 1);
/**
 * A unit ends at the next start code; when nothing more comes for this long, the last one is
 * taken as ended, so that a still screen shows its last picture. Each unit that proves to have
 * been cut short by this doubles the wait, up to `QUIET_MAX_MS`.
 */
export const QUIET_MS = 100;
export const QUIET_MAX_MS = 1600;
let quietMs = QUIET_MS;
let quietTimer: ReturnType<typeof setTimeout> | null = null;

export function pushPrefix(nal: Uint8Array): void {
  streamState.prefix.push(nal);
  while (streamState.prefix.length > PREFIX_MAX) streamState.prefix.shift();
}

export function resetStream(): void {
  if (quietTimer) clearTimeout(quietTimer);
  quietTimer = null;
  streamState.quiet = null;
  fragment = false;
  streamState.buf = new Uint8Array(0);
  streamState.prefix = [];
  streamState.pendingVps = null;
  streamState.waiting = [];
  streamState.pic = null;
  streamState.recovery = false;
}

function count(t: number): void {
  S.nal[t] = (S.nal[t] ?? 0) + 1;
}

/** The bytes up to the next start code are the rest of a unit cut short: they are dropped. */
let fragment = false;

/** Whether `b` begins with a start code (after zero bytes); null while it holds only zeros. */
function startCodeAhead(b: Uint8Array): boolean | null {
  let z = 0;
  while (z < b.length && b[z] === 0) z++;
  if (z === b.length) return null;
  return z >= 2 && b[z] === 1;
}

/**
 * A unit handed on at a quiet spell was not whole: the picture it belongs to was decoded
 * incomplete, so nothing is decoded on it; the gate waits for the next key picture.
 */
function cutShort(): void {
  dec.auNeedKey = true;
  keyReqStart();
  quietMs = Math.min(quietMs * 2, QUIET_MAX_MS);
}

export function feedStream(msg: Uint8Array): void {
  S.bytes += msg.length;
  const data = concat(streamState.buf, msg);
  const q = streamState.quiet;
  if (q?.cut) {
    const ahead = startCodeAhead(data);
    if (ahead === null) {
      streamState.buf = data;
      return armQuiet();
    }
    q.cut = false;
    if (!ahead) {
      streamState.quiet = null;
      fragment = true;
      cutShort();
    }
  }
  const { units, rest, dropped } = cutNALs(data);
  streamState.buf = rest;
  S.skippedBytes += dropped;
  if (fragment && units.length) {
    S.skippedBytes += units.shift()!.length;
    fragment = false;
  }
  for (const nal of units) handleUnit(nal);
  // The unfinished unit's head already tells whether the gathered picture is complete.
  if (streamState.pic && startsAU(streamState.buf) === true) flushPicture();
  armQuiet();
}

function armQuiet(): void {
  if (quietTimer) clearTimeout(quietTimer);
  quietTimer = streamState.buf.length || streamState.pic ? setTimeout(quietFlush, quietMs) : null;
}

/** Nothing came for a while: the unfinished unit is taken as ended, and its picture goes on. */
export function quietFlush(): void {
  quietTimer = null;
  const buf = streamState.buf;
  let end = buf.length;
  // Up to three zero bytes at the end may begin the next start code: they wait for it.
  while (end > 0 && buf.length - end < 3 && buf[end - 1] === 0) end--;
  const unit = buf.subarray(0, end);
  streamState.buf = buf.slice(end);
  if (fragment) {
    S.skippedBytes += unit.length;
    fragment = false;
    return;
  }
  if (unit.length) handleUnit(unit);
  const pic = streamState.pic;
  if (!unit.length && !pic) return;
  flushPicture();
  streamState.quiet = { key: pic?.key ?? false, cut: unit.length > 0 };
}

function startsAU(head: Uint8Array): boolean | null {
  if (dec.streamCodec === "hev") return hevcStartsAU(head);
  return avcStartsAU(head, streamState.pic?.key ?? false);
}

/** Hands the gathered picture on as one access unit. */
function flushPicture(): void {
  const pic = streamState.pic;
  if (!pic) return;
  streamState.pic = null;
  picture(pic.units, pic.key, pic.rp && !pic.key);
}

/** Adds one slice to the picture being gathered, or starts a new picture with it. */
function gather(nal: Uint8Array, key: boolean): void {
  if (streamState.pic) {
    streamState.pic.units.push(nal);
    return;
  }
  streamState.pic = { units: [nal], key, rp: streamState.recovery };
  streamState.recovery = false;
}

function prefixUnit(nal: Uint8Array, hevc: boolean): void {
  if (seiHasRecoveryPoint(nal, hevc)) streamState.recovery = true;
  pushPrefix(nal);
}

/**
 * An HEVC VPS of layer 0 in a stream not yet known as HEVC: 0x40 0x01, and the reserved 0xFFFF
 * after its first two bytes of fields. The header alone is not enough: an H.264 slice 0x41 0x01
 * is a later slice of a picture whose first macroblock number is 127 to 254.
 */
function looksLikeVps(nal: Uint8Array): boolean {
  return nal.length > 5 && nal[0] === 0x40 && nal[1] === 0x01 && nal[4] === 0xff && nal[5] === 0xff;
}

function handleUnit(nal: Uint8Array): void {
  const t = nalType(nal);
  const h = hevcType(nal);
  if (streamState.quiet && !streamState.pic) {
    const hevc = dec.streamCodec === "hev";
    if ((hevc ? hevcStartsAU(nal) : avcStartsAU(nal, streamState.quiet.key)) === false) {
      // A later part of the picture handed on at a quiet spell: it went incomplete.
      if (hevc ? h <= 21 : t === 1 || t === 5) cutShort();
      return;
    }
    streamState.quiet = null;
  }
  if (nal.length > S.maxNAL) S.maxNAL = nal.length;
  if (dec.streamCodec !== "hev" && looksLikeVps(nal)) {
    streamState.pendingVps = nal;
    return;
  }
  count(dec.streamCodec === "hev" ? h : t);
  if (streamState.pic && startsAU(nal) !== false) flushPicture();
  if (t === 7 || h === 33) {
    const codec = h === 33 ? "hev" : "avc";
    if (dec.streamCodec && dec.streamCodec !== codec) {
      closeDecoder();
      dec.codecDesc = "";
      streamState.prefix = [];
      streamState.waiting = [];
      streamState.pic = null;
      streamState.recovery = false;
      S.codecSwitches++;
      dec.recycleN = 0;
      dec.healN = 0;
      S.gaveUp = 0;
      S.recycles = 0;
      S.firstErr = "";
      S.firstWhere = "";
    }
    dec.streamCodec = codec;
    if (streamState.pendingVps) {
      if (codec === "hev") pushPrefix(streamState.pendingVps);
      streamState.pendingVps = null;
    }
    if (!dec.configured && !dec.building && dec.recycleN < 3) ensureDecoder(nal);
    pushPrefix(nal);
    return;
  }
  if (dec.streamCodec === "hev") {
    if (h <= 21) gather(nal, h >= 16);
    else if ((h === 38 || h === 40) && streamState.pic) streamState.pic.units.push(nal);
    else if (h === 39) prefixUnit(nal, true);
    else if (h === 32 || h === 34 || (h >= 36 && h <= 40)) pushPrefix(nal);
    return;
  }
  if (t === 1 || t === 5) gather(nal, t === 5);
  else if (t === 6) prefixUnit(nal, false);
  else if (t === 8) pushPrefix(nal);
}

function buildAU(units: Uint8Array[]): Uint8Array {
  const parts = [...streamState.prefix, ...units];
  streamState.prefix = [];
  let n = 0;
  for (const p of parts) n += 4 + p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(START, o);
    out.set(p, o + 4);
    o += 4 + p.length;
  }
  return out;
}

/** One picture; `rp`: a restart point by its recovery point SEI only, not an IDR or IRAP picture. */
function picture(nal: Uint8Array[], idrKey: boolean, rp = false): void {
  const key = idrKey || rp;
  if (dec.building) {
    // The decoder is being built: keep the pictures from a key picture on, in order.
    if (key) streamState.waiting = [];
    if (!key && streamState.waiting.length === 0) {
      S.skipWaitKey++;
      return;
    }
    if (streamState.waiting.length >= WAIT_MAX) return;
    streamState.waiting.push({ au: buildAU(nal), key, rp });
    return;
  }
  if (!dec.configured) {
    if (!(key && dec.codecDesc && recycleDecoder())) return;
    if (dec.building) return picture(nal, idrKey, rp);
  }
  if (dec.auNeedKey && !key) {
    if (dec.dropGate) S.drop++;
    else S.skipWaitKey++;
    keyReqStart();
    return;
  }
  if (key) openGate();
  const au = buildAU(nal);
  countAU(key);
  pushAU(au, key, rp);
}

function openGate(): void {
  dec.auNeedKey = false;
  dec.dropGate = false;
}

function countAU(key: boolean): void {
  if (key) {
    S.keys++;
    S.auKey++;
  } else S.auDelta++;
}

/** Submits the pictures that waited for the decoder build. */
export function releaseWaiting(): void {
  const w = streamState.waiting;
  streamState.waiting = [];
  for (const { au, key, rp } of w) {
    if (!dec.configured) return;
    if (dec.auNeedKey && !key) {
      if (dec.dropGate) S.drop++;
      continue;
    }
    if (key) openGate();
    countAU(key);
    pushAU(au, key, rp);
  }
}
onDecoderReady(releaseWaiting);

/** Decoder instances that have been given a key chunk. */
const keyed = new WeakSet<VideoDecoder>();

const isKeyRefusal = (err: unknown) => (err as Error)?.name === "DataError" || /key ?frame/i.test(String((err as Error)?.message ?? err));

/**
 * A recovery point picture as the first key chunk of an instance. Where the decoder refuses it
 * (it takes only IDR pictures), an H.264 decoder first gets a grey IDR picture of its own, and
 * the recovery point picture follows as a delta; the picture is whole once the refresh is done.
 */
function decodeRecovery(d: VideoDecoder, au: Uint8Array): void {
  if (!dec.recoveryKeyRefused) {
    dec.lastTs += 33333;
    try {
      d.decode(new EncodedVideoChunk({ type: "key", timestamp: dec.lastTs, data: au }));
      keyed.add(d);
      return;
    } catch (err) {
      if (!isKeyRefusal(err)) return onDecoderBroken(err, "decode");
      dec.recoveryKeyRefused = true;
    }
  }
  if (dec.streamCodec === "hev") {
    // No start picture of our own for HEVC: wait for an IRAP picture.
    dec.auNeedKey = true;
    keyReqStart();
    return;
  }
  try {
    dec.lastTs += 33333;
    dec.primerTs = dec.lastTs;
    d.decode(new EncodedVideoChunk({ type: "key", timestamp: dec.lastTs, data: greyIdr(dec.codecW, dec.codecH) }));
    keyed.add(d);
    dec.lastTs += 33333;
    d.decode(new EncodedVideoChunk({ type: "delta", timestamp: dec.lastTs, data: au }));
  } catch (err) {
    onDecoderBroken(err, "decode");
  }
}

export function pushAU(au: Uint8Array, key: boolean, rp = false): void {
  const d = dec.decoder;
  if (!d) {
    S.skipNoDecoder++;
    return;
  }
  if (d.state !== "configured") {
    S.skipNoDecoder++;
    recycleDecoder();
    return;
  }
  if (!key && d.decodeQueueSize > 8) {
    // Later delta pictures may refer to this one: none is decoded until the next key picture.
    S.drop++;
    dec.auNeedKey = true;
    dec.dropGate = true;
    keyReqStart();
    ui.paint();
    return;
  }
  if (rp && !keyed.has(d)) return decodeRecovery(d, au);
  // Once an instance has its start, a recovery point picture is one more delta picture to it.
  const type = key && !rp ? "key" : "delta";
  dec.lastTs += 33333;
  try {
    d.decode(new EncodedVideoChunk({ type, timestamp: dec.lastTs, data: au }));
    if (type === "key") keyed.add(d);
  } catch (err) {
    onDecoderBroken(err, "decode");
  }
}
