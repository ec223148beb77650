// The searchable list of everything the user can start from the keyboard.
import { useEffect, useMemo, useRef, useState } from "react";
import { useText } from "../../i18n/index.ts";
import { PanelCloseButton } from "../../ui/PanelCloseButton.tsx";
import { filterPaletteActions, type PaletteAction } from "./actions.ts";
import "./palette.css";

/**
 * Focus stays in the input, so its key handler drives the whole list, and the highlighted row is
 * an index into the filtered entries, not an id. The overlay closes the palette only when the
 * press lands on the overlay itself; presses bubbling up from the dialog have another target.
 */
export function CommandPalette({ actions, onClose }: { actions: PaletteAction[]; onClose: () => void }) {
  const { t } = useText();
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLUListElement | null>(null);
  // A ref changes at once, without waiting for a render, so a second Enter or click during a slow
  // action is already turned away.
  const running = useRef(false);
  const shown = useMemo(() => filterPaletteActions(actions, query), [actions, query]);

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  useEffect(() => {
    // Depends on the filtered list too, because a new query can put another row under the same
    // index. The optional call skips scrolling where the element has no such method.
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: "nearest" });
  }, [selected, shown]);

  // Arrow keys and hovering can select a disabled row, so the check sits here. An empty list is
  // covered as well: index 0 finds no action and nothing runs.
  const runAt = async (index: number) => {
    const action = shown[index];
    if (!action || action.disabled || running.current) return;
    running.current = true;
    try {
      // Awaiting accepts plain and promised results alike. The palette closes only after success,
      // and a throw or a rejection skips onClose.
      await action.run();
      onClose();
    } catch {
      // A failed entry leaves the palette open; the failure is not shown.
    } finally {
      // Reset after a failure too, otherwise the palette would stay open and refuse every further
      // run.
      running.current = false;
    }
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    switch (e.key) {
      case "Escape":
        e.preventDefault();
        onClose();
        break;
      case "ArrowDown":
        // Without this the arrow key would also move the text caret in the input.
        e.preventDefault();
        // Stops at the last row instead of wrapping: with three entries the index ends at 2. For
        // an empty list the inner maximum turns -1 into 0, so the index never goes negative.
        setSelected((s) => Math.min(s + 1, Math.max(shown.length - 1, 0)));
        break;
      case "ArrowUp":
        e.preventDefault();
        setSelected((s) => Math.max(s - 1, 0));
        break;
      case "Enter":
        e.preventDefault();
        void runAt(selected);
        break;
    }
  };

  return (
    <div className="command-palette-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="command-palette" role="dialog" aria-label={t("commandPalette.title")}>
        <PanelCloseButton onClose={onClose} />
        <div className="command-palette-search">
          <span className="command-palette-glyph" aria-hidden="true">
            ⌘
          </span>
          <input
            ref={inputRef}
            className="command-palette-input"
            placeholder={t("commandPalette.placeholder")}
            value={query}
            spellCheck={false}
            onChange={(e) => {
              setQuery(e.target.value);
              // An index from the longer list could lie past the end of the new one, leaving no
              // row highlighted and Enter without effect.
              setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <ul className="command-palette-list" ref={listRef} role="listbox">
          {shown.length === 0 ? (
            <li className="command-palette-empty">{t("commandPalette.empty")}</li>
          ) : (
            shown.map((a, i) => (
              <li
                key={a.id}
                role="option"
                data-action-id={a.id}
                aria-selected={i === selected}
                aria-disabled={a.disabled || undefined}
                className={`command-palette-item${i === selected ? " selected" : ""}${a.disabled ? " disabled" : ""}`}
                onMouseEnter={() => setSelected(i)}
                onClick={() => void runAt(i)}
              >
                <div className="command-palette-text">
                  <div className="command-palette-item-title">{a.title}</div>
                  {a.subtitle && <div className="command-palette-item-subtitle">{a.subtitle}</div>}
                </div>
                {a.shortcut && <kbd className="command-palette-shortcut">{a.shortcut}</kbd>}
              </li>
            ))
          )}
        </ul>
      </div>
    </div>
  );
}
