// Closing the page ends what it started on the host: the SSH session and its forward listener
// go once the window has been away for the grace; a reload within it keeps them.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { freePort } from "../support/net.ts";
import { sshdAvailable, startSshd, type Sshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { plainHome, startTab, tabRecord, writeWorkspace } from "../support/terminalPage.ts";

/**
 * Tells whether something listens on the local port. A refused connection resolves to false
 * instead of rejecting, so the function can be polled, and a successful one is dropped at once.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

describe.skipIf(!hasChromium || !sshdAvailable)("closing the page", () => {
  let sshd: Sshd;
  let host: HostProcess;
  let browser: Browser;
  let fwd = 0;
  // A log that can't be read counts as empty, so polling goes on until the text turns up.
  const hostLog = () => {
    try {
      return fs.readFileSync(path.join(host.dataDir, "logs", "host.log"), "utf8");
    } catch {
      return "";
    }
  };

  beforeAll(async () => {
    sshd = await startSshd();
    fwd = await freePort();
    const dataDir = tempDir("orlim-winclose-");
    // The forward leads to the SSH server's own port, a target known to be listening. Its local
    // port is picked beforehand because the saved tab has to name it.
    const forward = { id: "forward-1", type: "local", localHost: "127.0.0.1", localPort: fwd, remoteHost: "127.0.0.1", remotePort: sshd.port, enabled: true };
    writeWorkspace(dataDir, [tabRecord("tab-ssh", "ssh", { ...sshTabRecord(sshd, "tab-ssh"), sshPortForwards: [forward] }), tabRecord("tab-sh", "bash")]);
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  it("keeps the sessions over a reload and ends them, forwards included, once the window is gone", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await ctx.newPage();
    // Should the page ask before leaving, the prompt is accepted so that it can't hold up the
    // reload.
    page.on("dialog", (d) => void d.accept());
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await startTab(page, "tab-ssh");
    // An open port proves both that the SSH session is up and that its forward is listening.
    await expect.poll(() => accepts(fwd), { timeout: 15000 }).toBe(true);

    // A reload is the same window coming back: nothing is ended for it.
    await page.reload();
    await page.waitForSelector("[data-store-loaded='1']");
    // Long enough for a wrongly ended session to show; checking straight after the reload would
    // prove little.
    await page.waitForTimeout(12000);
    expect(await accepts(fwd)).toBe(true);
    expect(hostLog()).not.toContain("ended 1 terminal session");

    await page.close({ runBeforeUnload: false });
    // The port closes only after the grace has run out, hence the long limit.
    await expect.poll(() => accepts(fwd), { timeout: 40000, interval: 500 }).toBe(false);
    // The count is 1 because tab-ssh alone was started; tab-sh never ran.
    await expect.poll(hostLog).toContain("ended 1 terminal session(s) of a closed window");
    await ctx.close();
  });
});
