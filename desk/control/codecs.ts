// Asking the agent for HEVC, and for key frames until the decoder shows a picture.
import { dec, S, ui } from "./state.ts";
import { frame, T_CODECS, T_KEYREQ } from "./frames.ts";
import { queue } from "./input.ts";

/**
 * Ordered from the largest size down, because the probe stops at the first supported entry and
 * records its tag.
 */
const HEVC_PROBES = [
  { tag: "4K", codec: "hvc1.1.6.L150.90", w: 3840, h: 1080 },
  { tag: "1080p", codec: "hvc1.1.6.L120.90", w: 1920, h: 1080 },
  { tag: "720p", codec: "hvc1.1.6.L93.90", w: 1280, h: 720 },
];
export const KEYREQ_MAX = 12;

let keyReqTick: ReturnType<typeof setInterval> | null = null;
let keyReqN = 0;

/**
 * Runs the probes once: hevcCapable stays undefined until an answer is known, and it also stays
 * undefined where the browser has no VideoDecoder.
 */
export async function probeHevcCapable(): Promise<void> {
  if (dec.hevcCapable !== undefined || typeof VideoDecoder === "undefined") return;
  for (const p of HEVC_PROBES) {
    try {
      const r = await VideoDecoder.isConfigSupported({ codec: p.codec, codedWidth: p.w, codedHeight: p.h, hardwareAcceleration: "no-preference" });
      if (r.supported) {
        dec.hevcCapable = true;
        dec.hevcProbeTag = p.tag;
        return;
      }
    } catch {
      /* counts as not supported */
    }
  }
  dec.hevcCapable = false;
  dec.hevcProbeTag = "全拒";
}

/**
 * Asks for HEVC just for pictures wider than 1920 that do not arrive in it yet: a codecW of 1920
 * sends nothing, 2560 does. Safe to call repeatedly, since the conditions are tested anew on every
 * call.
 */
export function sendCodecReq(): void {
  if (dec.hevcCapable === true && !dec.hevcBanned && dec.streamCodec !== "hev" && dec.codecW > 1920) queue(frame(T_CODECS, 1, 0));
}

function keyTick(): void {
  // Done once the current instance shows pictures and its gate is open (a dropped picture closes it again).
  if (dec.decFrames > 0 && !dec.auNeedKey) {
    keyReqStop();
    return;
  }
  keyReqN++;
  // With a tick at once and then one per 1.5 s, the twelfth request goes out after 16.5 s and the
  // thirteenth tick, at 18 s, gives up.
  if (keyReqN > KEYREQ_MAX) {
    keyReqStop();
    ui.say(`要了 ${KEYREQ_MAX} 次关键帧仍然没有画面 —— 多半是被控端的编码器出了问题，把这个窗口留着，日志里搜「控制端要关键帧」。`, true);
    return;
  }
  S.keyReqs = keyReqN;
  queue(frame(T_KEYREQ, 1, 0));
}

/**
 * A running series is left alone, count included. The timer is stored before the first tick so
 * that keyTick can already stop it when a picture is showing.
 */
export function keyReqStart(): void {
  if (keyReqTick) return;
  keyReqN = 0;
  keyReqTick = setInterval(keyTick, 1500);
  keyTick();
}

export function keyReqStop(): void {
  if (keyReqTick) clearInterval(keyReqTick);
  keyReqTick = null;
}

/**
 * Sends a single request outside the counted series. The state text must contain 收流中, which
 * connect sets on the first stream data and overwrites on a stream error.
 */
export function refreshPicture(): void {
  if (!S.state.includes("收流中")) {
    ui.say("还没连上", true);
    return;
  }
  queue(frame(T_KEYREQ, 1, 0));
  ui.say("已向对方要一个关键帧，画面会闪一下");
}
