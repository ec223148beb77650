// Broadcast, the compose bar, quick commands and snippets between real bash tabs, and the
// phone key bar against an SSH session on the test sshd.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { plainHome, paneSel, startTab, tabRecord, typeInPane, waitForPane, waitForState, widgetText, writeWorkspace } from "../support/terminalPage.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Fixed ids let the tests name the tabs in selectors and in the expected writes without reading
 * them from the page.
 */
const A = "tab-alpha";
const B = "tab-beta";
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

/** Records the data of every terminal write the page sends, by terminal id. */
async function recordWrites(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.__writes = [];
    // The method is bound because it is called later as a plain function and would otherwise lose
    // its this.
    const original = w.shellManager.writeToTerminal.bind(w.shellManager);
    // The replacement notes the write and then passes it on, so the shells still receive their
    // input. It lives on the page's object and is gone after a reload.
    w.shellManager.writeToTerminal = (id: string, data: string) => {
      w.__writes.push([id, data]);
      return original(id, data);
    };
  });
}
/**
 * Reads the list and empties it in one step, so each check sees just the writes made since the
 * previous call. A test that leaves writes behind would upset the next exact comparison.
 */
const takeWrites = (page: Page): Promise<[string, string][]> =>
  page.evaluate(() => {
    const w = window as any;
    const out = w.__writes;
    w.__writes = [];
    return out;
  });

