// Debian's chromium driven by playwright-core; never a downloaded browser.
import { chromium, type Browser } from "playwright-core";
import { chromiumPath, needs, requirePrograms } from "./programs.ts";

export { chromiumPath };
export const needsChromium = needs("chromium");
/** False only where a missing chromium skips its tests (not as root). */
export const hasChromium = !needsChromium.skip;

export async function launchBrowser(): Promise<Browser> {
  requirePrograms("chromium");
  const executablePath = chromiumPath()!;
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
