// What is typed at a hidden prompt (read -s) never reaches a recording or a session log,
// whatever the recording or log mode.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { plainHome, startTab, tabRecord, typeInPane, waitForPane, writeWorkspace } from "../support/terminalPage.ts";

const SECRET = "Hunter2Secret";

/**
 * Joins the contents of the files directly inside a folder. A folder that does not exist gives an
 * empty string, which would satisfy a "does not contain" check, so the test also looks for text
 * that must be there.
 */
function readAll(dir: string): string {
  if (!fs.existsSync(dir)) return "";
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), "utf8"))
    .join("\n");
}

describe.skipIf(!hasChromium)("hidden prompt input stays out of recordings and logs", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["all", "commands"])("log mode %s with an automatic recording", async (mode) => {
    const dataDir = tempDir("orlim-hidden-");
    writeWorkspace(dataDir, [tabRecord("tab-h", "bash", { name: "Hidden" })]);
    // Redaction is off, so it can't be what keeps the secret out. The settings are written before
    // the host starts on this folder, and `auto` means no click is needed to begin recording.
    fs.writeFileSync(
      path.join(dataDir, "session-files.json"),
      JSON.stringify({ sessionLog: { enabled: true, mode, redact: false }, recording: { enabled: true, auto: true } }),
    );
    const host: HostProcess = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    try {
      const page: Page = await ctx.newPage();
      await page.goto(host.url);
      await page.waitForSelector("[data-store-loaded='1']");
      await startTab(page, "tab-h");
      // A prompt without the usual words too: the terminal's echo is off, so it is hidden.
      for (const prompt of ["Password: ", "Code> "]) {
        // The shell prints the length of what it read, 13 here. The arithmetic keeps "len-13" out
        // of the typed command itself, so the wait below matches the output and not the echoed
        // line.
        await typeInPane(page, "tab-h", `read -s -p '${prompt}' v; echo; echo len-$((\${#v}+0))`);
        await waitForPane(page, "tab-h", prompt.trimEnd());
        await page.keyboard.type(SECRET);
        await page.keyboard.press("Enter");
        await waitForPane(page, "tab-h", `len-${SECRET.length}`);
      }
      await typeInPane(page, "tab-h", "echo visible-$((6*7))");
      // Anchored to a whole line for the same reason: the typed command holds `6*7`, and 42
      // appears in its output.
      await waitForPane(page, "tab-h", /^visible-42$/m);
      await page.waitForTimeout(300);
      // Ends the automatic recording; the badge going away confirms it. The host is then stopped
      // before the files are read, so it can't still be writing to them.
      await page.click("[data-testid=rec-toggle]");
      await page.waitForSelector("[data-testid=rec-badge]", { state: "detached" });
      await ctx.close();
      await host.stop("SIGTERM");
      const cast = readAll(path.join(dataDir, "recordings"));
      const logs = readAll(path.join(dataDir, "session-logs"));
      // These two checks prove that both files recorded the session, without which the absence
      // checks would mean nothing.
      expect(cast).toContain("visible-");
      expect(logs).toContain("visible");
      expect(cast).not.toContain(SECRET);
      // Looks for the first four characters too, which finds a partial leak that a search for the
      // whole secret would miss.
      expect(cast).not.toContain(SECRET.slice(0, 4));
      expect(logs).not.toContain(SECRET);
    } finally {
      // After a pass both are already closed. Swallowing errors here keeps a cleanup failure from
      // replacing the test's own.
      await ctx.close().catch(() => undefined);
      await host.stop("SIGTERM").catch(() => undefined);
    }
  });
});
