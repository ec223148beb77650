// Feeds the page's mouse, touch and pen events to the gesture machine.
import { S, ui } from "./state.ts";
import { sendBtn, sendMove, sendWheel } from "./input.ts";
import { Gestures } from "./gesture.ts";
import { applyPan, fitScale, layout, saveView, setPanClasses, syncViewBtns, view } from "./view.ts";

/**
 * The defaults do nothing, so gestures can run before the cursor overlay has put its own functions
 * here.
 */
export const cursorHooks = {
  /** Draws the remote cursor at a normalised point at once; set by the cursor overlay. */
  drawLocal: (_x: number, _y: number): void => undefined,
  syncCursorCss: (): void => undefined,
};

/**
 * Read from the checkbox at each call, so a change takes effect with the next event.
 */
const grab = () => (document.getElementById("grab") as HTMLInputElement).checked;

/**
 * Built when the module loads, but page elements are looked up inside the callbacks, so they need
 * to exist only once events arrive.
 */
export const gestures = new Gestures({
  grabbing: grab,
  // Measured afresh on each call, because panning and zooming can move the canvas between events.
  rect: () => document.getElementById("cv")!.getBoundingClientRect(),
  now: () => ui.now(),
  sendMove,
  sendBtn,
  sendWheel,
  // Goes through `cursorHooks` at call time; passing the functions themselves would keep the empty
  // defaults for good.
  drawLocal: (x, y) => {
    cursorHooks.drawLocal(x, y);
    cursorHooks.syncCursorCss();
  },
  view,
  fitScale,
  setPanClasses,
  syncViewBtns,
  applyPan,
  layout,
  saveView,
  countWheel: () => {
    S.wheels++;
  },
});

/** A press meant for the remote desktop takes focus from a local text field, so keys follow it. */
function blurField(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || a.tagName === "SELECT" || a.isContentEditable)) a.blur();
}

export function installPointer(): void {
  const cv = document.getElementById("cv")!;
  const stage = document.getElementById("stage")!;
  ui.inputReset = () => gestures.resetWheel();
  cv.addEventListener("mousemove", (e) => gestures.mouseMove(e.clientX, e.clientY));
  cv.addEventListener("mousedown", (e) => {
    // Cancelling mousedown also stops the browser from moving focus, so the text field has to be
    // blurred by hand.
    e.preventDefault();
    blurField();
    gestures.mouseDown(e.clientX, e.clientY, e.button);
  });
  // Listens on the window, so a button released outside the canvas still ends its press.
  addEventListener("mouseup", (e) => gestures.mouseUp(e.clientX, e.clientY, e.button));
  cv.addEventListener("contextmenu", (e) => e.preventDefault());
  // Must not be passive, or preventDefault would be ignored and the page could scroll.
  cv.addEventListener("wheel", (e) => {
    e.preventDefault();
    gestures.wheel(e.deltaY);
  }, { passive: false });
  // Mouse input already arrives through the mouse events above; handling its pointer events too
  // would send it twice.
  stage.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "mouse") return;
    gestures.touchDown(e.pointerId, e.clientX, e.clientY);
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      /* no capture here */
    }
    stage.classList.add("dragging");
    e.preventDefault();
    blurField();
  });
  stage.addEventListener("pointermove", (e) => {
    if (e.pointerType === "mouse") return;
    if (gestures.touchMove(e.pointerId, e.clientX, e.clientY)) e.preventDefault();
  });
  // Serves pointerup and pointercancel alike, so a touch the browser takes over does not stay
  // down.
  const end = (e: PointerEvent) => {
    if (e.pointerType === "mouse") return;
    try {
      stage.releasePointerCapture(e.pointerId);
    } catch {
      /* not captured */
    }
    if (gestures.touchEnd(e.pointerId, e.clientX, e.clientY)) stage.classList.remove("dragging");
  };
  stage.addEventListener("pointerup", end);
  stage.addEventListener("pointercancel", end);
  document.getElementById("rclick")!.addEventListener("click", () => gestures.rightClick());
}
