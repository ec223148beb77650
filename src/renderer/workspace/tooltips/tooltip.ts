// Reading tooltip attributes, finding the anchor under the pointer and placing the tooltip.

export const TOOLTIP_GAP = 6;
/**
 * Least distance kept between the tooltip and the viewport edges.
 */
export const TOOLTIP_MARGIN = 6;
/**
 * Least distance of the arrow from either end of the tooltip, unless the tooltip is too narrow to
 * allow both.
 */
export const TOOLTIP_ARROW_INSET = 10;
export const TOOLTIP_MAX_DEPTH = 8;
/**
 * Arrow offset used while a tooltip is rendered but not yet placed.
 */
export const TOOLTIP_ARROW_START = 16;

/**
 * One list serves both the runtime check in `readTipCard` and the type below, so a new state is
 * added here.
 */
export const TIP_CARD_STATES = ["on", "off", "warn"] as const;
export type TipCardState = (typeof TIP_CARD_STATES)[number];

/**
 * `readTipCard` leaves blank optional fields out instead of storing empty strings.
 */
export interface TipCard {
  title: string;
  sub?: string;
  meta?: string;
  state?: TipCardState;
}

export type TooltipPayload = { kind: "card"; card: TipCard } | { kind: "text"; text: string };

export interface TooltipPlacement {
  left: number;
  top: number;
  placement: "top" | "bottom";
  /**
   * Measured from the tooltip's own left edge, not from the viewport.
   */
  arrowX: number;
}

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The attribute reads an anchor needs; a DOM element satisfies it. */
export interface TipElement {
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  parentElement: TipElement | null;
}

/**
 * A missing attribute and one holding just whitespace both become "", so callers can test for
 * either with one falsy check.
 */
const attr = (el: TipElement, name: string) => (el.getAttribute(name) ?? "").trim();

/**
 * An empty range yields `min`: with 50, 10 and 3 the result is 10, because `max < min` is tested
 * before the upper bound.
 */
export function clampToRange(value: number, min: number, max: number): number {
  if (value < min || max < min) return min;
  if (value > max) return max;
  return value;
}

/**
 * The title decides whether there is a card at all; without it the other `data-tip-*` attributes
 * are ignored and the element may still count as plain text.
 */
export function readTipCard(el: TipElement): TipCard | null {
  const title = attr(el, "data-tip-title");
  if (!title) return null;
  const card: TipCard = { title };
  const sub = attr(el, "data-tip-sub");
  const meta = attr(el, "data-tip-meta");
  const state = attr(el, "data-tip-state");
  if (sub) card.sub = sub;
  if (meta) card.meta = meta;
  if ((TIP_CARD_STATES as readonly string[]).includes(state)) card.state = state as TipCardState;
  return card;
}

/**
 * `title` comes first so that a title set again after the move into `data-tooltip` replaces the
 * older text.
 */
export function readTooltipText(el: TipElement): string | null {
  return attr(el, "title") || attr(el, "data-tooltip") || null;
}

export function readTooltipPayload(el: TipElement): TooltipPayload | null {
  const card = readTipCard(el);
  if (card) return { kind: "card", card };
  const text = readTooltipText(el);
  return text ? { kind: "text", text } : null;
}

/** The nearest element with a payload, looking at no more than eight elements. */
export function findTooltipAnchor(start: TipElement | null): TipElement | null {
  let el = start;
  for (let depth = 0; el && depth < TOOLTIP_MAX_DEPTH; depth++) {
    // Tested before the payload, so hovering the tooltip never picks an anchor among the elements
    // around it.
    if (el.hasAttribute("data-shell-tooltip")) return null;
    if (readTooltipPayload(el)) return el;
    el = el.parentElement;
  }
  return null;
}

/** Moves a non-blank `title` into `data-tooltip`, so the system's own tooltip stays away. */
export function adoptTitleAttribute(el: TipElement & { setAttribute(n: string, v: string): void; removeAttribute(n: string): void }): void {
  const title = attr(el, "title");
  if (!title) return;
  el.setAttribute("data-tooltip", title);
  el.removeAttribute("title");
}

export function placeTooltip(
  anchor: AnchorRect,
  tip: { width: number; height: number },
  viewport: { width: number; height: number },
): TooltipPlacement {
  const below = anchor.top + anchor.height + TOOLTIP_GAP;
  const above = anchor.top - TOOLTIP_GAP - tip.height;
  const fitsBelow = below + tip.height <= viewport.height - TOOLTIP_MARGIN;
  const fitsAbove = above >= TOOLTIP_MARGIN;
  // The tooltip goes above just when below fails and above fits. If neither fits it stays below,
  // and the clamp then pulls it into view.
  const placement = !fitsBelow && fitsAbove ? "top" : "bottom";
  // `Math.max` keeps the upper limit from dropping under the margin, so a tooltip taller than the
  // viewport starts at the margin and overflows at the bottom.
  const top = clampToRange(
    placement === "top" ? above : below,
    TOOLTIP_MARGIN,
    Math.max(TOOLTIP_MARGIN, viewport.height - tip.height - TOOLTIP_MARGIN),
  );
  const centre = anchor.left + anchor.width / 2;
  const left = clampToRange(
    centre - tip.width / 2,
    TOOLTIP_MARGIN,
    Math.max(TOOLTIP_MARGIN, viewport.width - tip.width - TOOLTIP_MARGIN),
  );
  // Uses the clamped `left`, so the arrow still points at the anchor after the box has shifted.
  // For an anchor centred at 995 and a box 100 wide at left 894, the offset 101 is cut to 90.
  const arrowX = clampToRange(centre - left, TOOLTIP_ARROW_INSET, Math.max(TOOLTIP_ARROW_INSET, tip.width - TOOLTIP_ARROW_INSET));
  return { left, top, placement, arrowX };
}
