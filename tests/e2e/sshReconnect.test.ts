// A dropped SSH session comes back in the same view: its scrollback stays, a failed attempt is
// reported as a failed reconnect, and a hidden tab reconnects on its schedule without being shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { sshdAvailable, startSshd, type Sshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { paneCanvas, plainHome, startTab, tabRecord, typeInPane, waitForPane, waitForState, widgetText, writeWorkspace } from "../support/terminalPage.ts";

describe.skipIf(!hasChromium || !sshdAvailable)("SSH reconnect", () => {
  let sshd: Sshd;
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Counts successful logins since the server started. The number keeps growing, so tests compare
  // it with a value taken beforehand.
  const logins = () => (sshd.log().match(/Accepted publickey/g) ?? []).length;
  // Sends input straight to the session, with no focus or click, so it also reaches a tab that is
  // not shown. The text needs its own "\r" to run as a command.
  const write = (id: string, text: string) => page.evaluate(([i, t]) => (window as any).shellManager.writeToTerminal(i, t), [id, text] as const);
  const stateOf = (id: string) => page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().terminalStates[i], id);

  beforeAll(async () => {
    sshd = await startSshd();
    const dataDir = tempDir("orlim-sshre-");
    // Both tabs are stored before the host starts, so the page finds them on its first load and no
    // settings dialog is involved.
    writeWorkspace(dataDir, [tabRecord("tab-a", "ssh", sshTabRecord(sshd, "tab-a")), tabRecord("tab-b", "ssh", sshTabRecord(sshd, "tab-b"))]);
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    page = await ctx.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  it("a hidden tab whose connection drops reconnects without being shown, scrollback kept", async () => {
    await startTab(page, "tab-b");
    // The shell computes the sum, so "keep-42" can come only from the command's output and not
    // from the echo of the typed line. The 3000 lines before it fill the scrollback.
    await typeInPane(page, "tab-b", "seq 1 3000; echo keep-$((40+2))");
    await waitForPane(page, "tab-b", /^keep-42$/m);
    await startTab(page, "tab-a");
    const before = logins();
    // The session's own server process ends: the connection drops under the hidden tab.
    await write("tab-b", "kill -TERM $PPID\r");
    // The login count is checked before the state, because the tab may still read "connected" from
    // the old session right after the kill.
    await expect.poll(() => logins(), { timeout: 20000 }).toBeGreaterThan(before);
    await expect.poll(() => stateOf("tab-b"), { timeout: 20000 }).toBe("connected");
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId)).toBe("tab-a");
    await write("tab-b", "echo back-$((50+5))\r");
    const text = await waitForPane(page, "tab-b", /^back-55$/m);
    expect(text).toMatch(/^keep-42$/m);
    expect(text).toContain("Reconnecting (attempt 1/5)");
    // Reads the text held by the terminal widget; finding both 1 and 3000 shows that the earliest
    // lines survived too.
    const all = (await widgetText(page, paneCanvas("tab-b")))!;
    expect(all).toMatch(/^1$/m);
    expect(all).toMatch(/^3000$/m);
  });

  it("a failed attempt after a drop says the reconnect failed, and the next attempt comes back in the same view", async () => {
    await page.click(`[data-testid=tab-row][data-tab-id="tab-a"]`);
    await waitForState(page, "tab-a", "connected");
    await typeInPane(page, "tab-a", "echo before-$((1+2))");
    await waitForPane(page, "tab-a", /^before-3$/m);
    // The server stops before the session is killed, so the first attempt finds nothing to connect
    // to. In the other order that attempt could succeed and no failure would be reported.
    await sshd.halt();
    await write("tab-a", "kill -TERM $PPID\r");
    await waitForPane(page, "tab-a", "[Reconnect failed]", 20000);
    await sshd.restart();
    // The counter goes on from the failed attempt instead of starting again at 1.
    await waitForPane(page, "tab-a", "Reconnecting (attempt 2/5)", 20000);
    await waitForState(page, "tab-a", "connected");
    await typeInPane(page, "tab-a", "echo after-$((2+3))");
    const text = await waitForPane(page, "tab-a", /^after-5$/m);
    expect(text).toMatch(/^before-3$/m);
    expect(text).not.toContain("Failed to start shell");
  });
});
