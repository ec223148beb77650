// The frame the tool dialogs share: backdrop, heading, scrolling body and footer.
import type { ReactNode } from "react";
import "./tools.css";

export interface ToolDialogProps {
  testId: string;
  title: string;
  subtitle?: string;
  className?: string;
  /** Called for a click on the backdrop; absent when such a click does nothing. */
  onBackdrop?: () => void;
  children: ReactNode;
  footer?: ReactNode;
}

export function ToolDialog({ testId, title, subtitle, className, onBackdrop, children, footer }: ToolDialogProps) {
  return (
    <div
      className="modal-overlay modal-overlay-fixed tool-dialog-overlay"
      data-shell-overlay=""
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onBackdrop?.();
      }}
    >
      <div className={"tool-dialog" + (className ? " " + className : "")} role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
        <div className="tool-dialog-header">
          <h3 className="modal-title">{title}</h3>
          {subtitle ? <div className="tool-dialog-subtitle">{subtitle}</div> : null}
        </div>
        <div className="tool-dialog-body">{children}</div>
        {footer ? <div className="tool-dialog-footer">{footer}</div> : null}
      </div>
    </div>
  );
}

/** A rejection's text: a host failure arrives as text, anything else by its message. */
export function failureText(err: unknown): string {
  if (typeof err === "string") return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(err);
}
