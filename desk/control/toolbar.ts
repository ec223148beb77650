// Where the tools live: toolbar, the phone's more menu, or the immersive drawer; the portrait
// hint and the full-screen button. Items are only ever moved, so their ids and handlers stay.
import { escHtml, ui } from "./state.ts";
import { immPlan, isPhoneSize, isPortrait, SECONDARY } from "./layoutcalc.ts";

const HINT_SHOW_MS = 4000;
const HINT_FADE_MS = 500;

/**
 * The toolbar's items in their original order. Every move back or re-sort walks this list, so its
 * order decides the order on screen.
 */
let toolHome: HTMLElement[] = [];
let immOn = false;
let immDismissed = false;
let immHeads: HTMLElement[] = [];
let rotHintDone = false;
let rotT1: ReturnType<typeof setTimeout> | null = null;
let rotT2: ReturnType<typeof setTimeout> | null = null;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

const vw = () => innerWidth || document.documentElement.clientWidth;
const vh = () => innerHeight || document.documentElement.clientHeight;
export const isPhone = () => isPhoneSize(vw(), vh());

/**
 * Records only while the list is empty. It has to run before the first move, because a later
 * reading would miss items already in a menu or the drawer.
 */
function recordHome(): void {
  if (!toolHome.length) toolHome = Array.from($("tools").children) as HTMLElement[];
}

/**
 * Without an argument the menu flips. Its top edge is measured afresh at each opening, since the
 * toolbar's height may have changed.
 */
export function toggleMore(force?: boolean): void {
  const menu = $("more-menu");
  const open = force ?? menu.hidden;
  if (open) menu.style.top = `${Math.round($("top").getBoundingClientRect().bottom)}px`;
  menu.hidden = !open;
  $("t-more").classList.toggle("on", open);
}

export function reflowTools(): void {
  // In immersive mode the items sit in the drawer, and a resize must not pull them out.
  if (immOn) return;
  recordHome();
  const tools = $("tools");
  const menu = $("more-menu");
  if (isPhone()) {
    for (const id of SECONDARY) if ($(id).parentElement !== menu) menu.appendChild($(id));
    // appendChild moves a node that is already there to the end, so re-appending the menu's items
    // in recorded order sorts them without a separate sort.
    for (const e of toolHome) if (e.parentElement === menu) menu.appendChild(e);
    $("t-more").hidden = false;
  } else {
    for (const e of toolHome) tools.appendChild(e);
    toggleMore(false);
    $("t-more").hidden = true;
  }
}

function clearHintTimers(): void {
  if (rotT1) clearTimeout(rotT1);
  if (rotT2) clearTimeout(rotT2);
  rotT1 = rotT2 = null;
}

function hintDone(): void {
  $("rot-hint").hidden = true;
  rotHintDone = true;
}

/**
 * Shows the hint on a portrait phone until it times out or is tapped; after that rotHintDone keeps
 * it away for the life of the page.
 */
export function checkOrientation(): void {
  const h = $("rot-hint");
  if (rotHintDone || !isPhone() || !isPortrait(vw(), vh())) {
    h.hidden = true;
    return;
  }
  // Resize events arrive in bursts; a hint already on screen keeps its running countdown.
  if (!h.hidden) return;
  h.style.transition = "";
  h.style.opacity = "1";
  h.hidden = false;
  // Turning to landscape hides the hint but leaves its timers running. A quick turn back must
  // cancel them, or the fresh hint would fade early.
  clearHintTimers();
  rotT1 = setTimeout(() => {
    h.style.transition = "opacity 0.45s";
    h.style.opacity = "0";
    // 500 ms outlasts the 0.45 s transition, so the hint is hidden only once it has faded.
    rotT2 = setTimeout(hintDone, HINT_FADE_MS);
  }, HINT_SHOW_MS);
}

export function phoneReflow(): void {
  reflowTools();
  checkOrientation();
  ui.layout();
}

function setImmDrawer(open: boolean): void {
  $("imm-menu").hidden = !open;
  $("imm-fab").classList.toggle("on", open);
}

/** A group heading shows only while some item of its group does. */
function syncHeads(): void {
  for (const h of immHeads) {
    const items = toolHome.filter((e) => (e.dataset.grp || "tool") === h.dataset.grp);
    // The length check matters because every() is true for an empty list: a heading with no
    // matching items stays visible.
    h.hidden = items.length > 0 && items.every((e) => e.hidden);
  }
}

