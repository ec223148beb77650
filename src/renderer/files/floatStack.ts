// The column fixed at the window's bottom right that holds the busy box and the transfer centre.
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
