// A persistent multi-line input below the terminal, with a history of the last sent texts.
import { useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from "react";
import { useText } from "../../i18n/index.ts";
import { IconButton } from "../../ui/IconButton.tsx";
import { loadComposeHistory, pushComposeHistory } from "./toolPrefs.ts";

/**
 * Beyond this many lines the field stops growing and scrolls instead.
 */
export const COMPOSE_MAX_LINES = 8;

export interface ComposeBarHandle {
  focus(): void;
}

export interface ComposeBarProps {
  disabled: boolean;
  /**
   * Shown as the placeholder while the bar is disabled; missing or empty, a general text takes its
   * place.
   */
  disabledReason?: string;
  /**
   * Only displayed while broadcasting is on; otherwise the button names the current terminal.
   */
  targetCount: number;
  canBroadcast: boolean;
  broadcastEnabled: boolean;
  onToggleBroadcast: () => void;
  onClose: () => void;
  /** Sends the text; false when it must not be remembered (it answered a password prompt). */
  onSend: (text: string) => boolean | void;
  /**
   * Receives the handle with focus(), not the textarea element itself.
   */
  ref?: Ref<ComposeBarHandle>;
}

function fitField(el: HTMLTextAreaElement): void {
  // The height is released first because scrollHeight is never less than the element's own height;
  // without this the field could grow but not shrink.
  el.style.height = "auto";
  const line = Number.parseFloat(getComputedStyle(el).lineHeight);
  // A computed line height of "normal" parses to NaN, so 20 px is assumed: "18px" gives a limit of
  // 144 px, "normal" one of 160 px.
  const max = COMPOSE_MAX_LINES * (Number.isFinite(line) && line > 0 ? line : 20);
  el.style.height = `${Math.min(el.scrollHeight, max)}px`;
  // With a limit of 160, content of 200 px gets a 160 px field with a scrollbar, and content of 60
  // px gets none.
  el.style.overflowY = el.scrollHeight > max ? "auto" : "hidden";
}

export function ComposeBar(p: ComposeBarProps) {
  const { t } = useText();
  const [text, setText] = useState("");
  const [history, setHistory] = useState(loadComposeHistory);
  // Index into `history`, or -1 while the user's own text is shown. ArrowUp raises it, ArrowDown
  // lowers it.
  const [pos, setPos] = useState(-1);
  // The unsent text put aside when browsing starts, restored when ArrowDown steps back past index
  // 0.
  const [pending, setPending] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);

  useImperativeHandle(p.ref, () => ({
    focus() {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    },
  }));

  // The field grows with its text up to COMPOSE_MAX_LINES. The first fit waits for the layout the
  // browser does anyway (its resize observer answers before the frame is painted) rather than
  // forcing one while the page is being built.
  const fitted = useRef(false);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Where ResizeObserver does not exist, the first fit is done directly below.
    if (!fitted.current && typeof ResizeObserver !== "undefined") {
      fitted.current = true;
      const ro = new ResizeObserver(() => {
        // Disconnected before fitting, since fitField changes the height and would trigger the
        // observer again.
        ro.disconnect();
        fitField(el);
      });
      ro.observe(el);
      // If the text changes before the observer has answered, this drops it; `fitted` is already
      // true, so the next pass fits the field at once.
      return () => ro.disconnect();
    }
    fitted.current = true;
    fitField(el);
  }, [text]);

  const send = () => {
    // Only trailing whitespace goes: "  ls \n" is sent as "  ls", keeping its indentation. Text of
    // blanks alone becomes empty and is not sent.
    const out = text.replace(/\s+$/, "");
    if (!out || p.disabled) return;
    // Only an explicit false prevents remembering; a handler that returns nothing counts as
    // consent. The field is cleared in both cases.
    const remember = p.onSend(out) !== false;
    setText("");
    if (remember) setHistory(pushComposeHistory(out));
    setPos(-1);
    setPending("");
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    if (e.key === "Enter" && !e.shiftKey && !e.altKey) {
      // While an input method is composing, Enter confirms the candidate and must not send the
      // half-written text.
      if (e.nativeEvent.isComposing) return;
      e.preventDefault();
      send();
      return;
    }
    // Only a caret at the very start, with nothing selected, opens the history; anywhere else
    // ArrowUp keeps moving through the lines.
    if (e.key === "ArrowUp" && el.selectionStart === 0 && el.selectionEnd === 0 && history.length > 0) {
      e.preventDefault();
      // Saved on the first step only; later on `text` is a recalled entry and would overwrite the
      // user's draft.
      if (pos === -1) setPending(text);
      // Stops at the last entry: with 3 entries, position 2 stays 2.
      const next = Math.min(pos + 1, history.length - 1);
      setPos(next);
      setText(history[next]);
      return;
    }
    if (e.key === "ArrowDown" && pos !== -1) {
      e.preventDefault();
      const next = pos - 1;
      setPos(next);
      // From position 0 the next value is -1, which brings back the saved draft.
      setText(next === -1 ? pending : history[next]);
    }
  };

  const blank = text.trim() === "";
  const targetTip = !p.canBroadcast ? t("compose.broadcastNoTarget") : p.broadcastEnabled ? t("compose.broadcastOff") : t("compose.broadcastOn");
  return (
    <div className="compose-bar" data-testid="compose-bar">
      <textarea
        ref={field}
        className="compose-input"
        rows={1}
        spellCheck={false}
        value={text}
        disabled={p.disabled}
        placeholder={p.disabled ? p.disabledReason || t("compose.noTarget") : t("compose.placeholder")}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="compose-actions">
        <button type="button" className="compose-send" disabled={p.disabled || blank} title={t("compose.sendHint")} onClick={send}>
          {t("compose.send")}
        </button>
        <button type="button" className="compose-target" disabled={!p.canBroadcast} title={targetTip} onClick={p.onToggleBroadcast} data-testid="compose-target">
          {p.broadcastEnabled ? `⇉ ${t("compose.targetMany", { count: p.targetCount })}` : `→ ${t("compose.targetCurrent")}`}
        </button>
        <span className="compose-hint">{t("compose.historyHint")}</span>
        <IconButton label={t("compose.collapse")} className="compose-collapse" onClick={p.onClose}>
          ▾
        </IconButton>
      </div>
    </div>
  );
}
