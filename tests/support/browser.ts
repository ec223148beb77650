// Debian's chromium driven by playwright-core; never a downloaded browser.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string | null {
  const candidates = [process.env.ORLIM_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean) as string[];
  for (const c of candidates) if (fs.existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, "chromium");
    if (fs.existsSync(p)) return p;
  }
  return null;
}

export const hasChromium = chromiumPath() !== null;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("chromium is not installed");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
