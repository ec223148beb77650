// The rubber band over the local list: rows its vertical range meets are checked on release.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";

/**
 * Coordinates are relative to the list box's top left corner. The current point may lie above or
 * left of the start, so the two ends are not in order.
 */
export interface RubberBandRect {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

const HIT = "sftp-rubber-hit";
const SELECTABLE = ".sftp-row[data-path]";

/** Whether a row spanning top..bottom meets the band's range from y1 to y2, ends included. */
export function meetsRange(top: number, bottom: number, y1: number, y2: number): boolean {
  // A row spanning 20 to 40 meets a band dragged from 90 up to 40: 20 <= 90 and 40 >= 40.
  return top <= Math.max(y1, y2) && bottom >= Math.min(y1, y2);
}

/**
 * Takes row edges relative to the list box's top, the same origin as the pointer values. Only the
 * vertical range counts, so the band's width has no effect.
 */
function hitRows(list: HTMLElement, y1: number, y2: number): HTMLElement[] {
  const box = list.getBoundingClientRect();
  return Array.from(list.querySelectorAll<HTMLElement>(SELECTABLE)).filter((row) => {
    const r = row.getBoundingClientRect();
    return meetsRange(r.top - box.top, r.bottom - box.top, y1, y2);
  });
}

const clearMarks = (list: HTMLElement | null) => list?.querySelectorAll(`.${HIT}`).forEach((el) => el.classList.remove(HIT));

export function useRubberBand(listRef: RefObject<HTMLElement | null>, onDone: (paths: string[]) => void) {
  const [band, setBand] = useState<RubberBandRect | null>(null);
  // The window listeners last for a whole drag; through this ref the release calls the callback of
  // the latest render.
  const done = useRef(onDone);
  done.current = onDone;
  const stop = useRef<(() => void) | null>(null);

  useEffect(
    () => () => {
      // An unmount in mid-drag would otherwise leave the listeners on the window.
      stop.current?.();
      clearMarks(listRef.current);
    },
    [listRef],
  );

  const onMouseDown = (ev: ReactMouseEvent) => {
    const list = listRef.current;
    if (ev.button !== 0 || !list) return;
    // A press on a row or on the list head starts no band.
    if ((ev.target as HTMLElement).closest(".sftp-row, .sftp-list-head")) return;
    const box = list.getBoundingClientRect();
    const startX = ev.clientX - box.left;
    const startY = ev.clientY - box.top;
    // Kept in the closure besides the state, because the handlers need the current value without
    // waiting for a render.
    let rect: RubberBandRect = { startX, startY, x: startX, y: startY };
    setBand(rect);
    const move = (e: MouseEvent) => {
      // Measured on every move, since the box may have shifted on the page since the press.
      const b = list.getBoundingClientRect();
      rect = { ...rect, x: e.clientX - b.left, y: e.clientY - b.top };
      setBand(rect);
      const hits = new Set(hitRows(list, rect.startY, rect.y));
      list.querySelectorAll<HTMLElement>(SELECTABLE).forEach((row) => row.classList.toggle(HIT, hits.has(row)));
    };
    const up = (e: MouseEvent) => {
      const y = e.clientY - list.getBoundingClientRect().top;
      // Computed from the release point, not read from the marks, so it does not depend on a last
      // move event.
      const paths = hitRows(list, rect.startY, y).map((row) => row.dataset.path ?? "");
      end();
      // A band that meets no row makes no call. The listeners and marks are gone by the time the
      // callback runs.
      if (paths.length) done.current(paths);
    };
    const end = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      clearMarks(list);
      setBand(null);
      stop.current = null;
    };
    stop.current?.();
    // Stored so that an unmount or a new press can end this drag from outside.
    stop.current = end;
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  return { band, onMouseDown };
}

/** The drawn band; its coordinates are the list box's, placed over the window where that box is. */
export function RubberBand({ band, list }: { band: RubberBandRect | null; list: HTMLElement | null }) {
  if (!band || !list) return null;
  const box = list.getBoundingClientRect();
  return (
    <div
      className="sftp-rubber-band"
      data-testid="rubber-band"
      style={{
        left: box.left + Math.min(band.startX, band.x),
        top: box.top + Math.min(band.startY, band.y),
        width: Math.abs(band.x - band.startX),
        height: Math.abs(band.y - band.startY),
      }}
    />
  );
}
