// The shell of the panel's floating menus: placed at a point, closed by a click elsewhere or Escape.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { placeMenu } from "./paths.ts";

/**
 * One shape serves three kinds of entry, tested in order: separator first, then group, then
 * button. An entry with separator set ignores its label, and a group shows its label but can't be
 * clicked.
 */
export interface MenuItem {
  glyph?: ReactNode;
  label: string;
  active?: boolean;
  disabled?: boolean;
  danger?: boolean;
  shortcut?: string;
  run?: () => void;
  group?: boolean;
  separator?: boolean;
}

export function FileContextMenu(props: { x: number; y: number; items: MenuItem[]; onClose: () => void; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const { onClose, x, y } = props;
  // Null until the first measurement, which keeps the menu hidden at the raw point. The layout
  // effect sets it before the browser paints, so the menu doesn't visibly jump.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  // drawn unseen first, measured, then shown inside the window
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Measured again only when the point changes; new items at the same point keep the old
    // position.
    setAt(placeMenu(x, y, r.width, r.height, window.innerWidth, window.innerHeight));
  }, [x, y]);
  useEffect(() => {
    const down = (e: MouseEvent) => {
      // Presses inside the menu are ignored, since closing on mousedown could remove the item
      // before its click arrives.
      if (ref.current && !ref.current.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    // Listening in the capture phase lets this run before handlers deeper in the page, so one that
    // stops propagation there can't keep the menu open.
    window.addEventListener("mousedown", down, true);
    window.addEventListener("keydown", key);
    return () => {
      // The capture flag must match the one used when adding, or the listener stays attached.
      window.removeEventListener("mousedown", down, true);
      window.removeEventListener("keydown", key);
    };
  }, [onClose]);
  return (
    <div ref={ref} className="sftp-context-menu sftp-ctx-menu"
      style={at ? { left: at.left, top: at.top } : { left: x, top: y, visibility: "hidden" }} role="menu" data-testid={props.testId}>
      {props.items.map((item, i) =>
        item.separator ? (
          <div key={i} className="sftp-menu-separator sftp-ctx-sep" />
        ) : item.group ? (
          <div key={i} className="sftp-menu-group sftp-ctx-group">
            {item.label}
          </div>
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={`sftp-menu-item sftp-ctx-item${item.active ? " active" : ""}${item.danger ? " danger sftp-ctx-danger" : ""}`}
            disabled={item.disabled}
            onClick={() => {
              // Closing comes first, so anything run opens isn't undone by onClose afterwards. An
              // item without run just closes the menu.
              onClose();
              item.run?.();
            }}
          >
            <span className="sftp-menu-glyph">{item.glyph}</span>
            <span className="sftp-menu-label">{item.label}</span>
            {item.shortcut ? <span className="sftp-menu-shortcut sftp-ctx-kbd">{item.shortcut}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
