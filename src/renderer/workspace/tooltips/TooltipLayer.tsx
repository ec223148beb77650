// One styled tooltip for the whole window. Components only set attributes (`title`,
// `data-tooltip`, `data-tip-*`); the layer watches the pointer at document level.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  TOOLTIP_ARROW_START,
  adoptTitleAttribute,
  findTooltipAnchor,
  placeTooltip,
  readTooltipPayload,
  type AnchorRect,
  type TipElement,
  type TooltipPayload,
  type TooltipPlacement,
} from "./tooltip.ts";
import "./tooltips.css";

/**
 * A snapshot taken when the pointer enters an anchor. The rect is in viewport coordinates,
 * matching the tooltip's fixed position, and is not refreshed while the tip shows, so scrolling
 * and resizing hide the tip.
 */
interface Tip {
  payload: TooltipPayload;
  rect: AnchorRect;
}

/**
 * Showing a tip takes two passes. A hover stores the payload and rect, which renders the tooltip
 * hidden; the layout effect then measures the rendered box, computes a placement and renders again
 * as visible.
 */
export function TooltipLayer() {
  const [tip, setTip] = useState<Tip | null>(null);
  const [placement, setPlacement] = useState<TooltipPlacement | null>(null);
  // A ref rather than state, because the document listeners are registered once and must still
  // read the current anchor.
  const anchorRef = useRef<Element | null>(null);
  const tipRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const hide = () => {
      anchorRef.current = null;
      setTip(null);
      setPlacement(null);
    };
    const onOver = (e: PointerEvent) => {
      const target = e.target;
      if (!(target instanceof Element)) return;
      if (tipRef.current && tipRef.current.contains(target)) return;
      const anchor = findTooltipAnchor(target as unknown as TipElement) as unknown as Element | null;
      if (!anchor) return hide();
      // Moving between children of the same anchor keeps the current tip without measuring it
      // again.
      if (anchor === anchorRef.current) return;
      const payload = readTooltipPayload(anchor as unknown as TipElement);
      if (!payload || typeof anchor.getBoundingClientRect !== "function") return hide();
      // The payload is already read, so removing the title loses nothing; later hovers find the
      // same text in `data-tooltip`. An anchor with a card keeps its title.
      if (payload.kind === "text") adoptTitleAttribute(anchor);
      const r = anchor.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return hide();
      anchorRef.current = anchor;
      // Must be cleared with each new tip: the layout effect stops while a placement exists, so a
      // stale one would show the new text at the old spot.
      setPlacement(null);
      setTip({ payload, rect: { left: r.left, top: r.top, width: r.width, height: r.height } });
    };
    const onOut = (e: PointerEvent) => {
      const anchor = anchorRef.current;
      if (!anchor) return;
      const to = e.relatedTarget;
      // `pointerout` also fires between descendants of the anchor, which must not hide the tip. On
      // leaving the window `relatedTarget` is null, so the tip goes.
      if (to instanceof Node && anchor.contains(to)) return;
      hide();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") hide();
    };
    const doc = document;
    // Capture lets these handlers run before an element can stop propagation. For `scroll` it is
    // essential, since scroll events on inner elements do not bubble up to the document.
    doc.addEventListener("pointerover", onOver, true);
    doc.addEventListener("pointerout", onOut, true);
    doc.addEventListener("pointerdown", hide, true);
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("scroll", hide, true);
    window.addEventListener("resize", hide);
    window.addEventListener("blur", hide);
    return () => {
      doc.removeEventListener("pointerover", onOver, true);
      doc.removeEventListener("pointerout", onOut, true);
      doc.removeEventListener("pointerdown", hide, true);
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("scroll", hide, true);
      window.removeEventListener("resize", hide);
      window.removeEventListener("blur", hide);
    };
  }, []);

  // Placed between layout and paint, so the unplaced position never shows.
  useLayoutEffect(() => {
    // Setting the placement runs this effect again; the `placement` test ends that second run and
    // prevents a loop.
    if (!tip || placement || !tipRef.current) return;
    const box = tipRef.current.getBoundingClientRect();
    setPlacement(
      placeTooltip(tip.rect, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [tip, placement]);

  if (!tip) return null;
  const p = tip.payload;
  return createPortal(
    <div
      ref={tipRef}
      className="shell-tooltip"
      role="tooltip"
      data-shell-overlay=""
      data-shell-tooltip=""
      data-placement={placement?.placement ?? "bottom"}
      data-tip-kind={p.kind}
      style={
        {
          position: "fixed",
          left: placement?.left ?? tip.rect.left,
          top: placement?.top ?? tip.rect.top,
          visibility: placement ? "visible" : "hidden",
          "--tip-arrow-x": `${placement?.arrowX ?? TOOLTIP_ARROW_START}px`,
        } as React.CSSProperties
      }
    >
      {p.kind === "text" ? (
        p.text
      ) : (
        <div className="tip-card">
          <div className="tip-card-head">
            {p.card.state && <span className={`tip-card-dot ${p.card.state}`} />}
            <span className="tip-card-title">{p.card.title}</span>
          </div>
          {p.card.sub && <div className="tip-card-sub">{p.card.sub}</div>}
          {p.card.meta && (
            <div className="tip-card-meta">
              {p.card.meta.split("\n").map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>,
    document.body,
  );
}
