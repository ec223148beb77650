// Importing ~/.ssh/config into SSH tabs, and the CMD alias editor, in the real page against a
// host whose HOME is a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tempDir } from "../support/host.ts";
import { openPage, runPaletteEntry, storeTabs, waitLoaded } from "../support/page.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The test process writes the config in this folder while the host reads it through HOME, so both
 * sides must agree on the path. The folder is made when the module loads and goes away in the
 * first suite's afterAll.
 */
const home = tempDir("orlim-home-");
const sshDir = path.join(home, ".ssh");
const configFile = path.join(sshDir, "config");
// A jump hop with no user of its own gets the local user, as the SSH client gives it.
const LOCAL_USER = os.userInfo().username;
/**
 * 23 characters of folder, 29 of "k" and 8 of "_ed25519" make 60, too long for the dialog to show
 * whole. A change to any part shifts the shortened text expected below.
 */
const LONG_KEY = "/home/deploy/.ssh/keys/" + "k".repeat(29) + "_ed25519";

const CONFIG = `Host web
  HostName 10.1.2.3
  User deploy
  Port 2222
  IdentityFile ${LONG_KEY}
  ProxyJump bastion

Host plain
  Port 22

Host zero
  Port 0

Host web*
  HostName web.example.com

Host blankkey
  User " "
  IdentityFile "  "
`;

const DIALOG = "[data-testid=ssh-import]";

