// Physical keys, the Ctrl+Esc button and the on-screen keyboard panel.
import { S, ui } from "./state.ts";
import { queue, sendKey } from "./input.ts";
import { frame, T_KEY } from "./frames.ts";
import { clipSend } from "./clip.ts";
import * as kc from "./keycalc.ts";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const grabbing = () => ($("grab") as HTMLInputElement).checked;
/**
 * Streaming is recognised by this text inside S.state, so the wording there and here must change
 * together or the floating button stays hidden.
 */
const streaming = () => S.state.includes("收流中");

/** Sticky modifier buttons and their keys, in release order. */
export const MOD_VKS: [string, number][] = [
  ["kb-ctrl", 17],
  ["kb-alt", 18],
  ["kb-win", 91],
  ["kb-shift", 16],
];

/**
 * Waiting [key, 1 down / 0 up] pairs, oldest first. kbType appends and kbPump takes from the
 * front.
 */
const kbQ: [number, number][] = [];
/**
 * Non-null exactly while a tick is pending, which keeps a single pump running however often kbType
 * is called.
 */
let kbTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * True when focus is in something that takes text, so keys typed into the page's own fields stay
 * local. Checkboxes and radios don't count: the "grab" box keeps focus after a click and would
 * otherwise block the very keys it enables.
 */
export function typingHere(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return false;
  if (a.isContentEditable || a.tagName === "TEXTAREA") return true;
  if (a.tagName === "INPUT") {
    const t = (a as HTMLInputElement).type;
    return t !== "checkbox" && t !== "radio";
  }
  return false;
}

/**
 * Forwards a physical key only while grabbing and outside text fields. F12 is left to the browser,
 * and preventDefault runs only for keys that are really forwarded.
 */
function onKey(e: KeyboardEvent, down: boolean): void {
  if (!grabbing() || typingHere() || e.keyCode === kc.F12) return;
  e.preventDefault();
  sendKey(e.keyCode & 0xffff, down);
}

/**
 * Sends one queued frame per KB_TICK and rearms itself until the queue is empty. "Hi!" makes 10
 * frames, so at 18 ms each the last leaves after about 180 ms.
 */
export function kbPump(): void {
  if (kbTimer || !kbQ.length) return;
  kbTimer = setTimeout(() => {
    // Must be cleared before the call below, or the guard at the top would return and the rest of
    // the queue would stall.
    kbTimer = null;
    const f = kbQ.shift();
    if (f) queue(frame(T_KEY, f[0], f[1]));
    kbPump();
  }, kc.KB_TICK);
}

export function kbType(text: string): void {
  kbQ.push(...kc.typedFrames(text));
  kbPump();
}

/**
 * The "on" class is the only record of a held modifier, so a button without it sends no key up.
 */
export function kbReleaseMods(): void {
  for (const [id, vk] of MOD_VKS) {
    const b = $(id);
    if (!b.classList.contains("on")) continue;
    b.classList.remove("on");
    sendKey(vk, false);
  }
}

/**
 * Presses a shortcut in steps: modifier down at once, key down after 40 ms, both up 60 ms later.
 * The key goes up before its modifier, so the remote side sees the modifier held for the whole
 * stroke.
 */
export function kbCombo(modVk: number, vk: number): void {
  sendKey(modVk, true);
  setTimeout(() => {
    sendKey(vk, true);
    setTimeout(() => {
      sendKey(vk, false);
      sendKey(modVk, false);
    }, kc.COMBO_UP_MS);
  }, kc.COMBO_KEY_MS);
}

export function kbSendText(): void {
  if (!grabbing()) {
    ui.say("先勾选「键鼠」，再把按键发给被控端", true);
    return;
  }
  const text = ($("kb-text") as HTMLTextAreaElement).value;
  if (!text) return;
  // Sticky modifiers go up first; a Ctrl still held would turn the typed letters into shortcuts.
  kbReleaseMods();
  if (kc.typesDirectly(text)) {
    kbType(text);
    ui.say(`已发送 ${[...text].length} 个字符`);
    return;
  }
  // When the clipboard text was not sent, no paste follows, since Ctrl+V would insert whatever the
  // remote clipboard held before.
  if (!clipSend(text)) return;
  // 86 is the V key. The delay gives the clipboard text a head start over the shortcut that pastes
  // it.
  setTimeout(() => kbCombo(kc.VK_CTRL, 86), kc.PASTE_DELAY_MS);
  ui.say("已发送（含中文，走了剪贴板粘贴）");
}

function kbModInit(): void {
  for (const [id, vk] of MOD_VKS) {
    $(id).addEventListener("click", () => {
      const on = $(id).classList.toggle("on");
      sendKey(vk, on);
    });
  }
}

