// An FTP tab on Pure-FTPd, whose MLSD names a link without its target: the file panel lists a
// link to a folder among the folders and opens it. Needs root: chromium and Pure-FTPd (unpacked
// by scripts/test.mjs).
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { ftpTabRecord } from "../support/ftpd.ts";
import { needsFtpPeer, startFtpPeer, type FtpPeer } from "../support/ftpPeers.ts";
import { remoteNames } from "../support/filePanel.ts";
import { tempDir } from "../support/host.ts";

/**
 * Worked out while the module loads, because `skipIf` and the suite's title need it before a hook
 * can run.
 */
const need = needsFtpPeer("pure-ftpd");

describe.skipIf(!hasChromium || need.skip)(need.title("links in the file panel of an FTP tab"), () => {
  const rig = useHostAndBrowser();
  let peer: FtpPeer;
  let page: Page;

  beforeAll(async () => {
    peer = await startFtpPeer("pure-ftpd");
    // Maps a path in the server's tree to the disk: `data` under the peer's home is what the tab
    // opens as `/data`.
    const at = (rel: string) => path.join(peer.home, rel);
    fs.mkdirSync(at("data/projects"), { recursive: true });
    fs.writeFileSync(at("data/projects/plan.txt"), "plan");
    fs.writeFileSync(at("data/notes.txt"), "notes");
    // Link targets are relative to the folder holding the link, so they resolve the same way on
    // disk and under the server's own root.
    fs.symlinkSync("projects", at("data/current"));
    fs.symlinkSync("notes.txt", at("data/latest"));
    // Comes after the tree is built, so that the new files and links are there when it runs.
    peer.own(peer.home);
    ({ page } = await openPage(rig.browser, rig.host));
    await withWorkspace(page, rig.host, {
      tabs: [{ cwd: "", neverClose: false, wslDistro: "", ...ftpTabRecord(peer, "tab-links", { ftpLocalPath: tempDir("orlim-links-local-"), ftpRemotePath: "/data" }) }],
      activeTabId: "tab-links",
    });
    await page.click('[data-testid=tab-row][data-tab-id="tab-links"]');
  }, 60000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the page or the peer was
    // assigned.
    await page?.context().close();
    await peer?.stop();
  });

  it("lists a link to a folder with the folders and opens the folder it leads to", async () => {
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="current"]', { timeout: 20000 });
    // folders first, by name; then files
    expect(await remoteNames(page)).toEqual(["current", "projects", "latest", "notes.txt"]);
    await page.dblclick('[data-testid=remote-list] .sftp-row[data-name="current"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="plan.txt"]');
    // The path keeps the link's own name instead of the resolved `/data/projects`; the row for
    // plan.txt is what shows that the right folder was opened.
    expect(await page.inputValue("[data-testid=remote-path]")).toBe("/data/current");
  });
});
