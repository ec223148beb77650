// The shared modal question: a title, a message, and a cancel and a confirm button.
import type { MouseEvent } from "react";
import "./ConfirmDialog.css";

export interface ConfirmDialogProps {
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Both labels may be undefined or empty; either case shows the default.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  /** Start with the keyboard on the cancel button, so Enter refuses. */
  focusCancel?: boolean;
  testId?: string;
}

export const DEFAULT_CONFIRM_LABEL = "Close Anyway";
export const DEFAULT_CANCEL_LABEL = "Cancel";

/**
 * Holds no open state: it shows for as long as the owner renders it, so the owner's callbacks must
 * also take it away.
 */
export function ConfirmDialog({ title, message, onConfirm, onCancel, confirmLabel, cancelLabel, focusCancel, testId }: ConfirmDialogProps) {
  // A click counts as a refusal only when it lands on the overlay itself. On the title, for
  // example, the target is the h3 while currentTarget is the overlay. The box also stops its
  // clicks from bubbling, so they reach no handler of the owner either.
  const onBackdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onCancel();
  };
  return (
    <div className="modal-overlay" onClick={onBackdrop} data-testid="confirm-dialog-overlay">
      <div className="modal-content confirm-dialog" role="dialog" aria-modal="true" data-testid={testId} onClick={(e) => e.stopPropagation()}>
        <h3 className="modal-title">{title}</h3>
        <p className="modal-message">{message}</p>
        <div className="modal-actions">
          <button type="button" className="btn btn-secondary" onClick={onCancel} autoFocus={focusCancel}>
            {cancelLabel || DEFAULT_CANCEL_LABEL}
          </button>
          <button type="button" className="btn btn-danger" onClick={onConfirm}>
            {confirmLabel || DEFAULT_CONFIRM_LABEL}
          </button>
        </div>
      </div>
    </div>
  );
}
