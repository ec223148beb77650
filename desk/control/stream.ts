// Stream channel bytes → NAL units → one access unit per picture for the current decoder.
import { dec, S, streamState, ui } from "./state.ts";
import { concat, cutNALs, hevcType, nalType } from "./nal.ts";
import { ensureDecoder, onDecoderBroken, onDecoderReady, recycleDecoder, closeDecoder } from "./decoder.ts";
import { keyReqStart } from "./codecs.ts";

const PREFIX_MAX = 24;
/** Pictures kept while a decoder build waits for its support answers. */
const WAIT_MAX = 120;
const START = Uint8Array.of(0, 0, 0, 1);

export function pushPrefix(nal: Uint8Array): void {
  streamState.prefix.push(nal);
  while (streamState.prefix.length > PREFIX_MAX) streamState.prefix.shift();
}

export function resetStream(): void {
  streamState.buf = new Uint8Array(0);
  streamState.prefix = [];
  streamState.pendingVps = null;
  streamState.waiting = [];
}

function count(t: number): void {
  S.nal[t] = (S.nal[t] ?? 0) + 1;
}

export function feedStream(msg: Uint8Array): void {
  S.bytes += msg.length;
  const { units, rest, dropped } = cutNALs(concat(streamState.buf, msg));
  streamState.buf = rest;
  S.skippedBytes += dropped;
  for (const nal of units) handleUnit(nal);
}

function handleUnit(nal: Uint8Array): void {
  const t = nalType(nal);
  const h = hevcType(nal);
  if (nal.length > S.maxNAL) S.maxNAL = nal.length;
  if (dec.streamCodec !== "hev" && h === 32 && nal.length > 1 && nal[1] === 0x01) {
    streamState.pendingVps = nal;
    return;
  }
  count(dec.streamCodec === "hev" ? h : t);
  if (t === 7 || h === 33) {
    const codec = h === 33 ? "hev" : "avc";
    if (dec.streamCodec && dec.streamCodec !== codec) {
      closeDecoder();
      dec.codecDesc = "";
      streamState.prefix = [];
      streamState.waiting = [];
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
    if (h <= 21) picture(nal, h >= 16);
    else if (h === 32 || h === 34 || (h >= 36 && h <= 40)) pushPrefix(nal);
    return;
  }
  if (t === 1 || t === 5) picture(nal, t === 5);
  else if (t === 6 || t === 8) pushPrefix(nal);
}

function buildAU(nal: Uint8Array): Uint8Array {
  const parts = [...streamState.prefix, nal];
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

function picture(nal: Uint8Array, key: boolean): void {
  if (dec.building) {
    // The decoder is being built: keep the pictures from a key picture on, in order.
    if (key) streamState.waiting = [];
    if (!key && streamState.waiting.length === 0) {
      S.skipWaitKey++;
      return;
    }
    if (streamState.waiting.length >= WAIT_MAX) return;
    streamState.waiting.push({ au: buildAU(nal), key });
    return;
  }
  if (!dec.configured) {
    if (!(key && dec.codecDesc && recycleDecoder())) return;
    if (dec.building) return picture(nal, key);
  }
  if (dec.auNeedKey && !key) {
    S.skipWaitKey++;
    keyReqStart();
    return;
  }
  if (key) dec.auNeedKey = false;
  const au = buildAU(nal);
  countAU(key);
  pushAU(au, key);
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
  for (const { au, key } of w) {
    if (!dec.configured) return;
    if (dec.auNeedKey && !key) continue;
    if (key) dec.auNeedKey = false;
    countAU(key);
    pushAU(au, key);
  }
}
onDecoderReady(releaseWaiting);

export function pushAU(au: Uint8Array, key: boolean): void {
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
    S.drop++;
    ui.paint();
    return;
  }
  dec.lastTs += 33333;
  try {
    d.decode(new EncodedVideoChunk({ type: key ? "key" : "delta", timestamp: dec.lastTs, data: au }));
  } catch (err) {
    onDecoderBroken(err, "decode");
  }
}
