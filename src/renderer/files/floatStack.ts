// The column fixed at the window's bottom right that holds the busy box and the transfer centre.
import { useLayoutEffect, type RefObject } from "react";
export const BOTTOM_FLOAT_STACK_ID = "bottom-float-stack";

export function getBottomFloatStack(): HTMLElement {
  const found = document.getElementById(BOTTOM_FLOAT_STACK_ID);
  if (found) return found;
  const el = document.createElement("div");
  el.id = BOTTOM_FLOAT_STACK_ID;
  el.className = BOTTOM_FLOAT_STACK_ID;
  document.body.appendChild(el);
  return el;
}

/** The boxes of the stack now shown, as window rectangles. */
function stackBoxes(stack: HTMLElement): DOMRect[] {
  return Array.from(stack.children)
    .map((c) => c.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
}

const overlaps = (a: DOMRect, b: { top: number; bottom: number; left: number; right: number }) =>
  a.top < b.bottom && a.bottom > b.top && a.left < b.right && a.right > b.left;

/** Runs `fit` now and whenever the element, the stack or one of its boxes changes size; `undo` at the end. */
function useStackWatch(ref: RefObject<HTMLElement | null>, active: boolean, fit: (el: HTMLElement, boxes: DOMRect[]) => void, undo: (el: HTMLElement) => void): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    const stack = getBottomFloatStack();
    let frame = 0;
    const update = () => {
      frame = 0;
      fit(el, stackBoxes(stack));
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    update();
    const sizes = new ResizeObserver(soon);
    sizes.observe(el);
    sizes.observe(stack);
    const kids = new MutationObserver(() => {
      for (const child of Array.from(stack.children)) sizes.observe(child);
      soon();
    });
    kids.observe(stack, { childList: true });
    for (const child of Array.from(stack.children)) sizes.observe(child);
    window.addEventListener("resize", soon);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      sizes.disconnect();
      kids.disconnect();
      window.removeEventListener("resize", soon);
      undo(el);
    };
    // fit and undo belong to the caller and do not change
  }, [ref, active]);
}

/**
 * Keeps an element's controls clear of the stack's boxes: while one of them covers part of the
 * element, the element's right padding grows by the covered width.
 */
export function useClearOfFloatStack(ref: RefObject<HTMLElement | null>, active: boolean): void {
  const base = { value: -1 };
  useStackWatch(
    ref,
    active,
    (el, boxes) => {
      if (base.value < 0) {
        el.style.paddingRight = "";
        base.value = parseFloat(getComputedStyle(el).paddingRight) || 0;
      }
      const box = el.getBoundingClientRect();
      const cover = Math.max(0, ...boxes.filter((r) => overlaps(r, box)).map((r) => box.right - r.left));
      el.style.paddingRight = cover > 0 ? `${base.value + cover + 8}px` : "";
    },
    (el) => {
      el.style.paddingRight = "";
      base.value = -1;
    },
  );
}

/** Lifts a floating element above the stack's boxes while it would stand over them. */
export function useAboveFloatStack(ref: RefObject<HTMLElement | null>, active: boolean): void {
  const lift = { value: 0 };
  useStackWatch(
    ref,
    active,
    (el, boxes) => {
      const r = el.getBoundingClientRect();
      // where the element stands without the lift
      const natural = { top: r.top + lift.value, bottom: r.bottom + lift.value, left: r.left, right: r.right };
      // over any box: above the highest box of the column it stands in
      const column = boxes.filter((b) => b.left < natural.right && b.right > natural.left);
      const top = Math.min(...column.map((b) => b.top));
      lift.value = boxes.some((b) => overlaps(b, natural)) ? Math.max(0, natural.bottom - top + 8) : 0;
      el.style.translate = lift.value ? `0 ${-lift.value}px` : "";
    },
    (el) => {
      el.style.translate = "";
      lift.value = 0;
    },
  );
}
