// Symbols a stock Debian desktop has no font for are drawn as line icons: the file picker's
// folders, the file panel's hidden-files button and menus, and the broadcast menu's tab kinds.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { ftpdAvailable, ftpTabRecord, startFtpd, type Ftpd } from "../support/ftpd.ts";
import { startTab } from "../support/terminalPage.ts";

/**
 * Fields shared by the tab records below, each of which adds its own id and connection details.
 */
const base = { cwd: "", neverClose: false, wslDistro: "" };
// Emoji and symbols drawn as empty boxes without an emoji font.
const BOXED = /[\u{1F300}-\u{1FAFF}\u29C9]/u;

describe.skipIf(!hasChromium || !ftpdAvailable)("line icons instead of emoji", () => {
  // A random name keeps this folder apart from anything else in the FTP user's home.
  const DIR = `li-${crypto.randomBytes(3).toString("hex")}`;
  const rig = useHostAndBrowser();
  let ftpd: Ftpd;
  let page: Page;

  // Joins the texts of all matches and gives an empty string when there are none. An empty string
  // passes every not.toMatch, so the tests first wait for the element or count its icons.
  const textOf = (sel: string) => page.locator(sel).allTextContents().then((a) => a.join(" "));
  const iconsIn = (sel: string) => page.locator(`${sel} svg`).count();

  beforeAll(async () => {
    ftpd = await startFtpd();
    // The new files are given the owner of the home folder, so that they belong to the FTP account
    // and not to the user running the tests.
    const st = fs.statSync(ftpd.home);
    const dir = path.join(ftpd.home, DIR);
    fs.mkdirSync(path.join(dir, "folder"), { recursive: true });
    fs.writeFileSync(path.join(dir, "file.txt"), "x");
    for (const p of [dir, path.join(dir, "folder"), path.join(dir, "file.txt")]) fs.chownSync(p, st.uid, st.gid);
    ({ page } = await openPage(rig.browser, rig.host));
    // The FTP tab starts in the new folder, named from the server's root: /li-… there is the same
    // folder as DIR under ftpd.home on disk.
    await withWorkspace(page, rig.host, {
      tabs: [
        { ...base, id: "tab-sh", name: "sh", shellType: "bash" },
        { ...base, id: "tab-ssh", name: "remote", shellType: "ssh", sshHost: "127.0.0.1", sshUser: "u", sshAuthMethod: "password" },
        { ...base, id: "tab-w", name: "penguin", shellType: "wsl" },
        { ...base, ...ftpTabRecord(ftpd, "tab-ftp", { ftpRemotePath: `/${DIR}` }) },
      ],
      activeTabId: "tab-sh",
    });
  });
  afterAll(async () => {
    await ftpd?.stop();
  });

  it("draws the broadcast menu's tab kinds, the file panel's glyphs and the picker's folders as icons", async () => {
    await startTab(page, "tab-sh");
    await page.click("[data-testid=broadcast-button]");
    await page.waitForSelector("[data-testid=broadcast-menu]");
    // An icon has to be present as well, since the text check below would also pass for a row that
    // shows no symbol at all.
    for (const id of ["tab-ssh", "tab-w"]) expect(await iconsIn(`[data-testid=broadcast-menu] .broadcast-tab[data-tab-id="${id}"]`)).toBeGreaterThan(0);
    expect(await textOf("[data-testid=broadcast-menu]")).not.toMatch(BOXED);
    await page.keyboard.press("Escape");
    await page.click("[data-testid=broadcast-button]");

    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="file.txt"]');
    // Looks at the button in both states. The first round finds it unpressed and its click expects
    // "true"; the second finds it pressed and expects "false", which leaves hidden files as they
    // were.
    for (const pressed of [false, true]) {
      expect(await iconsIn("[data-testid=cmd-hidden]")).toBe(1);
      expect(await textOf("[data-testid=cmd-hidden]")).not.toMatch(BOXED);
      await page.click("[data-testid=cmd-hidden]");
      expect(await page.getAttribute("[data-testid=cmd-hidden]", "aria-pressed")).toBe(String(!pressed));
    }
    await page.click('[data-testid=remote-list] .sftp-row[data-name="file.txt"] .sftp-name', { button: "right" });
    const menu = "[data-testid=menu-remoteRow]";
    await page.waitForSelector(menu);
    expect(await textOf(menu)).not.toMatch(BOXED);
    for (const label of ["Remote copy...", "Copy to clipboard", "Paste"]) {
      // The label is passed as the message, so a failure tells which menu item lacks its icon.
      expect(await page.locator(`${menu} button`, { hasText: label }).locator(".sftp-menu-glyph svg").count(), label).toBe(1);
    }
    await page.keyboard.press("Escape");

    // The page's own file picker.
    await page.click(".top-bar-btn.settings");
    await page.click(".app-settings-nav-item[data-section=data]");
    await page.click("[data-testid=config-import]");
    await page.waitForSelector(".platform-picker");
    // The starting folder arrives after the picker is shown; typing before that could be undone by
    // it.
    await page.waitForFunction(() => (document.querySelector(".platform-picker-path-input") as HTMLInputElement | null)?.value !== "");
    // The picker browses the host's disk, so it takes the full path and not the FTP one.
    await page.fill(".platform-picker-path-input", path.join(ftpd.home, DIR));
    await page.press(".platform-picker-path-input", "Enter");
    await page.waitForSelector(".platform-picker-dir:has-text('folder')");
    // Exactly one icon belongs to the row, and the check after it covers the rest of the picker's
    // text.
    expect(await iconsIn(".platform-picker-dir:has-text('folder')")).toBe(1);
    expect(await textOf(".platform-picker")).not.toMatch(BOXED);
  });
});
