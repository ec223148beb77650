// The remote desktop's resolution: the agent's modes, the user's choice or the adaptive one, the
// confirmed reconnect that applies it, and the way back to native when decoding gives up.
import { dec, escHtml, ui } from "./state.ts";
import { inputOpen, sock } from "./input.ts";
import { frame, T_PICK } from "./frames.ts";
import { connect, disconnect } from "./conn.ts";
import { relayUrl } from "./address.ts";
import * as mc from "./modecalc.ts";

/**
 * How long a pick may stay unconfirmed before armResFallback reconnects anyway.
 */
export const RES_ACK_FALLBACK_MS = 8000;
const RES_CONFIRM_DELAY_MS = 120;
/**
 * Limit for deadTotal, which nothing here resets; deadDone, by contrast, is cleared through
 * ui.reopenModeFallback.
 */
const RES_DEAD_MAX = 2;
const PREF_KEY = "resPref";

/**
 * Shared state of the resolution switch. A non-null desired is a pick still waiting for the
 * agent's confirmation; null means nothing is pending. decCap starts as a copy, so the default
 * envelope is not shared.
 */
export const modes = {
  info: null as mc.ModesInfo | null,
  desired: null as string | null,
  decCap: { ...mc.DEFAULT_DEC_CAP } as mc.DecCap,
  deadDone: false,
  deadTotal: 0,
  picksSent: 0,
};
let switchTimer: ReturnType<typeof setTimeout> | null = null;

const sel = () => document.getElementById("t-res") as HTMLSelectElement | null;

/**
 * Storage access can throw when the browser blocks it; that reads as no stored choice.
 */
function readPref(): string {
  try {
    return localStorage.getItem(PREF_KEY) ?? "";
  } catch {
    return "";
  }
}

function writePref(v: string): void {
  try {
    localStorage.setItem(PREF_KEY, v);
  } catch {
    /* storage unavailable */
  }
}

export const resFrame = (spec: string) => frame(T_PICK, ...mc.resFrameArgs(spec));

/**
 * True only if the input channel was open and the send did not throw. It leaves desired alone, so
 * a pick that failed to go out can be sent again later.
 */
function sendPickDirect(spec: string): boolean {
  if (!inputOpen()) return false;
  try {
    sock.input!.send(resFrame(spec));
    modes.picksSent++;
    return true;
  } catch {
    return false;
  }
}

export function sendPickNow(): boolean {
  return modes.desired !== null && sendPickDirect(modes.desired);
}

function stopFallback(): void {
  if (switchTimer) clearTimeout(switchTimer);
  switchTimer = null;
}

/**
 * The viewport in device pixels, the unit the remote modes are compared in: 1280 × 720 at a ratio
 * of 1.5 gives 1920 × 1080.
 */
export function resViewPx(): [number, number] {
  const r = devicePixelRatio || 1;
  return [Math.round(innerWidth * r), Math.round(innerHeight * r)];
}

const val = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? "").trim();

/**
 * Checks the form before it disconnects, so a missing room or a bad address leaves the running
 * session alone.
 */
export function resReconnect(): void {
  const addr = val("host"), room = val("room"), tok = val("tok");
  if (!addr || !room) {
    ui.say("地址或房间为空，分辨率已记录，下次连接生效");
    return;
  }
  const u = relayUrl(addr);
  if ("error" in u) {
    ui.say(escHtml(u.error), true);
    return;
  }
  disconnect(false);
  connect(u.url, room, tok);
  ui.say("分辨率已记录，已自动重连一次；对方会在开工前应用所选分辨率。");
}

/**
 * Restarts the wait for a confirmation. Stopping the old timer first means that a newer pick gets
 * its full 8 seconds and only one reconnect can result.
 */
export function armResFallback(): void {
  stopFallback();
  switchTimer = setTimeout(() => {
    switchTimer = null;
    if (modes.desired === null) return;
    // Cleared before the reconnect, so the next modes message does not treat this pick as pending.
    modes.desired = null;
    ui.say("对方暂未确认分辨率选择，已按记录重连一次（下次连接也会生效）");
    resReconnect();
  }, RES_ACK_FALLBACK_MS);
}

export function syncResSelect(): void {
  const s = sel();
  const info = modes.info;
  if (!s || !info) return;
  s.textContent = "";
  const add = (value: string, text: string) => {
    const o = document.createElement("option");
    o.value = value;
    o.textContent = text;
    s.appendChild(o);
  };
  add("adaptive", "自适应（跟观看端匹配）");
  add("native", "原生（最清晰）");
  for (const [w, h] of info.modes) {
    const k = mc.modeKey(w, h);
    add(k, `${w} × ${h}` + (k === info.current ? "（当前）" : ""));
  }
  // A stored value the agent does not list selects nothing.
  s.value = modes.desired ?? (readPref() || "adaptive");
  s.disabled = false;
}

/**
 * Starts a switch to the best matching mode and returns true only if it did. It acts only while
 * the list shows "adaptive", and a pending pick is left to finish first.
 */
