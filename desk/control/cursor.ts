// The remote cursor on its own overlay canvas, the agent's version bits and the controllability badge.
import { S, ui } from "./state.ts";
import * as cc from "./cursorcalc.ts";
import { cursorHooks } from "./pointer.ts";

/**
 * State shared by the agent's messages and local pointer moves. shape and scratch are set together
 * in onShape, and drawn holds the rectangle now on the overlay, or null when there is none to
 * erase.
 */
export const cur = {
  shape: null as cc.CurShape | null,
  pos: null as cc.CurPos | null,
  drawn: null as { x: number; y: number; w: number; h: number } | null,
  localAt: 0,
  scratch: null as HTMLCanvasElement | null,
  capsKnown: false,
  capsA11y: false,
};

const overlay = () => document.getElementById("cur") as HTMLCanvasElement;
const grab = () => (document.getElementById("grab") as HTMLInputElement).checked;

export function curErase(): void {
  if (!cur.drawn) return;
  const d = cur.drawn;
  // Clears two pixels more on each side: a 32 by 32 cursor drawn at 100, 50 clears 36 by 36 from
  // 98, 48.
  overlay().getContext("2d")!.clearRect(d.x - 2, d.y - 2, d.w + 4, d.h + 4);
  cur.drawn = null;
}

/**
 * Takes the cursor's top-left corner in picture pixels and the picture size they refer to;
 * paintRect maps them to the overlay. The old cursor is erased even if nothing can be drawn. The
 * off count covers agent positions, curLocal covers local moves.
 */
export function curPaintAt(dx: number, dy: number, dw: number, dh: number, local: boolean): void {
  curErase();
  const shape = cur.shape;
  if (!shape || !dw || !dh) return;
  const ov = overlay();
  const r = cc.paintRect(shape, dx, dy, dw, dh, ov.width, ov.height);
  if (!local && r.off) S.curOff++;
  const ctx = ov.getContext("2d")!;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(cur.scratch!, r.x, r.y, r.w, r.h);
  cur.drawn = { x: r.x, y: r.y, w: r.w, h: r.h };
  if (local) S.curLocal++;
}

export function curDraw(): void {
  const p = cur.pos;
  if (!p) return;
  if (!p.vis || !cur.shape || p.compose) {
    curErase();
    return;
  }
  curPaintAt(p.x, p.y, p.dw, p.dh, false);
}

/**
 * Draws the cursor at the local pointer without waiting for the agent's answer. It stays out while
 * compose is set, as curDraw does.
 */
export function curDrawLocal(nx: number, ny: number): void {
  const shape = cur.shape;
  if (!shape || cur.pos?.compose) return;
  cur.localAt = ui.now();
  // Before the first position the overlay's own pixel size stands in for the picture's.
  const dw = cur.pos?.dw ?? overlay().width;
  const dh = cur.pos?.dh ?? overlay().height;
  // Maps 0 to 65535 onto the picture and subtracts the hot spot to get the corner: nx 32768 on a
  // width of 1920 gives about 960, and with hx 4 the image starts near 956. Agent positions are
  // used without this subtraction.
  curPaintAt((nx / 65535) * dw - shape.hx, (ny / 65535) * dh - shape.hy, dw, dh, true);
}

export function curSyncCursorCss(): void {
  const canDraw = !!cur.shape && !cur.pos?.compose;
  // The local cursor is hidden just when the overlay can draw the remote one and input grabbing is
  // on, so the user is not left without a pointer.
  document.getElementById("stage")!.classList.toggle("hidecur", canDraw && grab());
}

export const curModeText = () => cc.curModeText(!!cur.shape, S.curPoses, S.curOff);

function onShape(p: Uint8Array): void {
  const shape = cc.parseShape(p);
  if (!shape) return;
  const sc = document.createElement("canvas");
  sc.width = shape.w;
  sc.height = shape.h;
  // The pixels go to a scratch canvas because putImageData neither scales nor blends, while
  // drawImage from that canvas does both.
  sc.getContext("2d")!.putImageData(new ImageData(shape.rgba as Uint8ClampedArray<ArrayBuffer>, shape.w, shape.h), 0, 0);
  cur.shape = shape;
  cur.scratch = sc;
  S.curShapes++;
  curDraw();
  curSyncCursorCss();
  ui.paint();
}

