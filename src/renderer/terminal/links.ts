// Links activated in a terminal: only web addresses are opened, with the system's handler.

const WEB_URL = /^https?:\/\/\S+$/i;
const WWW_URL = /^www\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+(?:[/?#]\S*)?$/;

/** The URL to open for a link text, or null when the text is refused. */
export function normalizeLinkUrl(text: string): string | null {
  const t = text.trim();
  if (WEB_URL.test(t)) return t;
  if (WWW_URL.test(t)) return `https://${t}`;
  console.warn("[terminal] blocked external link:", t.slice(0, 200));
  return null;
}

/**
 * Opens a URL with the system's default handler. In the browser page that is a new,
 * unrelated browsing context (no opener, no referrer).
 */
export function shellOpen(url: string): void {
  try {
    window.open(url, "_blank", "noopener,noreferrer");
  } catch {
    /* not reported */
  }
}
