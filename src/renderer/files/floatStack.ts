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

/**
 * Keeps an element's controls clear of the stack's boxes: while one of them covers part of the
 * element, the element's right padding grows by the covered width.
 */
export function useClearOfFloatStack(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    const stack = getBottomFloatStack();
    el.style.paddingRight = "";
    const base = parseFloat(getComputedStyle(el).paddingRight) || 0;
    let frame = 0;
    const update = () => {
      frame = 0;
      const box = el.getBoundingClientRect();
      let cover = 0;
      for (const child of Array.from(stack.children)) {
        const r = child.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.top < box.bottom && r.bottom > box.top && r.left < box.right && r.right > box.left) cover = Math.max(cover, box.right - r.left);
      }
      el.style.paddingRight = cover > 0 ? `${base + cover + 8}px` : "";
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
      el.style.paddingRight = "";
    };
  }, [ref, active]);
}
