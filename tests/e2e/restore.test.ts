// Session restore across restarts of the host and the page: the terminals connected at the last
// exit start again, hidden or shown, at most 20, the active tab's first.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { keyLoginFields, sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The extra fields are spread last, so they add to the common ones and would win over one of the
 * same name.
 */
function record(id: string, shellType: string, extra: Record<string, unknown> = {}) {
  return { id, name: id, shellType, cwd: "", neverClose: false, wslDistro: "", ...extra };
}

describeNeeding(needsChromium, needsSshd)("session restore", () => {
  let sshd: Sshd;
  let host: HostProcess | null = null;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const dataDir = tempDir("orlim-restore-");

  // With the key-login SSH tab these make 22 terminals that could start, two over the cap of 20,
  // so tab-bash-19 and tab-bash-20 must stay unstarted.
  const bashIds = Array.from({ length: 21 }, (_, i) => `tab-bash-${i}`);
  // These ids are stored as connected like the rest and stand first in the tab list, so if they
  // took up places under the cap, fewer than 19 bash tabs would start.
  const never = ["tab-ftp", "tab-rdp", "tab-desk", "tab-ssh-nopw"];

  beforeAll(async () => {
    sshd = await startSshd();
    // The sshd has to run first because the SSH records take its host and port. The active tab
    // stands last of 26, so plain list order would leave it beyond the cap; its start shows that
    // it is put first.
    const tabs = [
      record("tab-ftp", "ftp", { ftpHost: "127.0.0.1", ftpPort: 21 }),
      record("tab-rdp", "rdp", { rdpHost: "127.0.0.1", rdpPort: 3389 }),
      record("tab-desk", "desk", { deskDeviceId: "dev-1" }),
      record("tab-ssh-nopw", "ssh", { sshHost: sshd.host, sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "password", sshPassword: "" }),
      ...bashIds.map((id) => record(id, "bash")),
      record("tab-ssh-key", "ssh", keyLoginFields(sshd)),
    ];
    const workspace = {
      tabs,
      closedTabs: [],
      groups: [],
      defaultGroupCollapsed: false,
      activeTabId: "tab-ssh-key",
      language: "en-US",
      theme: "slate",
      connectedSessions: tabs.map((t) => t.id),
    };
    // Written once, before any host uses the folder. The second start gets no new copy and works
    // from what the first run left there.
    fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify(workspace));
    browser = await launchBrowser();
    context = await browser.newContext();
    // Every origin (each host start has its own port) restores SSH tabs with saved credentials too.
    await context.addInitScript(() => localStorage.setItem("orlim.session.restoreMode", "all"));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  // Reads the outer page variable at call time, so after the restart it looks at the new page.
  const statusOf = (id: string) => page.getAttribute(`[data-testid="tab-row"][data-tab-id="${id}"] .status-mark`, "data-state");
  const connectedIds = () =>
    page.$$eval('[data-testid="tab-row"]', (rows) =>
      rows.filter((r) => r.querySelector(".status-mark")?.getAttribute("data-state") === "connected").map((r) => r.getAttribute("data-tab-id")),
    );

  async function startAndCheck(): Promise<void> {
    host = await startHostProcess({ dataDir });
    page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="app-layout"][data-store-loaded="1"]');
    // A restore shows the restored workspace rather than the welcome screen.
    await page.waitForSelector('[data-testid="welcome"]', { state: "detached" });
    // The active tab plus tab-bash-0 to tab-bash-18 gives 1 + 19 = 20.
    const expected = ["tab-ssh-key", ...bashIds.slice(0, 19)];
    await expect.poll(async () => (await connectedIds()).length, { timeout: 30000 }).toBe(20);
    expect((await connectedIds()).sort()).toEqual([...expected].sort());
    // None of the rest was started, also not later.
    await page.waitForTimeout(1500);
    // Six tabs are checked here: the four that never start and the two bash tabs over the cap. The
    // pause before it gives a late start time to show, which the count of 20 alone could miss.
    for (const id of [...never, ...bashIds.slice(19)]) expect(await statusOf(id)).toBe("none");
    // What was connected is what the workspace keeps for the next start.
    await expect
      .poll(async () => ((await page.evaluate(() => (window as any).shellManager.getStore())).connectedSessions ?? []).slice().sort())
      .toEqual([...expected].sort());
  }

  it("brings back the connected terminals, hidden or shown, again after a second restart", async () => {
    await startAndCheck();
    await page.close();
    await host!.stop("SIGTERM");
    // Cleared so that afterAll does not stop the same host twice if the next start fails.
    host = null;
    await startAndCheck();
  });
});
