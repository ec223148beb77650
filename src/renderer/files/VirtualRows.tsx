// Draws long lists only where they are in view; short ones are drawn whole.
import { useEffect, useRef, useState, type ReactNode } from "react";

/**
 * In pixels. Positions are computed rather than measured, so every row must be drawn at exactly
 * this height or the visible slice drifts from the scroll position.
 */
const ROW_HEIGHT = 26;
const WHOLE_UP_TO = 400;
const OVERSCAN = 20;

export function VirtualRows<T>({ rows, render }: { rows: readonly T[]; render: (row: T) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const windowed = rows.length > WHOLE_UP_TO;
  useEffect(() => {
    if (!windowed) return;
    const scroller = ref.current?.closest(".sftp-list") as HTMLElement | null;
    if (!scroller) return;
    const update = () => {
      // Space above the rows inside the scroller, subtracted so that top counts from the first
      // row.
      const offset = ref.current ? ref.current.offsetTop - scroller.offsetTop : 0;
      setView({ top: Math.max(0, scroller.scrollTop - offset), height: scroller.clientHeight || 800 });
    };
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      scroller.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [windowed]);
  if (!windowed) return <>{rows.map(render)}</>;
  // With top 5200 and height 800, first is 200 - 20 = 180 and last is 231 + 20 = 251, so rows 180
  // to 250 are drawn.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  // The outer box has the height of the full list, which keeps the scrollbar right while only a
  // slice exists.
  return (
    <div ref={ref} className="sftp-virtual" style={{ height: rows.length * ROW_HEIGHT, position: "relative" }}>
      <div style={{ position: "absolute", top: first * ROW_HEIGHT, left: 0, right: 0 }}>{rows.slice(first, last).map(render)}</div>
    </div>
  );
}