function onPos(p: Uint8Array): void {
  const pos = cc.parsePos(p);
  if (!pos) return;
  cur.pos = pos;
  S.curPoses++;
  if (pos.compose) curErase();
  else if (ui.now() - cur.localAt > 150) curDraw();
  curSyncCursorCss();
}

function onVersion(p: Uint8Array): void {
  const v = cc.parseVersion(p);
  S.agentCaps = v.caps;
  S.vddOff = v.vddOff;
  S.lowRes = v.lowRes;
  ui.syncDeviceButtons();
}

export function hostCaps(text: string): void {
  const ok = cc.hostCapsVerdict(text);
  if (ok === null) return;
  const b = document.getElementById("p-ctl")!;
  b.hidden = false;
  b.textContent = ok ? "可控制" : "只能看";
  b.title = ok ? "对方可以接收鼠标和键盘操作" : "对方没有开启无障碍服务：现在只能看，点、拖、打字都不会生效。需要拿着那台设备的人去 系统设置 → 无障碍 → Orlim云终端 打开它。";
  b.classList.toggle("ok", ok);
  b.classList.toggle("no", !ok);
  // The first verdict of a session is announced just when control is missing; later ones are
  // announced when they differ from the last. A null verdict has already returned and leaves the
  // badge alone.
  if (!cur.capsKnown) {
    cur.capsKnown = true;
    cur.capsA11y = ok;
    if (!ok) ui.say("对方只能被观看，不能控制（无障碍服务未开启）", true);
  } else if (ok !== cur.capsA11y) {
    cur.capsA11y = ok;
    if (ok) ui.say("对方已开启无障碍服务，现在可以控制了");
    else ui.say("对方的无障碍服务被关掉了，现在只能看", true);
  }
}

/**
 * Forgetting the verdict makes the next session's first one count as first again, not as a change.
 */
export function resetHostCaps(): void {
  cur.capsKnown = cur.capsA11y = false;
  const b = document.getElementById("p-ctl")!;
  b.hidden = true;
  b.textContent = b.title = "";
  b.classList.remove("ok", "no");
}

/**
 * Entry point for complete messages from the clip channel's reader, which carries cursor and
 * capability data besides text. Types without a case are ignored.
 */
export function clipDispatch(type: number, p: Uint8Array): void {
  switch (type) {
    case cc.CLIP_T_TEXT:
      S.clip++;
      ui.clipOnText(cc.clipText(p));
      break;
    case cc.CLIP_T_CURSOR_SHAPE:
      onShape(p);
      break;
    case cc.CLIP_T_CURSOR_POS:
      onPos(p);
      break;
    case cc.CLIP_T_AGENT_VER:
      onVersion(p);
      break;
    case cc.CLIP_T_HOST_CAPS:
      hostCaps(cc.clipText(p));
      break;
    case cc.CLIP_T_DISPLAY_MODES:
      ui.displayModes(cc.clipText(p));
      break;
  }
}

/**
 * Hooks the cursor into the shared ui object. The existing clipReset and sizeCanvas are captured
 * here and wrapped, so they must hold their own functions before this runs. connect and disconnect
 * both call clipReset, which therefore clears the badge at either end of a session.
 */
export function installCursor(): void {
  ui.clipDispatch = clipDispatch;
  const prevReset = ui.clipReset;
  ui.clipReset = () => {
    prevReset();
    resetHostCaps();
  };
  ui.syncPointerHidden = curSyncCursorCss;
  ui.curModeText = curModeText;
  // A new pixel size clears the overlay; the next message or local move draws again.
  const size = ui.sizeCanvas;
  ui.sizeCanvas = (w, h) => {
    size(w, h);
    // The pixels are gone after a resize, so the old rectangle must not be erased at coordinates
    // of the former size.
    cur.drawn = null;
  };
  cursorHooks.drawLocal = curDrawLocal;
  cursorHooks.syncCursorCss = curSyncCursorCss;
  (window as unknown as { __deskCur: unknown }).__deskCur = cur;
}
