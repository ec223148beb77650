// A Linux user's first hour against a real host: the shells the host really has, leaving the
// page while sessions run, the palette's tab keys, a host that stops under the page, the file
// panel's first listings and folders, labels that say what they do and boxes that stay reachable.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { ROOT, tempDir } from "../support/host.ts";
import { loginShellDefault, describeNeeding } from "../support/programs.ts";
import { openMainPage, useHostAndBrowser } from "../support/rig.ts";
import { findOnPath } from "../../src/host/terminal/shells.ts";
import { needsSshd, startSshd, type Sshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { needsFtpd, ftpTabRecord, seedFtpFolder, startFtpd, type Ftpd } from "../support/ftpd.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { localNames, remoteNames, waitStatus } from "../support/filePanel.ts";
import { makeEditorStandIn } from "../support/editor.ts";

/**
 * Finds a pane by its tab's id. The helpers and tests append to it, so the result must stay a
 * single selector without commas.
 */
const paneSel = (id: string) => `.terminal-pane[data-terminal-id="${id}"]`;

/** The widget's buffer as text, or null without a widget. */
const bufferText = (page: Page, id: string) =>
  page.evaluate((sel) => {
    // The page hangs the xterm.js terminal on the pane's canvas element. Reading its buffer gives
    // the text with scrollback, whatever is drawn at the moment.
    const term = (document.querySelector(sel) as any)?.orlimTerminal;
    if (!term) return null;
    const b = term.buffer.active;
    const lines: string[] = [];
    // Passing true trims the blanks at the end of each row. Patterns such as /^late-5$/m depend on
    // that, since a row is otherwise padded to the terminal's width.
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? "");
    return lines.join("\n");
  }, `${paneSel(id)} .terminal-pane-canvas`);

async function waitForBuffer(page: Page, id: string, re: RegExp): Promise<void> {
  // Shell output arrives in pieces and at its own pace, so the whole buffer is read again until
  // the pattern matches or 15 seconds pass.
  await expect.poll(() => bufferText(page, id), { timeout: 15000 }).toMatch(re);
}

/** Starts the welcome screen's first button and waits for its shell. */
async function startFirstShell(page: Page): Promise<string> {
  await page.click("[data-testid=welcome-new-local]");
  // The new tab becomes the active one, which is how its generated id is learned. The id then
  // addresses the pane in every later selector.
  const id = (await page.getAttribute(".tab-row.active", "data-tab-id"))!;
  // Creating the tab does not start a shell. The pane shows a launch card first, and this click on
  // its button starts the session.
  await page.click(`${paneSel(id)} .term-launch-cta`);
  await page.waitForSelector(`${paneSel(id)}[data-state="connected"]`, { state: "attached", timeout: 15000 });
  return id;
}

/**
 * Tests that start the welcome screen's shell and type into it are skipped where the login shell
 * default is something else.
 */
const bashFirst = loginShellDefault() === "bash";