/**
 * Makes the panel's remaining keys one-shot taps, down and then up after 60 ms. Modifier buttons
 * are skipped because kbModInit already toggles them, and a button without a numeric data-vk gives
 * NaN or 0 and gets no handler.
 */
function kbTapInit(): void {
  const mods = new Set(MOD_VKS.map(([id]) => id));
  for (const b of Array.from($("kbd").querySelectorAll<HTMLButtonElement>(".kb-row:not(.kb-act) button"))) {
    if (mods.has(b.id)) continue;
    const vk = Number(b.dataset.vk);
    if (!vk) continue;
    b.addEventListener("click", () => {
      sendKey(vk, true);
      setTimeout(() => sendKey(vk, false), kc.ONE_SHOT_MS);
    });
  }
}

export function kbdClamp(): void {
  const p = $("kbd");
  // A hidden panel measures 0 × 0 at 0,0, and clamping that would overwrite its position with the
  // top left corner.
  if (p.hidden) return;
  const r = p.getBoundingClientRect();
  const [x, y] = kc.kbdClamp(r.left, r.top, r.width, r.height, innerWidth, innerHeight);
  Object.assign(p.style, { left: `${x}px`, top: `${y}px`, right: "auto", bottom: "auto" });
}

function kbdDragInit(): void {
  const head = $("kb-head");
  const p = $("kbd");
  // Null when no drag is running; otherwise the pointer that owns it, its start point and the
  // panel's corner at that moment.
  let drag: { id: number; sx: number; sy: number; left: number; top: number; moved: boolean } | null = null;
  head.addEventListener("pointerdown", (e) => {
    if ((e.pointerType === "mouse" && e.button !== 0) || (e.target as HTMLElement).closest("button")) return;
    const r = p.getBoundingClientRect();
    // Pins the panel by left and top where it stands now, so that the moves below are not fought
    // by a right or bottom rule.
    Object.assign(p.style, { left: `${r.left}px`, top: `${r.top}px`, right: "auto", bottom: "auto" });
    drag = { id: e.pointerId, sx: e.clientX, sy: e.clientY, left: r.left, top: r.top, moved: false };
    try {
      head.setPointerCapture(e.pointerId);
    } catch {
      /* no capture here */
    }
    e.preventDefault();
  });
  head.addEventListener("pointermove", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.sx;
    const dy = e.clientY - drag.sy;
    // The dead zone applies until the first real move: 2 px on both axes is ignored, 3 px on
    // either starts the drag. From then on small offsets count too, so the panel can return to its
    // start.
    if (!drag.moved && Math.abs(dx) < kc.DRAG_DEAD_PX && Math.abs(dy) < kc.DRAG_DEAD_PX) return;
    drag.moved = true;
    p.style.left = `${Math.round(drag.left + dx)}px`;
    p.style.top = `${Math.round(drag.top + dy)}px`;
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    try {
      head.releasePointerCapture(e.pointerId);
    } catch {
      /* not captured */
    }
    // The panel may leave the viewport while it is dragged; it is pulled back only here, at the
    // end.
    kbdClamp();
  };
  head.addEventListener("pointerup", end);
  head.addEventListener("pointercancel", end);
}

export function syncKbdFab(): void {
  const fab = $("kbd-fab");
  const hide = !streaming();
  if (fab.hidden !== hide) fab.hidden = hide;
}

export function installKeyboard(): void {
  addEventListener("keydown", (e) => onKey(e, true));
  addEventListener("keyup", (e) => onKey(e, false));
  $("esc").addEventListener("click", () => {
    for (const [vk, d] of [[0x11, 1], [0x5b, 1], [0x5b, 0], [0x11, 0]]) queue(frame(T_KEY, vk, d));
  });
  $("kb-send").addEventListener("click", kbSendText);
  $("kb-clear").addEventListener("click", () => {
    const t = $("kb-text") as HTMLTextAreaElement;
    t.value = "";
    t.focus();
  });
  // Select all, copy and cut act on the remote desktop.
  for (const [id, vk] of [["kb-selall", 65], ["kb-copy", 67], ["kb-cut", 88]] as const) $(id).addEventListener("click", () => kbCombo(kc.VK_CTRL, vk));
  // The floating button is a second way to the panel: it presses the toolbar button.
  $("kbd-fab").addEventListener("click", () => $("t-kbd").click());
  kbModInit();
  kbTapInit();
  kbdDragInit();
  addEventListener("resize", kbdClamp);
  addEventListener("orientationchange", kbdClamp);
  // Wraps the paint function present at this moment, so a later assignment to ui.paint would drop
  // the button's refresh. Each further call of installKeyboard would add another wrapper and a
  // second set of listeners.
  const paint = ui.paint;
  ui.paint = () => {
    paint();
    syncKbdFab();
  };
  syncKbdFab();
}
