// The shell of the panel's floating menus: placed at a point, closed by a click elsewhere or Escape.
import { useEffect, useRef, type ReactNode } from "react";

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
  const { onClose } = props;
  useEffect(() => {
    const down = (e: MouseEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("mousedown", down, true);
    window.addEventListener("keydown", key);
    return () => {
      window.removeEventListener("mousedown", down, true);
      window.removeEventListener("keydown", key);
    };
  }, [onClose]);
  return (
    <div ref={ref} className="sftp-context-menu" style={{ left: props.x, top: props.y }} role="menu" data-testid={props.testId}>
      {props.items.map((item, i) =>
        item.separator ? (
          <div key={i} className="sftp-menu-separator" />
        ) : item.group ? (
          <div key={i} className="sftp-menu-group">
            {item.label}
          </div>
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={`sftp-menu-item${item.active ? " active" : ""}${item.danger ? " danger" : ""}`}
            disabled={item.disabled}
            onClick={() => {
              onClose();
              item.run?.();
            }}
          >
            <span className="sftp-menu-glyph">{item.glyph}</span>
            <span className="sftp-menu-label">{item.label}</span>
            {item.shortcut ? <span className="sftp-menu-shortcut">{item.shortcut}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