// The tests share two tabs and one page and run in order. Tab A is the active one throughout, and
// B serves as the broadcast target until the last test deletes it.
describeNeeding(needsChromium)("broadcast, compose bar, quick commands and snippets", () => {
  const dataDir = tempDir("orlim-tools-e2e-");
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  const compose = () => page.locator("[data-testid=compose-bar] textarea");
  // The stored list has its newest entry first. Before anything is stored the key is missing,
  // which is read as an empty list.
  const history = (): Promise<string[]> => page.evaluate(() => JSON.parse(localStorage.getItem("orlim.terminal.composeHistory") ?? "[]"));
  const send = async (text: string) => {
    await compose().fill(text);
    await compose().press("Enter");
  };

  beforeAll(async () => {
    // The workspace must be on disk before the host starts, as the host gets its tabs from this
    // directory.
    writeWorkspace(dataDir, [tabRecord(A, "bash", { name: "alpha" }), tabRecord(B, "bash", { name: "beta" })]);
    host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await ctx.newPage();
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    // A is started after B so that A is the tab on display when the tests begin. Recording begins
    // once both sessions are up.
    await startTab(page, B);
    await startTab(page, A);
    await recordWrites(page);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("sends each non-blank composed line as one command, keeps a history and browses it with the arrows", async () => {
    // Four lines go in: a command, an empty line, a line of spaces and another command. Two writes
    // must come out, each ending in a carriage return, which is what Enter sends.
    await send("echo c1-$((1+1))\n\n   \necho c2-$((2+2))");
    await waitForPane(page, A, /^c2-4$/m);
    expect(await widgetText(page, `${paneSel(A)} .terminal-pane-canvas`)).toMatch(/^c1-2$/m);
    expect(await takeWrites(page)).toEqual([
      [A, "echo c1-$((1+1))\r"],
      [A, "echo c2-$((2+2))\r"],
    ]);
    expect(await compose().inputValue()).toBe("");
    // Nothing but blanks sends no write and adds no history entry; the exact comparisons after the
    // next command cover both.
    await send("   ");
    await send("  echo third-$((1+2))");
    await waitForPane(page, A, /^third-3$/m);
    expect(await takeWrites(page)).toEqual([[A, "  echo third-$((1+2))\r"]]);
    // Leading spaces reach the shell as typed but are trimmed in the history. A text of several
    // lines is kept as one entry, with its blank lines.
    expect(await history()).toEqual(["echo third-$((1+2))", "echo c1-$((1+1))\n\n   \necho c2-$((2+2))"]);

    await compose().fill("draft");
    await compose().press("ArrowUp"); // the caret is at the end: no browsing
    expect(await compose().inputValue()).toBe("draft");
    // The arrow browses the history only from the start of the text; elsewhere it remains an
    // ordinary caret key, as the step before showed.
    await compose().press("Home");
    await compose().press("ArrowUp");
    expect(await compose().inputValue()).toBe("echo third-$((1+2))");
    // The caret is put back to the start so that the next press goes to the older entry and does
    // not just move within the recalled text.
    await compose().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await compose().press("ArrowUp");
    expect(await compose().inputValue()).toMatch(/^echo c1/);
    // Two steps down undo the two steps up: first to the newer entry, then past it to the unsent
    // draft, which browsing has kept.
    await compose().press("ArrowDown");
    await compose().press("ArrowDown");
    expect(await compose().inputValue()).toBe("draft");
    await compose().fill("");
  });

  it("keeps the answer to a password prompt out of the history, and remembers the next text again", async () => {
    // The shell joins "Pass" and "word: ", so the prompt's text appears when it is printed and not
    // already in the echoed command.
    await send('read -s -p "Pass""word: " pw; echo; echo got-${#pw}');
    await waitForPane(page, A, /^Password: ?$/m);
    await send("hunter2-secret");
    // The text sent has 14 characters, so this result proves that it reached the prompt in full
    // even though it is not remembered.
    await waitForPane(page, A, /^got-14$/m);
    await send("echo later-$((4*4))");
    await waitForPane(page, A, /^later-16$/m);
    const list = await history();
    expect(list.join("\n")).not.toContain("hunter2-secret");
    // The two commands stand next to each other in the list: the password left no entry between
    // them, and remembering resumed with the very next text.
    expect(list.slice(0, 2)).toEqual(["echo later-$((4*4))", 'read -s -p "Pass""word: " pw; echo; echo got-${#pw}']);
    // Empties the record, because a later test compares the writes exactly.
    await takeWrites(page);
  });

  it("hides the compose bar and brings it back focused with the key", async () => {
    await page.click("[data-testid=compose-bar] .compose-collapse");
    await page.waitForSelector("[data-testid=compose-reopen]");
    // The quick commands disappear along with the compose bar.
    expect(await page.locator("[data-testid=quick-bar]").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("orlim.terminal.composeBarVisible"))).toBe("0");
    // The terminal gets the focus first, so the key is tested from where a user would press it and
    // the focus check cannot pass by leftover focus.
    await page.locator(`${paneSel(A)} .xterm`).click();
    await page.keyboard.press("Control+Shift+E");
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("compose-input"))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("orlim.terminal.composeBarVisible"))).toBe("1");
  });

  it("pins quick commands that run or only type, removes them, and sends them to the active pane; snippets go to the main pane", async () => {
    const openForm = async () => {
      await page.click("[data-testid=quick-bar] .quick-add");
      // The form focuses its command field by itself; waiting for that ensures the form is ready
      // for input.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("quick-command-field"))).toBe(true);
    };
    await openForm();
    // The trailing space is deliberate input: the stored command and the title must come back
    // without it.
    await page.locator(".quick-command-field").fill("echo qc-$((5*5)) ");
    await page.locator(".quick-command-field").press("Enter");
    // With no label given, one is made from the command: its first 14 characters and an ellipsis.
    const run = page.locator(".quick-cmd", { hasText: "echo qc-$((5*5…" });
    expect(await run.getAttribute("title")).toBe("echo qc-$((5*5))");
    await openForm();
    await page.locator(".quick-command-field").fill("echo typed-only");
    await page.locator(".quick-label-field").fill("T");
    await page.locator(".quick-execute input").uncheck();
    await page.locator(".quick-save").click();
    const typed = page.locator(".quick-cmd", { hasText: /^T$/ });
    expect(await typed.getAttribute("title")).toBe("echo typed-only · Fills the prompt without running");

    await run.click();
    await waitForPane(page, A, /^qc-25$/m);
    await typed.click();
    // The difference between the two kinds is the final carriage return. Without it the text waits
    // on the prompt, to be edited or confirmed.
    expect(await takeWrites(page)).toEqual([
      [A, "echo qc-$((5*5))\r"],
      [A, "echo typed-only"],
    ]);
    await typeInPane(page, A, "");
    // The output appears only now that the waiting line has been completed, so the command had not
    // run before.
    await waitForPane(page, A, /^typed-only$/m);
    await takeWrites(page);

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("orlim.terminal.quickCommands")!));
    expect(stored.map((q: any) => [q.label, q.command, q.execute])).toEqual([
      ["echo qc-$((5*5…", "echo qc-$((5*5))", true],
      ["T", "echo typed-only", false],
    ]);

    // Split: the second pane is active.
    await page.click("[data-testid=split-vertical]");
    // The id of the new pane is read from the page, found by the tab's id followed by ":pane:".
    const second = (await (await page.waitForSelector(`.terminal-pane[data-terminal-id^="${A}:pane:"]`)).getAttribute("data-terminal-id"))!;
    await waitForState(page, second, "connected");
    await run.click();
    await waitForPane(page, second, /^qc-25$/m);
    // The snippet is written straight to storage and no reload follows, so the palette has to pick
    // it up when it is used.
    await page.evaluate(() =>
      localStorage.setItem("orlim.terminal.snippets", JSON.stringify([{ id: "snippet-1-abcdef", name: "uptime check", command: "echo snip-$((8*8))", execute: true }])),
    );
    await page.click(".top-bar-btn.palette");
    await page.fill(".command-palette-input", "Snippet:");
    // The action's id is "snippet-" followed by the snippet's own id, which itself starts with
    // "snippet-"; hence the repeated word.
    const entry = page.locator('[data-action-id="snippet-snippet-1-abcdef"]');
    expect(await entry.locator(".command-palette-item-title").textContent()).toBe("Snippet: uptime check");
    await entry.click();
    await waitForPane(page, A, /^snip-64$/m);
    // Both were triggered while the second pane was active. The quick command went to that pane,
    // the snippet to the tab's main pane.
    expect(await takeWrites(page)).toEqual([
      [second, "echo qc-$((5*5))\r"],
      [A, "echo snip-$((8*8))\r"],
    ]);

    // The item's text includes the × of its remove button, so the pattern has to allow for it.
    await page.locator(".quick-item", { hasText: /^T×$/ }).locator(".quick-remove").click();
    await page.locator(".quick-item").first().locator(".quick-remove").click();
    // Removing the last command deletes the key itself; an empty list would be stored as "[]" and
    // would not be null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("orlim.terminal.quickCommands"))).toBeNull();
    await page.waitForSelector(".quick-empty");
    // Closing the split leaves one session in each tab, which the next test needs for its count of
    // 2.
    await page.click("[data-testid=close-pane]");
  });

  it("broadcasts to the ticked tab, keeps flag and targets over a reload, and turns off when the last target is deleted", async () => {
    await page.click(`[data-testid=tab-row][data-tab-id="${A}"]`);
    await page.click("[data-testid=broadcast-button]");
    const menu = page.locator("[data-testid=broadcast-menu]");
    // A locator is looked up anew at each use, so this one also works after the reload and when
    // the menu is opened again.
    const enable = menu.locator("[data-testid=broadcast-enable]");
    // Broadcasting cannot be turned on without a target, so tab B must be ticked before the switch
    // is used.
    expect(await enable.isDisabled()).toBe(true);
    await menu.locator(`.broadcast-tab[data-tab-id="${B}"] input`).check();
    await enable.check();
    expect(await menu.locator(".broadcast-actions .broadcast-count").textContent()).toBe("1/2");
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // The count covers the active tab as well as the ticked one: A and B make 2.
    expect(await page.locator("[data-testid=compose-target]").textContent()).toBe("⇉ Send to 2 sessions");

    await typeInPane(page, A, "echo bc-$((7*6))");
    await waitForPane(page, A, /^bc-42$/m);
    // The command was typed into A alone; its result in B shows that the keystrokes were passed
    // on.
    await waitForPane(page, B, /^bc-42$/m);
    await send("echo cb-$((6*6))");
    await waitForPane(page, B, /^cb-36$/m);
    // The record also holds the writes of the command typed before, so the composed line is looked
    // for among them and the list is not compared as a whole.
    expect(await takeWrites(page)).toContainEqual([B, "echo cb-$((6*6))\r"]);

    await page.reload();
    await page.waitForSelector("[data-store-loaded='1']");
    // The restored sessions may have left the welcome screen already.
    await page.click("[data-testid=welcome-open-saved]", { timeout: 2000 }).catch(() => undefined);
    await page.click(`[data-testid=tab-row][data-tab-id="${A}"]`);
    await page.click("[data-testid=broadcast-button]");
    // The flag and the ticked tab come from storage after the reload, as nothing was set again in
    // between.
    expect(await enable.isChecked()).toBe(true);
    expect(await menu.locator(`.broadcast-tab[data-tab-id="${B}"] input`).isChecked()).toBe(true);
    await page.keyboard.press("Escape");

    // Deleting goes through the tab's context menu and a confirmation, and the row must be gone
    // before the menu is checked again.
    await page.click(`[data-testid=tab-row][data-tab-id="${B}"]`, { button: "right" });
    await page.click("[data-testid=tab-context-menu] .context-menu-item.danger");
    await page.click(".confirm-dialog .btn-danger");
    await page.waitForSelector(`[data-testid=tab-row][data-tab-id="${B}"]`, { state: "detached" });
    await page.click(`[data-testid=tab-row][data-tab-id="${A}"]`);
    await page.click("[data-testid=broadcast-button]");
    expect(await enable.isChecked()).toBe(false);
    expect(await enable.isDisabled()).toBe(true);
    // Both keys are removed and not set to "0" or "[]", so no id of a deleted tab stays in
    // storage.
    expect(
      await page.evaluate(() => [localStorage.getItem("orlim.terminal.broadcastEnabled"), localStorage.getItem("orlim.terminal.broadcastTargets")]),
    ).toEqual([null, null]);
  });
});