describeNeeding(needsChromium)("~/.ssh/config import", () => {
  const rig = useHostAndBrowser({ env: () => ({ HOME: home }) });
  let ctx: BrowserContext;
  let page: Page;

  // Each test reads the same file from a page of its own.
  beforeEach(async () => {
    // One test puts a directory at this path, so the removal must be recursive, and force covers a
    // path that does not exist yet. Without this step the write below would fail on a leftover
    // directory.
    fs.rmSync(configFile, { recursive: true, force: true });
    fs.mkdirSync(sshDir, { recursive: true });
    fs.writeFileSync(configFile, CONFIG);
    ({ ctx, page } = await openPage(rig.browser, rig.host));
  });
  afterEach(async () => {
    // The optional call keeps a failed openPage in the first test from being hidden behind a
    // second error here.
    await ctx?.close();
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // Reads all the rows in one call inside the page, so a list that is redrawn meanwhile cannot mix
  // old and new rows. A missing key or jump element becomes null, which tells "not shown" from
  // "shown but empty".
  const rows = () =>
    page.$$eval(`${DIALOG} [data-testid=ssh-import-row]`, (els) =>
      els.map((el) => ({
        host: el.getAttribute("data-host"),
        checked: (el.querySelector("input[type=checkbox]") as HTMLInputElement).checked,
        wildcard: !!el.querySelector(".tool-badge"),
        detail: el.querySelector("[data-field=detail]")?.textContent,
        key: el.querySelector("[data-field=key]")?.textContent ?? null,
        keyTitle: el.querySelector("[data-field=key]")?.getAttribute("title") ?? null,
        jump: el.querySelector("[data-field=jump]")?.textContent ?? null,
      })),
    );

  it("lists the entries, selects all but wildcards, reloads the file and imports tabs in standby", async () => {
    await runPaletteEntry(page, "ssh-import");
    await page.waitForSelector(`${DIALOG} [data-testid=ssh-import-row]`);
    // The detail leaves out what is default: "web" gives user, host and port, while "plain" with
    // port 22 and no user gives just its name. The key is cut to "..." plus its last 39
    // characters, 42 in all, and the title keeps the full path. The jump hop is written out in
    // full, port 22 included.
    expect(await rows()).toEqual([
      { host: "web", checked: true, wildcard: false, detail: "deploy@10.1.2.3:2222", key: "..." + LONG_KEY.slice(-39), keyTitle: LONG_KEY, jump: `jump: ${LOCAL_USER}@bastion:22` },
      { host: "plain", checked: true, wildcard: false, detail: "plain", key: null, keyTitle: null, jump: null },
      { host: "zero", checked: true, wildcard: false, detail: "zero", key: null, keyTitle: null, jump: null },
      { host: "web*", checked: false, wildcard: true, detail: "web.example.com", key: null, keyTitle: null, jump: null },
      { host: "blankkey", checked: true, wildcard: false, detail: "blankkey", key: null, keyTitle: null, jump: null },
    ]);
    expect(LONG_KEY).toHaveLength(60);
    // Five entries are listed and the wildcard starts unchecked, which leaves four.
    expect(await page.textContent("[data-testid=ssh-import-count]")).toBe("4 host(s) selected");
    // The button is a toggle: with every row checked its label turns to "Deselect all", and
    // another click would clear the selection.
    await page.click(`${DIALOG} [data-action=select-all]`);
    expect((await rows()).every((r) => r.checked)).toBe(true);
    expect(await page.textContent(`${DIALOG} [data-action=select-all]`)).toBe("Deselect all");

    // An edited file read again starts its selection afresh.
    fs.appendFileSync(configFile, "\nHost newbox\n  HostName 192.0.2.9\n");
    await page.click(`${DIALOG} [data-action=reload]`);
    // "web*" was checked by the select-all above and is unchecked again here, which shows that the
    // old selection was dropped. Polling is needed because the click returns before the file has
    // been read again.
    await expect.poll(async () => (await rows()).map((r) => `${r.host}:${r.checked}`)).toEqual(["web:true", "plain:true", "zero:true", "web*:false", "blankkey:true", "newbox:true"]);
    // After the reload the wildcard is unchecked again, so this click selects rather than clears,
    // and all six entries are imported.
    await page.click(`${DIALOG} [data-action=select-all]`);

    // New tabs are appended, so the count taken before the import marks where they begin in the
    // list.
    const before = (await storeTabs(page)).length;
    await page.click(`${DIALOG} [data-action=import]`);
    await page.waitForSelector(DIALOG, { state: "detached" });
    await page.waitForSelector("text=Imported 6 SSH tab(s)");
    const tabs = (await storeTabs(page)).slice(before);
    // Stored values are filled in where the file gave nothing usable: port 0 becomes 22, and a
    // missing or blank user becomes an empty string. The method is "key" when there is a key path
    // and "password" otherwise, so the blank IdentityFile of "blankkey" counts as no key. A
    // wildcard imported by choice keeps its pattern as the tab name.
    expect(tabs.map((t) => [t.name, t.sshHost, t.sshPort, t.sshUser, t.sshAuthMethod, t.sshPrivateKeyPath, t.sshJumpHost])).toEqual([
      ["web", "10.1.2.3", 2222, "deploy", "key", LONG_KEY, `${LOCAL_USER}@bastion:22`],
      ["plain", "plain", 22, "", "password", "", ""],
      ["zero", "zero", 22, "", "password", "", ""],
      ["web*", "web.example.com", 22, "", "password", "", ""],
      ["blankkey", "blankkey", 22, "", "password", "", ""],
      ["newbox", "192.0.2.9", 22, "", "password", "", ""],
    ]);
    // Waiting in standby; the last one is active; the workspace holds them.
    const state = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState());
    expect(state.activeTabId).toBe(tabs[5].id);
    // A tab that was not started may have no entry in terminalStates, and that counts as idle too.
    for (const t of tabs) expect(state.terminalStates[t.id] ?? "idle").toBe("idle");
    await page.waitForSelector(`.terminal-pane[data-terminal-id="${tabs[5].id}"]`);
    const saved = await page.evaluate(() => (window as any).shellManager.getStore());
    expect(saved.tabs.slice(-6).map((t: any) => t.name)).toEqual(tabs.map((t) => t.name));
  });

  it("notes a ProxyCommand it cannot carry, takes no jump after it, and keeps names as typed", async () => {
    // The "*" block matches viaCmd as well, so its ProxyJump would apply there if the ProxyCommand
    // read earlier did not take precedence. The negated "!bastion" keeps the hop from jumping
    // through itself and does not show in the listed name.
    fs.writeFileSync(configFile, "Host viaCmd\n  HostName cmd.example.com\n  ProxyCommand nc %h %p\nHost * !bastion\n  ProxyJump bastion\n");
    await runPaletteEntry(page, "ssh-import");
    await page.waitForSelector(`${DIALOG} [data-testid=ssh-import-row]`);
    const note = (host: string) => page.textContent(`${DIALOG} [data-testid=ssh-import-row][data-host="${host}"] [data-field=proxy-note]`);
    expect(await note("viaCmd")).toBe("This entry reaches its server through a ProxyCommand, which is not carried over: the tab connects directly.");
    expect((await rows()).map((r) => [r.host, r.detail, r.jump])).toEqual([
      ["viaCmd", "cmd.example.com", null],
      ["*", "*", `jump: ${LOCAL_USER}@bastion:22`],
    ]);
    // The "*" row starts unchecked like any wildcard, so one tab is imported out of two rows.
    await page.click(`${DIALOG} [data-action=import]`);
    await page.waitForSelector("text=Imported 1 SSH tab(s)");
    const tab = (await storeTabs(page)).at(-1)!;
    expect([tab.name, tab.sshHost, tab.sshJumpHost]).toEqual(["viaCmd", "cmd.example.com", ""]);
  });

  it("shows a file it cannot read with Reload, and an absent file as empty", async () => {
    // A directory in the file's place makes the read fail for whichever user runs the tests,
    // whereas taking away read permission would not stop root.
    fs.rmSync(configFile);
    fs.mkdirSync(configFile);
    await runPaletteEntry(page, "ssh-import");
    await page.waitForSelector(`${DIALOG} [role=alert]`);
    expect(await page.textContent(`${DIALOG} [role=alert]`)).toMatch(/^Failed to read: Cannot read .*config: it is not a regular file$/);
    // With no list there is nothing to select, so the select-all button is absent and Import is
    // disabled, while Reload stays usable for the next step.
    expect(await page.locator(`${DIALOG} [data-action=select-all]`).count()).toBe(0);
    expect(await page.isDisabled(`${DIALOG} [data-action=import]`)).toBe(true);

    fs.rmdirSync(configFile);
    await page.click(`${DIALOG} [data-action=reload]`);
    await page.waitForSelector(`${DIALOG} >> text=No ~/.ssh/config found, or it has no Host entries`);

    // The empty state offers no Reload, so a file created later is picked up by opening the dialog
    // again, as the steps below do.
    expect(await page.locator(`${DIALOG} [data-action=reload]`).count()).toBe(0);
    // Escape anywhere closes the dialog; opening it again reads the file again.
    await page.keyboard.press("Escape");
    await page.waitForSelector(DIALOG, { state: "detached" });
    fs.writeFileSync(configFile, "Host again\n");
    await runPaletteEntry(page, "ssh-import");
    await expect.poll(async () => (await rows()).map((r) => r.host)).toEqual(["again"]);
    // The point lies in the page's corner, outside the dialog, so this checks that a click on the
    // backdrop closes it.
    await page.mouse.click(5, 5);
    await page.waitForSelector(DIALOG, { state: "detached" });
  });
});

const ALIASES = "[data-testid=cmd-aliases]";

describeNeeding(needsChromium)("CMD alias editor", () => {
  const rig = useHostAndBrowser();
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ ctx, page } = await openPage(rig.browser, rig.host));
  });
  afterAll(() => ctx?.close());

  // Finds a row by its stored id, which suits the built-in aliases. Rows added during the test
  // have ids not known in advance and are reached by position instead.
  const row = (id: string) => `${ALIASES} [data-testid=cmd-alias-row][data-alias-id="${id}"]`;
  const storedAliases = async () => (await page.evaluate(() => (window as any).shellManager.getStore())).cmdAliasSettings;

  it("keeps a deleted default switched off, drops empty rows, and a save survives a reload", async () => {
    await runPaletteEntry(page, "cmd-aliases");
    // Deleting a built-in alias does not remove its row but unchecks it, so the row can still be
    // found and read on the next line.
    await page.click(`${row("open")} [data-action=delete]`);
    expect(await page.isChecked(`${row("open")} [data-field=enabled]`)).toBe(false);
    await page.click(`${ALIASES} [data-action=add]`);
    await page.locator(`${ALIASES} [data-testid=cmd-alias-row]`).last().locator("[data-field=name]").fill("gs");
    await page.locator(`${ALIASES} [data-testid=cmd-alias-row]`).last().locator("[data-field=command]").fill("git status");
    // This second row gets a name but no command, which is enough for the save to drop it.
    await page.click(`${ALIASES} [data-action=add]`);
    await page.locator(`${ALIASES} [data-testid=cmd-alias-row]`).last().locator("[data-field=name]").fill("empty");
    await page.click(`${ALIASES} [data-action=save]`);
    await page.waitForSelector(ALIASES, { state: "detached" });

    const saved = await storedAliases();
    expect(saved.aliases.find((a: any) => a.id === "open")).toMatchObject({ enabled: false, command: "explorer $*" });
    // The ten built-in aliases come first, so user rows begin at index 10. "gs" is there and
    // "empty" is not.
    expect(saved.aliases.slice(10).map((a: any) => [a.name, a.command])).toEqual([["gs", "git status"]]);
    expect(saved.aliases.slice(0, 10).map((a: any) => a.id)).toEqual(["clear", "ls", "ll", "la", "pwd", "cat", "grep", "which", "open", "aliases"]);

    // Reset then Cancel stores nothing.
    await runPaletteEntry(page, "cmd-aliases");
    await page.click(`${ALIASES} [data-action=reset]`);
    // Reset brings "open" back to enabled in the editor's draft alone; the saved list still has it
    // disabled, which is what the comparison after Cancel relies on.
    expect(await page.isChecked(`${row("open")} [data-field=enabled]`)).toBe(true);
    await page.click(`${ALIASES} [data-action=cancel]`);
    await page.waitForSelector(ALIASES, { state: "detached" });
    expect(await storedAliases()).toEqual(saved);

    // The master switch shows in the palette; the saved list is there after a reload.
    await runPaletteEntry(page, "cmd-aliases");
    await page.uncheck("[data-testid=cmd-aliases-enabled]");
    await page.click(`${ALIASES} [data-action=save]`);
    await page.waitForSelector(ALIASES, { state: "detached" });
    await page.reload();
    await waitLoaded(page);
    await page.click(".top-bar-btn.palette");
    await page.locator(".command-palette-input").fill("cmd-aliases");
    expect(await page.textContent('.command-palette-item[data-action-id="cmd-aliases"] .command-palette-item-subtitle')).toBe("Disabled");
    await page.click('.command-palette-item[data-action-id="cmd-aliases"]');
    expect(await page.isChecked("[data-testid=cmd-aliases-enabled]")).toBe(false);
    // The master switch and the switch of each alias are stored apart: "open" is off because of
    // the earlier delete, not because the whole feature is off.
    expect(await page.isChecked(`${row("open")} [data-field=enabled]`)).toBe(false);
    expect(await page.inputValue(`${ALIASES} [data-testid=cmd-alias-row]:last-child [data-field=name]`)).toBe("gs");
  });
});
