// The desktop sidebar: collapse (stored), its peek from the left edge while collapsed, and width.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { matchesKeybinding } from "../../state/keybindings.ts";
import { getSidebarCollapsed, setSidebarCollapsed } from "../../state/preferences.ts";

export const SIDEBAR_PEEK_EDGE_PX = 6;
export const SIDEBAR_PEEK_CLOSE_MS = 400;
/** The desktop sidebar's width in the stylesheet (chrome.css): the first measure finds it, and the layout is not drawn twice. */
export const SIDEBAR_DEFAULT_WIDTH_PX = 248;

/** Is the pointer at the left edge of the app body (−1 to 6 px)? */
export function isPeekEdge(x: number, left: number): boolean {
  const d = x - left;
  return Number.isFinite(d) && d >= -1 && d <= SIDEBAR_PEEK_EDGE_PX;
}

const EDITABLE = 'input, textarea, select, [contenteditable="true"], .terminal-pane';

/** A key target where the sidebar chord belongs to the element (a terminal, a text field). */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  if ((el as HTMLElement).isContentEditable) return true;
  return el.closest(EDITABLE) !== null;
}

export interface SidebarOptions {
  enabled: boolean;
  fullscreen: boolean;
}

export function useSidebar({ enabled, fullscreen }: SidebarOptions) {
  const [collapsed, setCollapsedState] = useState(() => getSidebarCollapsed());
  const [peekOpen, setPeekOpen] = useState(false);
  const [edgeHot, setEdgeHot] = useState(false);
  const [width, setWidth] = useState(SIDEBAR_DEFAULT_WIDTH_PX);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const collapsedRef = useRef(collapsed);
  collapsedRef.current = collapsed;

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  const toggle = useCallback((value?: boolean) => {
    const next = typeof value === "boolean" ? value : !collapsedRef.current;
    collapsedRef.current = next;
    setCollapsedState(next);
    setSidebarCollapsed(next);
  }, []);

  // The sidebar chord, outside terminals and text fields.
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (!matchesKeybinding(e, "toggleSidebar")) return;
      if (isTypingTarget(e.target)) return;
      e.preventDefault();
      toggle();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled, toggle]);

  // Expanding or going fullscreen ends the peek.
  useEffect(() => {
    if (!collapsed || fullscreen) {
      cancelClose();
      setPeekOpen(false);
      setEdgeHot(false);
    }
  }, [collapsed, fullscreen]);

  useEffect(() => {
    if (!enabled || !collapsed || fullscreen) return;
    const onMove = (e: MouseEvent) => {
      const body = bodyRef.current;
      if (!body) return;
      const r = body.getBoundingClientRect();
      if (e.clientY < r.top || e.clientY > r.bottom) {
        setEdgeHot(false);
        return;
      }
      const hot = isPeekEdge(e.clientX, r.left);
      setEdgeHot(hot);
      if (hot) setPeekOpen(true);
    };
    window.addEventListener("mousemove", onMove);
    return () => window.removeEventListener("mousemove", onMove);
  }, [enabled, collapsed, fullscreen]);

  useEffect(() => {
    if (!peekOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      cancelClose();
      setPeekOpen(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [peekOpen]);

  useEffect(() => cancelClose, []);

  const onPeekEnter = useCallback(() => cancelClose(), []);
  const onPeekLeave = useCallback(() => {
    cancelClose();
    if (document.querySelector(".context-menu")) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setPeekOpen(false);
    }, SIDEBAR_PEEK_CLOSE_MS);
  }, []);

  // --sidebar-w follows the sidebar's measured width, from its resize observer: the first answer
  // comes after the layout the browser does anyway, before the frame is painted (a width that
  // is still the stylesheet's draws nothing again).
  useLayoutEffect(() => {
    const el = sidebarRef.current;
    if (!el) return;
    const measure = () => setWidth(Math.max(0, Math.round(el.getBoundingClientRect().width)));
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [collapsed, peekOpen]);

  return { collapsed, toggle, peekOpen, edgeHot, onPeekEnter, onPeekLeave, bodyRef, sidebarRef, width };
}