export function maybeAutoRes(info: mc.ModesInfo | null): boolean {
  if (!info || sel()?.value !== "adaptive" || modes.desired !== null) return false;
  const [vw, vh] = resViewPx();
  const want = mc.pickAutoMode(info.modes, vw, vh, modes.decCap);
  if (want !== "native") {
    // Nothing to do when the agent has both stored and applied the wanted mode; without this test
    // every modes message would set off another reconnect.
    if (info.pick === want && info.current === want) return false;
    modes.desired = want;
    sendPickNow();
    armResFallback();
    return true;
  }
  // Going back to native is only sent: desired stays null, so neither a confirmation nor a
  // reconnect follows.
  if (info.pick !== "native") sendPickDirect("native");
  return false;
}

export function onDisplayModes(text: string): void {
  const info = mc.parseModes(text);
  if (!info) return;
  modes.info = info;
  // Must come before maybeAutoRes, which reads the list's value. Before the first message that
  // value may say "adaptive" although a concrete size is stored.
  syncResSelect();
  maybeAutoRes(info);
  if (modes.desired === null) return;
  // The agent echoes the stored pick as confirmation. With "1280x720" desired, a message with
  // another pick sends the request again below, and one with "1280x720" ends the wait and
  // reconnects 120 ms later.
  if (info.pick === modes.desired) {
    modes.desired = null;
    stopFallback();
    setTimeout(resReconnect, RES_CONFIRM_DELAY_MS);
    return;
  }
  sendPickNow();
}

function onSelect(): void {
  const v = sel()!.value;
  const info = modes.info;
  if (!info) return;
  writePref(v);
  if (v === "adaptive") {
    if (!maybeAutoRes(info)) ui.say("已选自适应；对方桌面会保持跟本屏 1:1 最匹配的分辨率");
    return;
  }
  if (v === "native") {
    modes.desired = null;
    stopFallback();
    sendPickDirect("native");
    ui.say("已选原生（最清晰）：对方桌面保持不动，断开后也会还原原生");
    return;
  }
  // A size the agent no longer lists is not requested, though it has already been stored above.
  if (!info.modes.some(([w, h]) => mc.modeKey(w, h) === v)) return;
  modes.desired = v;
  sendPickNow();
  ui.say("已选择分辨率：" + mc.modeLabel(v) + "，正在让对方确认后自动重连一次…");
  armResFallback();
}

/**
 * Steps back to native when decoding fails at a concrete size. It runs once until deadDone is
 * cleared and at most twice overall, which stops a loop of failures and reconnects. If the agent's
 * pick is native or unknown there is nothing to step back from.
 */
export function resFallbackOnDecodeDead(reason: string): void {
  if (modes.deadDone || modes.deadTotal >= RES_DEAD_MAX) return;
  const pick = modes.info?.pick ?? "";
  if (!mc.CONCRETE_RE.test(pick)) return;
  modes.deadDone = true;
  modes.deadTotal++;
  dec.hevcBanned = false;
  // Setting desired, unlike the plain send in maybeAutoRes, makes the agent's confirmation or the
  // fallback timer trigger the reconnect.
  modes.desired = "native";
  sendPickNow();
  ui.say(`这台设备的解码器解不动 ${mc.modeLabel(pick)} 的画面（${escHtml(reason)}），已自动退回原生分辨率，正在重连…`, true);
  armResFallback();
  ui.reportToParent(true);
}

export async function probeDecCap(): Promise<void> {
  // Bound because the method is called detached below and would lose its receiver. Browsers
  // without the API keep the default envelope.
  const q = typeof VideoDecoder !== "undefined" ? VideoDecoder.isConfigSupported?.bind(VideoDecoder) : undefined;
  if (!q) return;
  // A rejected query counts as unsupported, so one failure can't discard the other answer.
  const answers = await Promise.all(
    mc.PROBE_SIZES.map(([w, h]) =>
      q({ codec: mc.PROBE_CODEC, codedWidth: w, codedHeight: h, hardwareAcceleration: "no-preference" }).then(
        (r) => !!r.supported,
        () => false,
      ),
    ),
  );
  modes.decCap = mc.raiseDecCap(modes.decCap, mc.PROBE_SIZES.filter((_, i) => answers[i]));
}

export function installModes(): void {
  ui.displayModes = onDisplayModes;
  ui.sendPickNow = () => void sendPickNow();
  ui.resFallbackOnDecodeDead = resFallbackOnDecodeDead;
  ui.dropPendingPick = () => {
    modes.desired = null;
    stopFallback();
  };
  ui.reopenModeFallback = () => {
    modes.deadDone = false;
  };
  const s = sel();
  if (s) {
    // A stored concrete size starts as "adaptive" until syncResSelect fills in the agent's modes.
    // Setting the value from code fires no change event, so the stored choice is not overwritten.
    s.value = readPref() === "native" ? "native" : "adaptive";
    s.addEventListener("change", onSelect);
  }
  void probeDecCap();
  (window as unknown as { __deskModes: unknown }).__deskModes = modes;
}
