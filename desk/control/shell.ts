// The page shell: message line, status refresh, status bar, frame-rate meter and start-up.
import { dec, escHtml, S, ui } from "./state.ts";

const MSG_KEEP_MS = 6000;
/**
 * The delay lets a new message follow a cleared one without the bar folding in between.
 */
const FOLD_MS = 250;

/**
 * True while an unpinned error shows; ordinary messages are then dropped until an empty message or
 * the user's own clearing call resets it.
 */
let msgSticky = false;
let msgTimer: ReturnType<typeof setTimeout> | null = null;
let foldTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * `barManual` marks a bar the user opened, `barAuto` one that a message opened. Only the second
 * kind folds by itself.
 */
let barManual = false;
let barAuto = false;

const $ = (id: string) => document.getElementById(id)!;

export function techBox(t: string): string {
  return `<details class="tech"><summary>技术细节</summary><pre>${t ? escHtml(t) : "（未记录）"}</pre></details>`;
}

export function setBarShown(on: boolean): void {
  const bar = $("bar");
  // Already in the wanted state: returning here avoids a needless layout.
  if (bar.classList.contains("folded") === !on) return;
  bar.classList.toggle("folded", !on);
  ui.layout();
}

function scheduleFold(): void {
  if (foldTimer) clearTimeout(foldTimer);
  foldTimer = setTimeout(() => {
    foldTimer = null;
    // Checked again when the timer fires, since a message may have come or the user may have
    // opened the bar meanwhile.
    if (barAuto && !barManual && !$("msg").innerHTML) {
      barAuto = false;
      setBarShown(false);
    }
  }, FOLD_MS);
}

/** An error that only the user's next step clears (a new connect or stop by the user). */
let pinned = "";
let current = "";
let currentBad = false;

function showMsg(): void {
  const el = $("msg");
  // Both texts go in as HTML, so callers must escape foreign text, for instance with `escHtml`.
  const text = pinned && current ? `${pinned}<br>${current}` : pinned || current;
  el.innerHTML = text;
  el.classList.toggle("bad", !!pinned || (!!current && currentBad));
  if (text) {
    if (!barManual) {
      barAuto = true;
      setBarShown(true);
    }
  } else scheduleFold();
}

export function say(msg: string, bad = false, pin = false): void {
  // Pinning leaves the current message, its timer and the sticky flag alone, so `unpin` brings the
  // current message back by itself.
  if (pin) {
    pinned = msg;
    showMsg();
    return;
  }
  // The old timer must go first, or it would clear the new message too early.
  if (msgTimer) clearTimeout(msgTimer);
  msgTimer = null;
  if (!msg) msgSticky = false;
  else if (!bad && msgSticky) return;
  else if (bad) msgSticky = true;
  current = msg;
  currentBad = bad;
  showMsg();
  // Errors get no timer; they stay until replaced or cleared.
  if (msg && !bad) msgTimer = setTimeout(() => say(""), MSG_KEEP_MS);
}

/** The user acted: a pinned error gives way. */
export function unpin(): void {
  if (!pinned) return;
  pinned = "";
  showMsg();
}

// paint runs for every decoded frame: it touches the page only where a text changed.
const shown = new Map<string, string>();
const digits = new Intl.NumberFormat();
/**
 * Compares with the last text written through here, so a second writer to the same element would
 * make the cache stale.
 */
function put(id: string, text: string): void {
  if (shown.get(id) === text) return;
  shown.set(id, text);
  $(id).textContent = text;
}

export function paint(): void {
  put("s-state", S.state);
  put("s-res", S.res);
  put("s-codec", S.codec);
  put("s-bytes", digits.format(S.bytes));
  put("s-frames", String(S.frames));
  put("s-keys", String(S.keys));
  put("s-drop", String(S.drop));
  // The state is judged by words in its text, so rewording a state can change the dot. Any decode
  // error also counts as bad, and bad wins over receiving.
  const bad = /失败|错误|不正|缺少|不可用|拒绝了/.test(S.state) || S.decodeErr > 0;
  const dot = bad ? "bad" : S.state.includes("收流中") ? "on" : "";
  if (shown.get("who-dot") !== dot) {
    shown.set("who-dot", dot);
    $("who-dot").className = dot;
  }
  put("p-state", S.state);
  ui.reportToParent(false);
}

