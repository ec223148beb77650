/**
 * Moves text to and from the clipboard through the browser's asynchronous API; writing alone has a
 * second way, copying from a hidden text field.
 */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    /* fall back below */
  }
  const ta = document.createElement("textarea");
  ta.value = text;
  ta.setAttribute("readonly", "");
  ta.style.position = "fixed";
  ta.style.opacity = "0";
  document.body.appendChild(ta);
  // The copy command takes the current selection, so the field must be in the document and
  // selected first.
  ta.select();
  const ok = document.execCommand("copy");
  ta.remove();
  if (!ok) throw "the clipboard could not be written";
}

/**
 * Failures are thrown as plain strings, not Error objects.
 */
export async function readClipboardText(): Promise<string> {
  try {
    return await navigator.clipboard.readText();
  } catch (err) {
    throw (err as Error)?.message || "the clipboard could not be read";
  }
}
