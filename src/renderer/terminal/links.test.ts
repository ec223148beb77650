/*
 * Pins down which link texts normalizeLinkUrl turns into a web address and which it refuses with
 * null and a logged warning.
 */
import { describe, expect, it, vi } from "vitest";
import { normalizeLinkUrl } from "./links.ts";

describe("link normalisation", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  HTTP://x.y  ", "HTTP://x.y"],
    ["www.example.com/path#top", "https://www.example.com/path#top"],
    ["www.ex-ample.co.uk", "https://www.ex-ample.co.uk"],
  ])("opens %s as %s", (text, url) => {
    expect(normalizeLinkUrl(text)).toBe(url);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "www.localhost", "www.a.b path", "ftp://host/x", "https://"])("refuses %s", (text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(normalizeLinkUrl(text)).toBeNull();
    expect(warn).toHaveBeenCalledWith("[terminal] blocked external link:", text.trim().slice(0, 200));
    warn.mockRestore();
  });
});