function toggleInfo(): void {
  // Read before anything changes: a folded bar is about to open, and `open` then drives the panels
  // and the button too.
  const open = $("bar").classList.contains("folded");
  barManual = open;
  barAuto = false;
  if (msgTimer) clearTimeout(msgTimer);
  if (foldTimer) clearTimeout(foldTimer);
  msgTimer = foldTimer = null;
  setBarShown(open);
  $("more").hidden = !open;
  $("t-copy").hidden = !open;
  $("t-info").classList.toggle("on", open);
}

function startFpsMeter(): void {
  let lastN = -1;
  let lastAt = 0;
  setInterval(() => {
    const now = performance.now();
    if (lastN < 0) {
      lastN = S.frames;
      lastAt = now;
      return;
    }
    // Ticks come every 400 ms, but a sample needs at least 800. Dividing by the real elapsed time
    // keeps late ticks right: 24 frames in 800 ms give 30.
    if (now - lastAt < 800) return;
    const fps = Math.round(((S.frames - lastN) * 1000) / (now - lastAt));
    $("s-fps").textContent = String(fps);
    $("fps-note").textContent = S.frames > 0 && fps < 8 && S.drop === 0 ? "（画面静止）" : "";
    $("s-cur").textContent = ui.curModeText();
    ui.syncPointerHidden();
    lastN = S.frames;
    lastAt = now;
  }, 400);
}

/** Start-up: decoder check, form choice and query parameters, then the automatic connect. */
export function boot(onGo: () => void): void {
  const q = new URLSearchParams(location.search);
  const p = (k: string) => q.get(k) ?? "";
  if (typeof VideoDecoder === "undefined") {
    S.state = "缺少 WebCodecs";
    say(`这个页面拿不到 WebCodecs（VideoDecoder）。<br>它只在不安全上下文之外可用 —— 也就是说：<b>必须用 HTTPS</b>（localhost 除外）。<br>当前地址：${escHtml(location.origin)}`, true);
    paint();
  }
  // An automatic start hides the developer panel unless `dev=1` asks for it.
  const product = !!p("auto") && p("dev") !== "1";
  if (p("sw") === "1") {
    dec.swForced = true;
    ui.setSwButton(true);
  }
  $("dev").hidden = product;
  $("who").hidden = !product;
  const room = p("room");
  // "desk-abc" is shown as "abc"; the room field below still gets the full name.
  const short = room.startsWith("desk-") ? room.slice(5) : room;
  $("p-name").textContent = p("name") || short || "远程桌面";
  const host = $("host") as HTMLInputElement;
  // An explicit `host` parameter wins over this default, which uses wss because browsers block
  // plain ws from an https page.
  if (location.protocol === "https:" && !p("host")) host.value = `wss://${location.host}/relay`;
  if (p("host")) host.value = p("host");
  if (room) ($("room") as HTMLInputElement).value = room;
  if (p("token")) ($("tok") as HTMLInputElement).value = p("token");
  if (product) $("hint").textContent = "正在连接远程桌面…";
  // Called only after the fields are filled from the query.
  if (p("auto")) onGo();
  paint();
  ui.reportToParent(true);
}

export function installShell(): void {
  ui.say = say;
  ui.unpin = unpin;
  ui.paint = paint;
  ui.techBox = techBox;
  $("t-info").addEventListener("click", toggleInfo);
  startFpsMeter();
  const oops = (e: unknown) => {
    // Takes the error's message if it has one, then the class name of an object, then the value as
    // text: a thrown "boom" gives "boom", a plain {} gives "Object".
    const m = e && typeof e === "object" && "message" in e && (e as Error).message ? (e as Error).message : e && typeof e === "object" ? (e as object).constructor?.name ?? String(e) : String(e);
    say(`页面脚本出错：${escHtml(m)}`, true);
  };
  // `ev.error` can be null, as for scripts of another origin; the event's message then serves.
  window.addEventListener("error", (ev) => oops(ev.error ?? ev.message));
  window.addEventListener("unhandledrejection", (ev) => oops(ev.reason));
}