describeNeeding(needsChromium)("a Linux host whose shell search path has bash and no zsh", () => {
  // ORLIM_SHELL_PATH is where the host looks for shells: here a folder holding bash alone.
  const dir = tempDir("orlim-shells-");
  // The link is made while the describe body runs, so the folder is complete before any hook can
  // start a host that reads it. Bash has to be on the search path of the test run itself.
  fs.symlinkSync(findOnPath("bash")!, path.join(dir, "bash"));
  const rig = useHostAndBrowser({ env: () => ({ ORLIM_SHELL_PATH: dir }) });
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Both tests of this group share this page and host. The first must therefore leave no tab
    // behind, because the second clicks the welcome screen's button.
    ({ ctx, page } = await openMainPage(rig.browser, rig.host));
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it("shows zsh disabled with the reason wherever tab types are offered", async () => {
    const reason = "zsh is not installed on this machine";
    await page.click("[data-testid=quick-add]");
    const zsh = page.locator(".quick-add-menu [data-shell-type=zsh]");
    expect(await zsh.isDisabled()).toBe(true);
    expect(await zsh.getAttribute("title")).toBe(reason);
    expect(await zsh.textContent()).toContain(reason);
    expect(await page.locator(".quick-add-menu [data-shell-type=bash]").isDisabled()).toBe(false);
    // A shell missing from this machine is listed but disabled, while cmd is not listed at all.
    expect(await page.locator(".quick-add-menu [data-shell-type]").evaluateAll((els) => els.map((e) => e.getAttribute("data-shell-type")))).not.toContain("cmd");

    // The tab form lists it, but it cannot be picked.
    // The "+" opens a menu of tab types on this host, not a CMD tab.
    expect(await page.getAttribute("[data-testid=quick-add]", "aria-label")).toBe("Quick-add a tab");
    // The ssh entry is picked because it opens the tab form, where the list of shell types can be
    // looked at.
    await page.click(".quick-add-menu [data-shell-type=ssh]");
    const option = page.locator("[data-testid=tab-settings] select[name=shellType] option[value=zsh]");
    expect(await option.isDisabled()).toBe(true);
    expect(await option.textContent()).toBe(`zsh — ${reason}`);
    // Cancelling closes the form without saving a tab and frees the keyboard for the palette
    // shortcut that follows.
    await page.click("[data-testid=tab-settings] [data-action=cancel]");

    // The palette shows it disabled too.
    await page.keyboard.press("Control+Shift+P");
    const entry = page.locator('.command-palette [data-action-id="new-zsh"]');
    // A palette entry shows its state through a class, so the class is checked here and not
    // isDisabled as for the menu button and the option.
    expect(await entry.getAttribute("class")).toContain("disabled");
    expect(await entry.textContent()).toContain(reason);
    await page.keyboard.press("Escape");
  });

  it.skipIf(!bashFirst)("starts a working bash from the welcome screen's first button", async () => {
    await page.goto(rig.host.url);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    expect(await page.textContent("[data-testid=welcome-new-local]")).toContain("New bash");
    const id = await startFirstShell(page);
    // The click puts the focus in the terminal. Without it the typed keys would go elsewhere in
    // the page.
    await page.locator(`${paneSel(id)} .xterm`).click();
    // The command holds the sum and only its output holds the result. The echoed line contains
    // "first-$((6*7))", so a line reading just "first-42" proves that the shell ran it.
    await page.keyboard.type("echo first-$((6*7))");
    await page.keyboard.press("Enter");
    await waitForBuffer(page, id, /^first-42$/m);
  });
});

describeNeeding(needsChromium)("a new pane", () => {
  const rig = useHostAndBrowser();

  it.skipIf(!bashFirst)("a new pane stands by until Enter: keys before it are not sent, keys after it reach the shell", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    await page.click("[data-testid=welcome-new-local]");
    const id = (await page.getAttribute(".tab-row.active", "data-tab-id"))!;
    // Waits until the launch card is armed, so the early keys meet a pane that is ready for Enter
    // and not one still being drawn.
    await page.waitForSelector(`${paneSel(id)} .term-launch.is-armed`);
    await page.keyboard.type("echo early");
    // That nothing happens cannot be polled for. The pause gives a session started by mistake the
    // time to show itself.
    await page.waitForTimeout(200);
    expect(await page.getAttribute(paneSel(id), "data-state")).not.toBe("connected");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${paneSel(id)}[data-state="connected"]`, { state: "attached", timeout: 15000 });
    await page.keyboard.type("echo late-$((2+3))");
    await page.keyboard.press("Enter");
    await waitForBuffer(page, id, /^late-5$/m);
    // Checked only after the later output has arrived. Keys that had been sent earlier would be in
    // the buffer by then.
    expect(await bufferText(page, id)).not.toContain("early");
    await ctx.close();
  });
});

describeNeeding(needsChromium)("an ended session", () => {
  const rig = useHostAndBrowser();

  it.skipIf(!bashFirst)("leaves its last lines in view beside its card", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    const id = await startFirstShell(page);
    await page.locator(`${paneSel(id)} .xterm`).click();
    // output down to the middle of the pane, then the end
    await page.keyboard.type("clear; seq 1 $(( $(tput lines) / 2 - 2 )); exit");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${paneSel(id)} .term-launch.is-ended`);
    await waitForBuffer(page, id, /\[Process exited\]/);
    // Polled because the card and the scroll position may settle after the text arrives. The
    // backdrop value is how a browser reports a fully transparent background.
    await expect.poll(() => endedLine(page, id, "[Process exited]")).toEqual({ backdrop: "rgba(0, 0, 0, 0)", clearOfCard: true, onScreen: true });
    await ctx.close();
  });
});

