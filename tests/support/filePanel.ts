// Helpers of the file panel's browser tests: rows, menus, dialogs and file hashes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Dialog, Page } from "playwright-core";
import type { HostProcess } from "./host.ts";
import { openPage, withWorkspace } from "./page.ts";
import type { Sshd } from "./sshd.ts";
import { sshTabRecord } from "./sshTab.ts";

export const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
export const treeHash = (dir: string): string =>
  fs
    .readdirSync(dir)
    .sort()
    .map((n) => {
      const p = path.join(dir, n);
      return fs.statSync(p).isDirectory() ? `${n}/{${treeHash(p)}}` : `${n}:${sha(p)}`;
    })
    .join(",");

export const remoteNames = (page: Page) =>
  page.$$eval("[data-testid=remote-list] .sftp-row[data-name]", (rows) => rows.map((r) => r.getAttribute("data-name")));
export const localNames = (page: Page) =>
  page.$$eval("[data-testid=local-list] .sftp-row[data-name]", (rows) => rows.map((r) => r.getAttribute("data-name")));
export const clickRow = (page: Page, pane: "local" | "remote", name: string) =>
  page.click(`[data-testid=${pane}-list] .sftp-row[data-name="${name}"] .sftp-name`);
export const goRemote = async (page: Page, p: string) => {
  await page.fill("[data-testid=remote-path]", p);
  await page.click("[data-testid=remote-go]");
};
export const waitStatus = (page: Page, name: string, status: string, timeout = 20000) =>
  page.waitForFunction(
    ([n, s]) =>
      [...document.querySelectorAll("[data-testid=transfer-row]")].some(
        (r) => r.querySelector(".transfer-name")?.textContent === n && r.querySelector(".transfer-status")?.textContent === s,
      ),
    [name, status],
    { timeout },
  );

/** Answers the page's prompts and confirmations in order: text accepts a prompt, true accepts, null dismisses. */
export function answerDialogs(page: Page, replies: (string | boolean | null)[]) {
  const seen: string[] = [];
  const handler = async (d: Dialog) => {
    seen.push(d.message());
    const r = replies.shift();
    if (r === null || r === false || r === undefined) await d.dismiss();
    else await d.accept(r === true ? undefined : r);
  };
  // the rig's own handler accepts every dialog; it steps aside meanwhile
  const saved = (page as unknown as NodeJS.EventEmitter).listeners("dialog") as ((d: Dialog) => void)[];
  for (const l of saved) page.off("dialog", l);
  page.on("dialog", handler);
  return {
    seen,
    off: () => {
      page.off("dialog", handler);
      for (const l of saved) page.on("dialog", l);
    },
  };
}
export const menuItem = (page: Page, label: string) => page.click(`[data-testid=sftp-panel] .sftp-ctx-item:has-text("${label}")`);
export const rowSel = (pane: "local" | "remote", name: string) => `[data-testid=${pane}-list] .sftp-row[data-name="${name}"]`;
export const banner = (page: Page) => page.$(".sftp-error-banner").then((el) => (el ? el.textContent() : null));
/** A right-click on the list itself, outside any row. */
export const blankMenu = (page: Page, pane: "local" | "remote") =>
  page.dispatchEvent(`[data-testid=${pane}-list]`, "contextmenu", { clientX: 100, clientY: 100, bubbles: true, button: 2 });
export const settle = () => new Promise((r) => setTimeout(r, 400));


/** A page with one SSH tab whose file panel shows the two folders, its terminal started. */
export async function openSshFilePanel(browser: Browser, host: HostProcess, sshd: Sshd, tabId: string, local: string, remote: string): Promise<Page> {
  const { page } = await openPage(browser, host);
  await withWorkspace(page, host, {
    tabs: [{ cwd: "", neverClose: false, wslDistro: "", ...sshTabRecord(sshd, tabId), sftpLocalPath: local, sftpRemotePath: remote }],
    activeTabId: tabId,
  });
  // tsx names inner functions through a helper the page does not have
  await page.evaluate("window.__name = (f) => f");
  await page.click(`[data-testid=tab-row][data-tab-id="${tabId}"]`);
  await page.click("[data-testid=toggle-files]");
  await page.evaluate((id) => (window as any).orlimDebug.tabStore.getState().triggerStart(id), tabId);
  return page;
}