export function enterImm(): void {
  if (immOn || immDismissed) return;
  // Set before anything moves, so a resize caused by going full screen finds reflowTools switched
  // off.
  immOn = true;
  recordHome();
  toggleMore(false);
  document.body.classList.add("imm");
  $("imm-fab").hidden = false;
  const menu = $("imm-menu");
  for (const h of immHeads) h.remove();
  immHeads = [];
  const items = toolHome.filter((e) => e.id !== "more-menu").map((e) => ({ id: e.id, grp: e.dataset.grp ?? "" }));
  for (const step of immPlan(items)) {
    if ("heading" in step) {
      const h = document.createElement("div");
      h.className = "imm-head";
      h.dataset.grp = step.heading;
      h.textContent = step.name;
      menu.appendChild(h);
      immHeads.push(h);
    } else menu.appendChild($(step.item));
  }
  $("imm-title").textContent = $("p-name").textContent?.trim() || "远程控制";
  ui.syncDeviceButtons();
  syncHeads();
  setImmDrawer(false);
  // Without a user gesture behind it this is usually refused, which is fine.
  document.documentElement.requestFullscreen?.().catch(() => undefined);
}

/**
 * Puts all items back in the toolbar first, then lets phoneReflow move the secondary ones into the
 * menu on a phone. immOn must be false by then, or reflowTools would return at once.
 */
export function exitImm(): void {
  if (!immOn) return;
  immOn = false;
  setImmDrawer(false);
  document.body.classList.remove("imm");
  $("imm-fab").hidden = true;
  for (const h of immHeads) h.remove();
  immHeads = [];
  const tools = $("tools");
  for (const e of toolHome) tools.appendChild(e);
  phoneReflow();
}

async function onFull(): Promise<void> {
  // A page that frames the viewer and has a fullscreen of its own (a desk tab of the main
  // window) sets this hook; the button then toggles that fullscreen.
  const byHost = (window as unknown as { __deskFullscreenByHost?: unknown }).__deskFullscreenByHost;
  // The host's hook is skipped while this document is itself full screen, so the press leaves that
  // state first.
  if (typeof byHost === "function" && !document.fullscreenElement) {
    byHost();
    return;
  }
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
    else if (!document.documentElement.requestFullscreen) throw new Error("不支持全屏");
    else await document.documentElement.requestFullscreen();
  } catch (e) {
    const t = e instanceof Error ? e.message : String(e);
    ui.say(`这个环境不允许页面全屏（${escHtml(t)}），把窗口拉大 + 切「1:1」效果一样。`, true);
  }
}

export function installToolbar(): void {
  ui.enterImmersive = enterImm;
  ui.leaveImmersive = exitImm;
  const sync = ui.syncDeviceButtons;
  ui.syncDeviceButtons = () => {
    // The earlier hook runs first, so the headings are judged by the hidden flags it has just set.
    sync();
    syncHeads();
  };
  $("t-more").addEventListener("click", (e) => {
    // Without this the click would reach the document listener below, which would see an open menu
    // and an outside target and close it again at once.
    e.stopPropagation();
    toggleMore();
  });
  $("imm-fab").addEventListener("click", (e) => {
    e.stopPropagation();
    setImmDrawer($("imm-menu").hidden);
  });
  $("imm-close").addEventListener("click", () => setImmDrawer(false));
  $("imm-exit").addEventListener("click", () => {
    // Nothing here resets this flag, so enterImm does nothing from now on.
    immDismissed = true;
    exitImm();
    ui.say("已退出全屏模式；本次页面内重新连接不会再自动进入");
  });
  $("t-full").addEventListener("click", () => void onFull());
  $("rot-hint").addEventListener("click", () => {
    clearHintTimers();
    hintDone();
  });
  document.addEventListener("click", (e) => {
    const t = e.target as Node;
    if (!$("more-menu").hidden && !$("more-menu").contains(t)) toggleMore(false);
    if (!$("imm-menu").hidden && !$("imm-menu").contains(t)) setImmDrawer(false);
  });
  addEventListener("resize", phoneReflow);
  addEventListener("orientationchange", phoneReflow);
  visualViewport?.addEventListener("resize", phoneReflow);
  phoneReflow();
}
