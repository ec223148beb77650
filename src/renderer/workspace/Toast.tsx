// The layout's one transient message and its floating view.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useText } from "../i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { useAboveFloatStack } from "../files/floatStack.ts";

/**
 * Holds one message at a time and takes it away again on a timer. `useToast` owns the state and
 * hands out a memoised control; `FloatingToast` draws from that control and sends clicks back into
 * it. Showing, menu handling and dismissing share a single timer ref, so a new countdown replaces
 * the old one instead of running beside it. An open menu suspends the countdown, and closing it
 * starts a new one of fixed length, not the rest of the old one.
 */
export interface Toast {
  type: "success" | "error";
  message: string;
  openPath?: string;
  duration?: number;
}

export const TOAST_DEFAULT_MS = 4200;
export const TOAST_AFTER_MENU_MS = 5000;

export interface ToastControl {
  toast: Toast | null;
  menuOpen: boolean;
  showToast: (toast: Toast) => void;
  setMenuOpen: (open: boolean) => void;
  dismiss: () => void;
}

export function useToast(): ToastControl {
  const [toast, setToast] = useState<Toast | null>(null);
  const [menuOpen, setMenuOpenState] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toastRef = useRef<Toast | null>(null);
  // Mirrored on each render because `setMenuOpen` is memoised without dependencies and would
  // otherwise see the toast of the first render.
  toastRef.current = toast;

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const removeAfter = (ms: number) => {
    clearTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      setToast(null);
    }, ms);
  };

  const showToast = useCallback((next: Toast) => {
    setMenuOpenState(false);
    setToast(next);
    // A second toast shown 1000 ms after a first restarts the count: with the default it goes at
    // 5200 ms, not at 4200 ms when the first one would have gone.
    removeAfter(next.duration ?? TOAST_DEFAULT_MS);
  }, []);

  const setMenuOpen = useCallback((open: boolean) => {
    setMenuOpenState(open);
    if (open) clearTimer();
    else if (toastRef.current) removeAfter(TOAST_AFTER_MENU_MS);
  }, []);

  const dismiss = useCallback(() => {
    clearTimer();
    setMenuOpenState(false);
    setToast(null);
  }, []);

  // The effect returns `clearTimer` as its cleanup, so no pending removal fires after unmount.
  useEffect(() => clearTimer, []);

  return useMemo(() => ({ toast, menuOpen, showToast, setMenuOpen, dismiss }), [toast, menuOpen, showToast, setMenuOpen, dismiss]);
}

export function FloatingToast({ control, menu }: { control: ToastControl; menu?: React.ReactNode }) {
  const { t } = useText();
  const { toast, menuOpen, setMenuOpen, dismiss } = control;
  const box = useRef<HTMLDivElement>(null);
  // the transfer centre and the busy box stand in the same corner
  useAboveFloatStack(box, !!toast);

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // Presses inside the box are left to its own buttons. Closing here on the toggle button's
      // mousedown would let the click that follows open the menu again.
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      setMenuOpen(false);
    };
    window.addEventListener("mousedown", onDown);
    return () => window.removeEventListener("mousedown", onDown);
  }, [menuOpen, setMenuOpen]);

  if (!toast) return null;
  return (
    <div ref={box} className={`config-toast toast-${toast.type}`} data-shell-overlay="" role="status" data-testid="toast">
      <span className="toast-dot" aria-hidden="true" />
      <span className="toast-message">{toast.message}</span>
      {toast.openPath ? (
        <button type="button" className="toast-open" onClick={() => setMenuOpen(!menuOpen)}>
          {t("common.open")} ▾
        </button>
      ) : null}
      {menuOpen ? (
        <>
          <IconButton label={t("common.close")} className="toast-close" onClick={dismiss}>
            ×
          </IconButton>
          <div className="toast-menu context-menu">{menu}</div>
        </>
      ) : null}
    </div>
  );
}
