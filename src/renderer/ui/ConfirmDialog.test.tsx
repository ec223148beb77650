/*
 * Renders the dialog to static markup, so no DOM is needed, and compares the resulting HTML as
 * text. The table feeds label pairs in, and the assertions cover which labels win, which button
 * comes first and how the box is nested.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ConfirmDialog } from "./ConfirmDialog.tsx";

const noop = () => undefined;

describe("ConfirmDialog", () => {
  // The empty-string row expects the same fallback as the undefined row.
  it.each([
    [undefined, undefined, ["Cancel", "Close Anyway"]],
    ["", "", ["Cancel", "Close Anyway"]],
    ["Delete", "Keep", ["Keep", "Delete"]],
  ])("labels %j / %j show %j, cancel first", (confirmLabel, cancelLabel, labels) => {
    const html = renderToStaticMarkup(
      <ConfirmDialog title="T" message="M" onConfirm={noop} onCancel={noop} confirmLabel={confirmLabel} cancelLabel={cancelLabel} />,
    );
    // The two buttons must touch, with the cancel one first.
    expect(html).toContain(`<button type="button" class="btn btn-secondary">${labels[0]}</button><button type="button" class="btn btn-danger">${labels[1]}</button>`);
    expect(html).toMatch(/class="modal-overlay".*class="modal-content confirm-dialog".*<h3 class="modal-title">T<\/h3><p class="modal-message">M<\/p><div class="modal-actions">/);
  });
});
