// Folders set in a file tab's settings take effect the next time its panel opens, over what
// the panel remembered from its last visit.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { ftpdAvailable, ftpTabRecord, seedFtpFolder, startFtpd, type Ftpd } from "../support/ftpd.ts";
import { localNames, remoteNames } from "../support/filePanel.ts";

const base = { cwd: "", neverClose: false, wslDistro: "" };
const DIALOG = '[data-testid="tab-settings"]';

describe.skipIf(!hasChromium || !ftpdAvailable)("file tab folders from the tab settings", () => {
  // Three random bytes give six hex digits, so the folder name differs from run to run.
  const DIR = `pf-${crypto.randomBytes(3).toString("hex")}`;
  const rig = useHostAndBrowser();
  let ftpd: Ftpd;
  let page: Page;
  const firstLocal = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-pf-a-"));
  const secondLocal = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-pf-b-"));

  beforeAll(async () => {
    ftpd = await startFtpd();
    seedFtpFolder(ftpd, DIR, { "inside.txt": "x" });
    // The two local folders hold one differently named file each, so the listed names alone tell
    // which folder the panel has open.
    fs.writeFileSync(path.join(firstLocal, "first.txt"), "1");
    fs.writeFileSync(path.join(secondLocal, "second.txt"), "2");
    ({ page } = await openPage(rig.browser, rig.host));
    // The shell tab is the active one, so the file panel first opens when the test clicks its tab.
    await withWorkspace(page, rig.host, {
      tabs: [{ ...base, ...ftpTabRecord(ftpd, "tab-ftp", { ftpLocalPath: firstLocal }) }, { ...base, id: "tab-sh", name: "sh", shellType: "bash" }],
      activeTabId: "tab-sh",
    });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the folders are still removed then.
    await ftpd?.stop();
    for (const d of [firstLocal, secondLocal]) fs.rmSync(d, { recursive: true, force: true });
  });

  it("opens at the remote and local folders saved in the dialog", async () => {
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    // A row named after the folder means the panel is showing its parent, not yet the folder
    // itself.
    await page.waitForSelector(`[data-testid=remote-list] .sftp-row[data-name="${DIR}"]`);
    await expect.poll(() => localNames(page)).toEqual(["first.txt"]);
    // Leaving the tab closes the panel, which by now has a last visit to remember. Waiting for the
    // list to go makes sure that the later click opens a new panel and that the rows found then
    // are not left over from this one.
    await page.click('[data-testid=tab-row][data-tab-id="tab-sh"]');
    await page.waitForSelector("[data-testid=remote-list]", { state: "detached" });

    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]', { button: "right" });
    await page.locator("[data-testid=tab-context-menu] .context-menu-item", { hasText: "Settings" }).click();
    await page.fill(`${DIALOG} [name="ftpRemotePath"]`, `/${DIR}`);
    await page.fill(`${DIALOG} [name="ftpLocalPath"]`, secondLocal);
    await page.click(`${DIALOG} .ts-footer .btn-primary`);
    // The dialog must be gone before the tab is clicked.
    await page.waitForSelector(DIALOG, { state: "detached" });

    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    // This file exists only inside the seeded folder, so its row shows that the saved remote path
    // won over the folder of the first visit. The remote names can then be read once, while the
    // local side is polled because it may fill in later.
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="inside.txt"]');
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(`/${DIR}`);
    expect(await remoteNames(page)).toEqual(["inside.txt"]);
    await expect.poll(() => page.inputValue("[data-testid=local-path]")).toBe(secondLocal);
    await expect.poll(() => localNames(page)).toEqual(["second.txt"]);
  });
});