describeNeeding(needsChromium, needsSshd)("phone key bar over SSH", () => {
  const dataDir = tempDir("orlim-keys-e2e-");
  const SSH = "tab-phone";
  let sshd: Sshd;
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Keys are found by their accessible name, which changes while Ctrl is latched: "C" becomes
  // "Ctrl C". Looking up the latched name therefore also checks that the latch took effect.
  const key = (name: string) => page.locator(`[data-testid=mobile-key-bar] button[aria-label="${name}"]`);

  beforeAll(async () => {
    // The server has to run first, because its address, key path and fingerprint go into the tab's
    // record. With the fingerprint already stored, connecting does not stop to ask about the host
    // key.
    sshd = await startSshd();
    writeWorkspace(dataDir, [
      tabRecord(SSH, "ssh", {
        name: "phone",
        sshHost: sshd.host,
        sshPort: sshd.port,
        sshUser: sshd.user,
        sshAuthMethod: "key",
        sshPrivateKeyPath: sshd.keyPath,
        sshPassword: "",
        sshHostKeyFingerprint: sshd.hostKeyFingerprint,
      }),
    ]);
    host = await startHostProcess({ dataDir });
    browser = await launchBrowser();
    // Playwright's tap needs a context with touch support; the narrow viewport and the Android
    // user agent complete the phone.
    ctx = await browser.newContext({ userAgent: ANDROID_UA, viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
    page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  it("sends Esc-style keys with a latching Ctrl: Ctrl C interrupts, Ctrl ← arrives as ESC [1;5D", async () => {
    await page.tap(`[data-testid=tab-row][data-tab-id="${SSH}"]`);
    await page.waitForSelector("[data-testid=mobile-key-bar]");
    // Opening the tab on the phone connects it at once; the keys wait for the session.
    expect(await key("C").isDisabled()).toBe(true);
    await waitForState(page, SSH, "connected");
    await expect.poll(() => key("C").isDisabled()).toBe(false);

    await typeInPane(page, SSH, "sleep 100; echo slept");
    // Gives the shell time to start the sleep, so that Ctrl C interrupts a running command and not
    // a line still being read.
    await page.waitForTimeout(300);
    await page.tap("[data-testid=mobile-key-bar] .mobile-key.ctrl");
    expect(await page.getAttribute("[data-testid=mobile-key-bar]", "data-latched")).toBe("1");
    expect(await key("Ctrl C").textContent()).toBe("^C");
    await key("Ctrl C").tap();
    // The latch lasts for one key: after Ctrl C it is off again without a second tap on Ctrl.
    expect(await page.getAttribute("[data-testid=mobile-key-bar]", "data-latched")).toBe("0");
    await typeInPane(page, SSH, "echo alive-$((2+3))");
    // The limit of 5 seconds is far below the 100 seconds of the sleep, so the answer can arrive
    // in time only if the sleep was interrupted.
    await waitForPane(page, SSH, /^alive-5$/m, 5000);
    // The interrupt must drop the rest of the line too. The anchors keep the typed command, which
    // contains "slept", from matching.
    expect(await widgetText(page, `${paneSel(SSH)} .terminal-pane-canvas`)).not.toMatch(/^slept$/m);

    // cat -v prints control characters in visible form, with ESC as ^[, so the bytes sent by the
    // key can be read from the screen.
    await typeInPane(page, SSH, "cat -v");
    await page.waitForTimeout(300);
    await page.tap("[data-testid=mobile-key-bar] .mobile-key.ctrl");
    await key("Ctrl ←").tap();
    // The terminal passes input to cat a line at a time, so the sequence is printed back only
    // after Enter.
    await page.keyboard.press("Enter");
    // The terminal's echo of the line, then cat's own rendering of it.
    await waitForPane(page, SSH, /^\^\[\[1;5D\n\^\[\[1;5D$/m);
    // Ctrl has to be latched again, since the arrow used it up. Ctrl D on an empty line ends cat's
    // input, and the next command then shows that the shell is reading again.
    await page.tap("[data-testid=mobile-key-bar] .mobile-key.ctrl");
    await key("Ctrl D").tap();
    await typeInPane(page, SSH, "echo done-$((3*3))");
    await waitForPane(page, SSH, /^done-9$/m);
  });
});