describeNeeding(needsChromium)("leaving the page and the tab keys a browser keeps", () => {
  const rig = useHostAndBrowser();

  it("asks before leaving while a session is live, and not once none is", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    const asked: string[] = [];
    let stay = true;
    // Once a dialog listener is set, Playwright leaves the answer to it, and an unanswered dialog
    // would stall the page. Dismissing a beforeunload dialog stays on the page, accepting it
    // leaves.
    page.on("dialog", (d) => {
      asked.push(d.type());
      void (stay ? d.dismiss() : d.accept());
    });
    // The clicks in here matter beyond starting the shell: Chromium shows a beforeunload dialog
    // only on a page the user has interacted with.
    const id = await startFirstShell(page);
    // The timer lets evaluate return before the reload begins. A direct page.reload() would wait
    // for a navigation that the dismissed dialog cancels.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    // Staying keeps the page and its session.
    await page.waitForTimeout(300);
    expect(await page.getAttribute(paneSel(id), "data-state")).toBe("connected");

    // Disconnected through the palette's close-tab entry: leaving asks nothing.
    await page.keyboard.press("Control+Shift+P");
    await page.fill(".command-palette-input", "close current tab");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${paneSel(id)}[data-state="disconnected"]`, { state: "attached" });
    // From here a dialog would be accepted, so an unwanted question does not block the reload. It
    // would still be recorded and fail the comparison below.
    stay = false;
    await page.reload();
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    // The list still holds only the entry from the first attempt, so the second departure asked
    // nothing.
    expect(asked).toEqual(["beforeunload"]);
    await ctx.close();
  });
});

describeNeeding(needsChromium)("a host that stops under the page", () => {
  const rig = useHostAndBrowser();

  it("says so in the frame, marks the session disconnected and refuses typing", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    const id = await startFirstShell(page);
    expect(await page.locator("[data-testid=host-lost]").count()).toBe(0);
    // Wraps the write call to count its uses, and binds the original so that it keeps its own
    // object as this. It is put in place while the session is still live, so writes from the
    // moment the host stops are counted.
    await page.evaluate(() => {
      const w = window as any;
      w.__writes = 0;
      const original = w.shellManager.writeToTerminal.bind(w.shellManager);
      w.shellManager.writeToTerminal = (...args: unknown[]) => {
        w.__writes++;
        return original(...args);
      };
    });

    // This ends the rig's host and nothing in this group starts it again, so a further test here
    // would need a rig of its own.
    await rig.host.stop("SIGTERM");
    const banner = page.locator("[data-testid=host-lost]");
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.textContent()).toContain("The OrlimShell host is not running — start it and open the address it prints.");
    await page.waitForSelector(`${paneSel(id)}[data-state="disconnected"]`, { state: "attached" });
    expect(await page.locator(".tab-row .status-mark[data-state=connected]").count()).toBe(0);
    await expect.poll(() => page.locator(`${paneSel(id)} .term-launch-state`).textContent()).toBe("Disconnected");

    // Keys typed into the terminal are not taken, so nothing waits to be sent.
    await page.focus(`${paneSel(id)} textarea`);
    // With disableStdin set, xterm.js drops what the user types. The write count and the buffer
    // text below check the same from the outside.
    expect(await page.$eval(`${paneSel(id)} .terminal-pane-canvas`, (el) => (el as any).orlimTerminal.options.disableStdin)).toBe(true);
    await page.keyboard.type("echo lost");
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__writes)).toBe(0);
    expect(await bufferText(page, id)).not.toContain("echo lost");
    // Enter is the overlay's reconnect: the new start fails at once with the reason instead of
    // waiting for a host that is gone.
    await page.keyboard.press("Enter");
    await waitForBuffer(page, id, /connection to the OrlimShell host was lost/);
    // Still zero after Enter: the key asked for a reconnect and was not written to the terminal as
    // input.
    expect(await page.evaluate(() => (window as any).__writes)).toBe(0);
    await ctx.close();
  });
});

/** Whether the element's text is laid out on one line. */
const oneLine = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.map((el) => {
      // Measures the text itself and not the element's box, which could be tall for other reasons.
      // The result is a count for each match, where 1 means a single line and 2 means the text
      // wrapped once.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Rounding joins pieces of one line whose tops differ by a fraction, such as 10.2 and 10.4.
      // Rectangles without width are left out because they show no text.
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return tops.size;
    }),
  );

/** Whether the element is what a click at its centre reaches. */
const reachable = (page: Page, sel: string) =>
  page.$eval(sel, (el) => {
    // The whole height must lie in the viewport, and nothing else may be on top at the centre. A
    // hit on a child, such as an icon inside a button, counts as the element. A centre beyond the
    // left or right edge gives no hit and so false.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.top >= 0 && r.bottom <= innerHeight && !!hit && (hit === el || el.contains(hit));
  });

/**
 * Reads the renderer's own locale file, so the expected wording follows the catalog and is not
 * repeated in the test.
 */
const catalog = (lang: string) => JSON.parse(fs.readFileSync(path.join(ROOT, "src/renderer/i18n/locales", `${lang}.json`), "utf8"));
/** Where the last line holding the text stands against an ended session's card, and the backdrop over it. */
const endedLine = (page: Page, id: string, text: string) =>
  page.evaluate(
    ([sel, needle]) => {
      const pane = document.querySelector(sel)!;
      const term = (pane.querySelector(".terminal-pane-canvas") as any).orlimTerminal;
      const b = term.buffer.active;
      // Stays -1 when no row holds the text, and onScreen is then false. The loop runs to the end,
      // so with several matches the last one counts.
      let line = -1;
      for (let i = 0; i < b.length; i++) if (b.getLine(i)?.translateToString(true).includes(needle)) line = i;
      const screen = pane.querySelector(".xterm-screen")!.getBoundingClientRect();
      const rowHeight = screen.height / term.rows;
      // Turns a buffer row into a page position. With the screen's top at 100, rows of 20 pixels,
      // row 57 and a viewport starting at row 50, the top is 100 + 7 × 20 = 240.
      const top = screen.top + (line - b.viewportY) * rowHeight;
      // The line is clear of the card when it ends at or above the card's top or starts at or
      // below its bottom. A line from 240 to 260 is clear of a card that starts at 260, but not of
      // one from 250 to 400.
      const card = pane.querySelector(".term-launch-inner")!.getBoundingClientRect();
      return {
        backdrop: getComputedStyle(pane.querySelector(".term-launch")!).backgroundColor,
        clearOfCard: top + rowHeight <= card.top || top >= card.bottom,
        onScreen: line >= 0 && top >= screen.top - 1 && top + rowHeight <= screen.bottom + 1,
      };
    },
    [paneSel(id), text] as const,
  );
/**
 * Switches the language through the store the page exposes, which spares the tests a walk through
 * the settings dialog. Callers poll for a translated text afterwards, since the page redraws on
 * its own time.
 */
const setLanguage = (page: Page, lang: string) => page.evaluate((l) => (window as any).orlimDebug.tabStore.getState().setLanguage(l), lang);

describeNeeding(needsChromium, needsSshd)("a first SSH tab's files and a wrong password", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  // Made in the describe body and not in beforeAll, because the it.each table below uses the path
  // while tests are being collected, before hooks run.
  const remote = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fh-remote-"));

  beforeAll(async () => {
    sshd = await startSshd();
    fs.mkdirSync(path.join(remote, "lost+found"));
    // 1536 bytes are 1.5 × 1024, which the size column is later expected to show as "1.5 KB".
    fs.writeFileSync(path.join(remote, "edit-me-please.txt"), "x".repeat(1536));
    // mkdtemp creates a folder only its owner can enter. This mode lets other accounts list it
    // too.
    fs.chmodSync(remote, 0o755);
  });
  afterAll(async () => {
    await sshd?.stop();
    fs.rmSync(remote, { recursive: true, force: true });
  });

  // Each row gives the test's name, the remote path stored in the tab and the path the panel must
  // show. A blank setting has to end up at the root.
  it.each([
    ["a blank remote path", "", "/"],
    ["a remote folder", remote, remote],
  ])("with %s, Files opened before Connect lists the folder once connected", async (_what, field, shown) => {
    const { ctx, page } = await openPage(rig.browser, rig.host);
    // Later entries win in this object: the helper's record replaces the plain defaults, and the
    // remote path of this row replaces whatever the helper set.
    await withWorkspace(page, rig.host, { tabs: [{ cwd: "", neverClose: false, wslDistro: "", ...sshTabRecord(sshd, "t1"), sftpRemotePath: field }], activeTabId: "t1" });
    await page.click('[data-testid=tab-row][data-tab-id="t1"]');
    await page.click("[data-testid=toggle-files]");
    expect(await page.textContent("[data-testid=sftp-panel]")).toContain("SSH is not connected. Connect first to transfer files.");
    await page.click("[data-testid=toggle-files]");
    // Waits until the panel is really gone. The button is a toggle, so the next click has to find
    // it closed in order to open it.
    await page.waitForSelector("[data-testid=sftp-panel]", { state: "detached" });
    // Starts the session through the store. The panel stays closed until the pane is connected, so
    // the listing is asked for on the second opening.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("t1"));
    await page.waitForSelector('.terminal-pane[data-state="connected"]', { state: "attached", timeout: 20000 });
    await page.click("[data-testid=toggle-files]");
    await expect.poll(() => page.inputValue("[data-testid=remote-path]")).toBe(shown);
    // The root of a Linux system holds more than the test can know, so only two usual folders are
    // looked for. The comparison allows further names for the same reason.
    const want = field ? ["lost+found", "edit-me-please.txt"] : ["tmp", "etc"];
    await expect.poll(() => remoteNames(page), { timeout: 15000 }).toEqual(expect.arrayContaining(want));
    // A note inside the list would stand for something other than plain rows, so none may remain
    // beside the names.
    expect(await page.locator("[data-testid=remote-list] .sftp-list-note").count()).toBe(0);
    // The title names the protocol, not the tab form's choice "SFTP (recommended)".
    expect(await page.textContent("[data-testid=sftp-panel] .sftp-title")).toBe("SFTP File Transfer");
    await ctx.close();
  });

  it("shows whole names, sizes and dates in the remote columns, under their heads", async () => {
    const { ctx, page } = await openPage(rig.browser, rig.host);
    await withWorkspace(page, rig.host, { tabs: [{ cwd: "", neverClose: false, wslDistro: "", ...sshTabRecord(sshd, "t1"), sftpRemotePath: remote }], activeTabId: "t1" });
    await page.click('[data-testid=tab-row][data-tab-id="t1"]');
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("t1"));
    await page.waitForSelector('.terminal-pane[data-state="connected"]', { state: "attached", timeout: 20000 });
    await page.click("[data-testid=toggle-files]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="edit-me-please.txt"]', { timeout: 15000 });
    // Text is cut off when its scroll width exceeds its client width. The date must also end
    // inside the list, because a column can be whole and yet run past the edge.
    const cells = await page.$$eval("[data-testid=remote-list] .sftp-row[data-name]", (rows) => {
      const list = document.querySelector("[data-testid=remote-list]")!.getBoundingClientRect();
      return rows.map((row) => {
        const cell = (c: string) => row.querySelector(c) as HTMLElement;
        const name = cell(".sftp-name");
        const modified = cell(".sftp-modified");
        return {
          name: row.getAttribute("data-name"),
          nameWhole: name.scrollWidth <= name.clientWidth,
          size: cell(".sftp-size").textContent,
          modifiedWhole: modified.scrollWidth <= modified.clientWidth && modified.getBoundingClientRect().right <= list.right,
        };
      });
    });
    // The order counts as well: the folder comes before the file, although its name sorts after
    // it, and it shows no size.
    expect(cells).toEqual([
      { name: "lost+found", nameWhole: true, size: "", modifiedWhole: true },
      { name: "edit-me-please.txt", nameWhole: true, size: "1.5 KB", modifiedWhole: true },
    ]);
    // Each shown head starts where its column starts.
    const offsets = await page.evaluate(() => {
      const row = document.querySelector('[data-testid=remote-list] .sftp-row[data-name="edit-me-please.txt"]')!;
      const pairs: [string, string][] = [["name", ".sftp-name"], ["size", ".sftp-size"], ["permissions", ".sftp-perms"], ["owner", ".sftp-owner"], ["modified", ".sftp-modified"]];
      return pairs
        .map(([field, cell]) => [document.querySelector(`[data-testid=remote-sort-${field}]`) as HTMLElement, row.querySelector(cell) as HTMLElement] as const)
        .filter(([head]) => head.offsetParent !== null)
        .map(([head, cell]) => Math.abs(head.getBoundingClientRect().left - cell.getBoundingClientRect().left));
    });
    // Guards the loop below, which would pass without checking anything if every head had been
    // filtered out. One pixel of difference is allowed for rounding.
    expect(offsets.length).toBeGreaterThanOrEqual(3);
    for (const d of offsets) expect(d).toBeLessThanOrEqual(1);
    await ctx.close();
  });

  it("keeps a wrong password's reason readable beside the Disconnected card", async () => {
    const { ctx, page } = await openPage(rig.browser, rig.host);
    // The helper's record is meant for a login that works. The two fields after it switch the tab
    // to password login with a password the server refuses.
    const tab = { cwd: "", neverClose: false, wslDistro: "", ...sshTabRecord(sshd, "t2"), sshAuthMethod: "password", sshPassword: "wrong" };
    await withWorkspace(page, rig.host, { tabs: [tab], activeTabId: "t2" });
    await page.click('[data-testid=tab-row][data-tab-id="t2"]');
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("t2"));
    // Waits for the reason and then for the card's final state, so that the position is measured
    // with both of them in place.
    await waitForBuffer(page, "t2", /Authentication failed/);
    await page.waitForSelector(`${paneSel("t2")} .term-launch-state:text-is("Disconnected")`);
    expect(await endedLine(page, "t2", "Authentication failed")).toEqual({ backdrop: "rgba(0, 0, 0, 0)", clearOfCard: true, onScreen: true });
    await ctx.close();
  });
});

describeNeeding(needsChromium, needsFtpd)("a first FTP tab", () => {
  const rig = useHostAndBrowser();
  const editor = makeEditorStandIn();
  let ftpd: Ftpd;
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fh-local-"));
  // The process id keeps the folder names of test runs going on at the same time apart.
  const DIR = `fh-${process.pid}`;

  beforeAll(async () => {
    ftpd = await startFtpd();
    seedFtpFolder(ftpd, DIR, { "notes.txt": "notes\n" });
    fs.writeFileSync(path.join(local, "mine.txt"), "mine\n");
  });
  afterAll(async () => {
    await ftpd?.stop();
    fs.rmSync(local, { recursive: true, force: true });
  });

  it("opens the panes at the folders set in the new tab's first settings", async () => {
    // Starts without a prepared workspace, because the point is a tab whose first settings come
    // from the form itself.
    const { ctx, page } = await openPage(rig.browser, rig.host);
    await page.click("[data-testid=quick-add]");
    await page.click(".quick-add-menu [data-shell-type=ftp]");
    const D = "[data-testid=tab-settings]";
    await page.waitForSelector(D);
    await page.fill(`${D} [name=ftpHost]`, ftpd.host);
    await page.fill(`${D} [name=ftpPort]`, String(ftpd.port));
    await page.fill(`${D} [name=ftpUser]`, ftpd.user);
    await page.fill(`${D} [name=ftpPassword]`, ftpd.password);
    await page.fill(`${D} [name=ftpLocalPath]`, local);
    // The folder was seeded under its bare name, while the form takes the path from the server's
    // root, hence the slash.
    await page.fill(`${D} [name=ftpRemotePath]`, `/${DIR}`);
    await page.click(`${D} .ts-footer .btn-primary`);
    await page.waitForSelector(D, { state: "detached" });
    // No connect step follows the save. Closing the form alone must bring up both panes, each at
    // its chosen folder.
    await expect.poll(() => page.inputValue("[data-testid=local-path]")).toBe(local);
    await expect.poll(() => localNames(page)).toEqual(["mine.txt"]);
    await expect.poll(() => remoteNames(page)).toEqual(["notes.txt"]);
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(`/${DIR}`);
    expect(await page.textContent("[data-testid=sftp-panel] .sftp-title")).toBe("FTP File Transfer");
    await ctx.close();
  });

  it("keeps the edit box's Stop clear of the transfer centre, whose head stays on one line in every language", async () => {
    const { ctx, page } = await openPage(rig.browser, rig.host);
    await withWorkspace(page, rig.host, {
      tabs: [{ cwd: "", neverClose: false, wslDistro: "", ...ftpTabRecord(ftpd, "tab-ftp", { ftpLocalPath: local, ftpRemotePath: `/${DIR}` }) }],
      activeTabId: "tab-ftp",
    });
    // The page reads the editor's path from localStorage, so it is set before the double-click
    // that opens a file for editing.
    await page.evaluate((p) => localStorage.setItem("orlim.sftp.editorPath", p), editor.program);
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="mine.txt"]');
    await page.click('[data-testid=local-list] .sftp-row[data-name="mine.txt"] .sftp-name');
    // This upload gives the transfer centre a finished entry, so its head and its buttons are on
    // screen beside the edit box.
    await page.click("[data-testid=local-transfer]");
    await waitStatus(page, "mine.txt", "Completed");
    // Taken before the double-click, so that the wait below is for the launch it causes and not
    // for an earlier one.
    const since = editor.calls().length;
    await page.dblclick('[data-testid=remote-list] .sftp-row[data-name="notes.txt"]');
    await editor.next(since);
    const stop = "[data-testid=edit-row] button";
    await page.waitForSelector(stop);
    await expect.poll(() => reachable(page, stop)).toBe(true);
    for (const lang of ["en-US", "zh-CN", "de-DE", "es-ES", "ja-JP", "ko-KR"]) {
      await setLanguage(page, lang);
      // Waiting for the title in the new language makes sure the measurements below are not taken
      // on the old text. A catalog without this entry is expected to show the English title.
      await expect.poll(() => page.textContent(".transfer-center-title"), { message: lang }).toBe(catalog(lang).transferCenter?.title ?? catalog("en-US").transferCenter.title);
      const lines = await oneLine(page, ".transfer-center-head .transfer-center-title, .transfer-center-head .transfer-center-summary, .transfer-center-controls button");
      // Compares with a list of ones of the same length: [1, 1, 1] passes, and [1, 2, 1] means the
      // second text wrapped. The language is given as the message, so a failure names it.
      expect(lines, lang).toEqual(lines.map(() => 1));
      const heights = await page.$$eval(".transfer-center-controls > *", (els) => els.map((e) => e.getBoundingClientRect().height));
      // A control whose label wrapped would stand taller than its neighbours. Differences of up to
      // 4 pixels are accepted between kinds of controls.
      expect(Math.max(...heights) - Math.min(...heights), lang).toBeLessThanOrEqual(4);
      await expect.poll(() => reachable(page, stop), { message: lang }).toBe(true);
    }
    // A message that comes meanwhile stands above the corner's boxes, not over their buttons.
    await setLanguage(page, "en-US");
    // The host sends the page an event that raises a message, so the toast appears while the edit
    // box and the transfer centre are both open.
    await rig.host.emit("expect:timeout", { pattern: "a prompt that never came" });
    await page.waitForSelector("[data-testid=toast]");
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Two boxes do not overlap when one lies wholly above, below, left or right of the
          // other. A toast ending at 500 passes above a box starting at 500, since shared edges
          // are allowed.
          const t = document.querySelector("[data-testid=toast]")!.getBoundingClientRect();
          return [...document.querySelectorAll("#bottom-float-stack > *")].every((el) => {
            const r = el.getBoundingClientRect();
            return t.bottom <= r.top || t.top >= r.bottom || t.right <= r.left || t.left >= r.right;
          });
        }),
      )
      .toBe(true);
    expect(await reachable(page, '.transfer-center-controls button:has-text("Clear Finished")')).toBe(true);
    await ctx.close();
  });
});

describeNeeding(needsChromium)("labels and boxes of the window", () => {
  const rig = useHostAndBrowser();

  it("names each split after the panes it makes, in every language", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    // The pane is never started. Splitting needs only the tab, so this test works with any login
    // shell.
    await page.click("[data-testid=welcome-new-local]");
    const id = (await page.getAttribute(".tab-row.active", "data-tab-id"))!;
    // Panes that are not displayed have no offsetParent and are left out. toJSON turns each
    // rectangle into a plain object, which can be handed back from the page.
    const boxes = () => page.$$eval(".terminal-pane", (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect().toJSON()));
    // Splits, measures and closes the extra pane again. Each call therefore needs exactly one
    // visible pane at the start and leaves one for the next call.
    const arrangement = async (button: string): Promise<string> => {
      await page.click(`[data-testid=${button}]`);
      await expect.poll(async () => (await boxes()).length).toBe(2);
      const [a, b] = await boxes();
      // Equal left edges mean the panes lie one above the other, and equal tops mean they are side
      // by side. Lefts of 240 and 240 give "stacked", lefts of 240 and 760 with the same top give
      // "side by side".
      const shape = Math.abs(a.left - b.left) < 2 ? "stacked" : Math.abs(a.top - b.top) < 2 ? "side by side" : "other";
      await page.click("[data-testid=close-pane]");
      await expect.poll(async () => (await boxes()).length).toBe(1);
      return shape;
    };
    expect(await arrangement("split-horizontal")).toBe("stacked");
    expect(await arrangement("split-vertical")).toBe("side by side");
    // What each language says of the two arrangements.
    const words: Record<string, { stacked: RegExp; sideBySide: RegExp }> = {
      "en-US": { stacked: /^Split horizontally$/, sideBySide: /^Split vertically$/ },
      "zh-CN": { stacked: /上下/, sideBySide: /左右/ },
      "ja-JP": { stacked: /上下/, sideBySide: /左右/ },
      "ko-KR": { stacked: /위아래/, sideBySide: /좌우/ },
      "de-DE": { stacked: /oben und unten/i, sideBySide: /links und rechts/i },
      "es-ES": { stacked: /arriba y abajo/i, sideBySide: /izquierda y derecha/i },
    };
    for (const [lang, w] of Object.entries(words)) {
      await setLanguage(page, lang);
      // Only the first label is polled. Once it has changed the page has been redrawn in that
      // language, so the second can be read at once.
      await expect.poll(() => page.getAttribute("[data-testid=split-horizontal]", "aria-label"), { message: lang }).toMatch(w.stacked);
      expect(await page.getAttribute("[data-testid=split-vertical]", "aria-label"), lang).toMatch(w.sideBySide);
    }
    await setLanguage(page, "en-US");
    expect(id).toBeTruthy();
    await ctx.close();
  });

  it("offers no window buttons a browser tab cannot use", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    // This page was opened as an ordinary tab. hostAddress.test.ts expects maximize and close when
    // the page came in through the launch file.
    expect(await page.locator("[data-testid=title-bar] [data-window-button]").count()).toBe(0);
    await ctx.close();
  });

  it("keeps the settings dialog's close button in view while a section scrolls", async () => {
    const { ctx, page } = await openMainPage(rig.browser, rig.host);
    // The low window makes the Appearance section longer than the space it has, so there is
    // something to scroll.
    await page.setViewportSize({ width: 1280, height: 640 });
    await page.click(".top-bar-btn.settings");
    await page.waitForSelector("[data-testid=app-settings]");
    await page.click('.app-settings-nav-item:has-text("Appearance")');
    const close = "[data-testid=app-settings] .app-settings-content-top .panel-close-btn";
    await page.$eval(".app-settings-content", (el) => (el.scrollTop = el.scrollHeight));
    // Proves that the section really moved. If it fitted the window, the close button would be in
    // view anyway and the check below would show nothing.
    expect(await page.$eval(".app-settings-content", (el) => el.scrollTop)).toBeGreaterThan(100);
    await expect.poll(() => reachable(page, close)).toBe(true);
    // Using the button shows that it works after scrolling, beyond merely being on top at its
    // centre.
    await page.click(close);
    await page.waitForSelector("[data-testid=app-settings]", { state: "detached" });
    await ctx.close();
  });

  it("tells a page opened without the key to open the printed address", async () => {
    // Makes the context by hand and opens the bare origin, because the page must have neither a
    // token in its address nor one kept in storage.
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${rig.host.origin}/`);
    const note = page.locator(".host-address-note");
    await note.waitFor();
    expect(await note.textContent()).toBe("This address lacks OrlimShell's access key. Open the full address that OrlimShell printed when it started (it ends in #token=…).");
    await ctx.close();
  });
});
