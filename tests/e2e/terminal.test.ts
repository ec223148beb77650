// The terminal pane in the real page against the real host: local shells through a real
// pseudo-terminal and SSH against a real sshd on 127.0.0.1.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, type HostProcess } from "../support/host.ts";
import { openMainPage } from "../support/rig.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The tests in this file press Meta for the application's own keys (Meta+F, Meta+W) and expect
 * Control+R to reach the shell, so the page is opened with a macOS user agent.
 */
const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";

const openPage = (browser: Browser, host: HostProcess) => openMainPage(browser, host, MAC_UA);

/**
 * The id is matched in full. A split pane's id starts with its tab's id followed by ":pane:", so
 * this selector finds the tab's main pane and not the panes split from it.
 */
const paneSel = (id: string) => `.terminal-pane[data-terminal-id="${id}"]`;

/** The widget's buffer as text; with `tail`, only its last lines. */
function bufferText(page: Page, terminalId: string, tail = Infinity): Promise<string | null> {
  return page.evaluate(
    ([sel, tail]) => {
      const el = document.querySelector(sel as string) as (Element & { orlimTerminal?: any }) | null;
      const term = el?.orlimTerminal;
      // Null means there is no widget at the selector, which differs from the empty string of a
      // widget that has shown nothing. The disconnect test relies on the difference.
      if (!term) return null;
      // The active buffer holds the scrollback as well as the visible rows, so text that has
      // scrolled out of view is still found here.
      const b = term.buffer.active;
      const lines: string[] = [];
      // A line the widget wrapped joins the one before it.
      for (let i = Math.max(0, b.length - (tail as number)); i < b.length; i++) {
        const line = b.getLine(i);
        // Blanks at the right end are trimmed unless the next row continues this one, because
        // there they belong to the middle of the line. In an 80-column widget a 100-character line
        // fills rows of 80 and 20 characters and comes back as one entry of 100.
        const text = line?.translateToString(!b.getLine(i + 1)?.isWrapped) ?? "";
        // When the tail begins inside a wrapped line there is no entry to join yet, so the first
        // entry is then just the rest of that line.
        if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
        else lines.push(text);
      }
      return lines.join("\n");
    },
    [`${paneSel(terminalId)} .terminal-pane-canvas`, tail] as const,
  );
}

/**
 * Polls until the needle shows up. The tests echo arithmetic such as $((6*7)) and wait for its
 * result, because the typed command is itself echoed into the buffer: "out-42" can come from the
 * command's output but not from the line that was typed.
 */
async function waitForBuffer(page: Page, terminalId: string, needle: string | RegExp, timeout = 30000): Promise<string> {
  const start = Date.now();
  let last: string | null = null;
  while (Date.now() - start < timeout) {
    // Reading 200 rows keeps each look cheap during large outputs. The needle must therefore be
    // near the end of the buffer; text pushed further up between two looks is missed.
    last = await bufferText(page, terminalId, 200);
    if (last !== null && (typeof needle === "string" ? last.includes(needle) : needle.test(last))) return last;
    await page.waitForTimeout(150);
  }
  // The last text read goes into the error, so a timeout shows what the terminal held instead. It
  // reads null when the widget did not exist at the last look.
  throw new Error(`terminal ${terminalId} never showed ${needle}; buffer:\n${last}`);
}

/**
 * Waits for the element to be attached rather than visible, since the state is an attribute on the
 * pane and can be read whether or not the pane is on display.
 */
const waitForState = (page: Page, id: string, state: string, timeout = 30000) =>
  page.waitForSelector(`${paneSel(id)}[data-state="${state}"]`, { timeout, state: "attached" });

/** Adds a tab of a type through the tab bar and leaves its settings dialog (saving, when fields are given). */
async function addTab(page: Page, type: string, fields?: Record<string, string>): Promise<string> {
  // The page chooses the new tab's id, so the ids are collected before and after, and the one that
  // was not there before is the new tab.
  const before = await page.$$eval("[data-testid=tab-row]", (rows) => rows.map((r) => r.getAttribute("data-tab-id")));
  await page.click("[data-testid=quick-add]");
  await page.click(`.quick-add-menu [data-shell-type="${type}"]`);
  await page.waitForSelector("[data-testid=tab-settings]");
  if (fields) {
    for (const [name, value] of Object.entries(fields)) {
      // A radio group shares one name among several inputs, so the value is part of the selector.
      // A field without such a radio is filled as text instead, for example sshAuthMethod "key" is
      // checked while sshPort is typed.
      const radio = page.locator(`[data-testid=tab-settings] input[type=radio][name="${name}"][value="${value}"]`);
      if ((await radio.count()) > 0) await radio.check();
      else await page.locator(`[data-testid=tab-settings] [name="${name}"]`).fill(value);
    }
    await page.click("[data-testid=tab-settings] [data-action=save]");
  } else {
    // Cancelling closes the dialog without removing the tab, which keeps its default settings; the
    // id lookup below depends on the tab still being there.
    await page.click("[data-testid=tab-settings] [data-action=cancel]");
  }
  await page.waitForSelector("[data-testid=tab-settings]", { state: "detached" });
  const after = await page.$$eval("[data-testid=tab-row]", (rows) => rows.map((r) => r.getAttribute("data-tab-id")));
  const id = after.find((a) => !before.includes(a));
  if (!id) throw new Error("no new tab");
  return id;
}

/** The keyboard is in the pane's terminal widget. */
const focusIn = (page: Page, id: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), `${paneSel(id)} .xterm`);

/** Clicks into the pane's terminal and waits until it has the keyboard, as a user would before typing. */
async function focusTerminal(page: Page, id: string) {
  // The click alone is not proof of focus, so the check is repeated until the active element lies
  // inside this pane's widget. Keys typed before that would go to some other element.
  await page.locator(`${paneSel(id)} .xterm`).click();
  await expect.poll(() => focusIn(page, id)).toBe(true);
}

/**
 * The keys go to whatever element has the focus, so a caller must first make sure that the right
 * terminal has it, usually with focusTerminal.
 */
async function typeLine(page: Page, text: string) {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

// These tests run in order on one page and mostly in one bash tab. Later ones need what earlier
// ones left behind: the search looks for "out-42" from the first test, and the hidden-tab test
// expects it still in the scrollback.
describeNeeding(needsChromium)("terminal pane with local shells", () => {
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Set by the first test and used by the rest, so a later test cannot be run alone.
  let bashId = "";

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    ({ ctx, page } = await openPage(browser, host));
  });
  afterAll(async () => {
    // If the setup fails halfway, the later variables are still undefined; the optional calls let
    // the cleanup close whatever was started.
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("starts a bash tab from standby and shows a command's output", async () => {
    bashId = await addTab(page, "bash");
    // The overlay has to carry is-armed as well, so the texts and the button are looked up on a
    // standby screen that is ready to start.
    const overlay = page.locator(`${paneSel(bashId)} .term-launch.is-armed`);
    await expect.poll(() => overlay.locator(".term-launch-state").textContent()).toBe("Session ready");
    expect(await overlay.locator(".term-launch-chip").allTextContents()).toEqual(["BASH"]);
    await overlay.locator(".term-launch-cta").click();
    await waitForState(page, bashId, "connected");
    await expect.poll(() => page.locator(`${paneSel(bashId)} .term-launch`).count()).toBe(0);
    // The started terminal takes the keyboard by itself.
    await expect.poll(() => focusIn(page, bashId)).toBe(true);
    await typeLine(page, "echo out-$((6*7))");
    await waitForBuffer(page, bashId, /^out-42$/m);
  });

  it("keeps shell-integration sequences out of the widget and marks a failed command", async () => {
    await focusTerminal(page, bashId);
    await typeLine(page, "false");
    await typeLine(page, "echo marked-$((5*5))");
    // Seeing this output means the shell has finished "false" and gone on to the next command, so
    // the end of the failed command has been reported by then.
    await waitForBuffer(page, bashId, /^marked-25$/m);
    // Shell integration reports prompts and the working directory in escape sequences that contain
    // "133;" and "7;file:". Finding those pieces as text would mean a sequence had been printed
    // instead of consumed.
    expect(await bufferText(page, bashId)).not.toMatch(/133;|7;file:/);
    await expect.poll(() => page.locator(`${paneSel(bashId)} .xterm-decoration`).count()).toBeGreaterThan(0);
  });

  it("asks before a multi-line paste and sends it once, bracketed, when confirmed", async () => {
    const asked: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it and the page stays
    // blocked until the dialog is accepted or dismissed. The message is kept so that the number of
    // questions can be checked too.
    const onDialog = (d: import("playwright-core").Dialog) => {
      asked.push(d.message());
      void d.accept();
    };
    page.on("dialog", onDialog);
    try {
      await focusTerminal(page, bashId);
      await page.evaluate((sel) => {
        const dt = new DataTransfer();
        // One line ends in CRLF and the other in LF, and the closing newline does not begin a
        // third line: the question must speak of 2 lines.
        dt.setData("text/plain", "echo p1-$((1+1))\r\necho p2-$((2+2))\n");
        // The event is built by hand with its own data, so the paste does not depend on the system
        // clipboard or its permissions. It must be cancelable for the page to take the paste over.
        document.querySelector(sel)!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
      }, `${paneSel(bashId)} textarea`);
      // The next checks have meaning only in this mode. Without bracketed paste the shell would
      // take the newlines as Enter and run the lines at once.
      expect(await page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.modes.bracketedPasteMode, `${paneSel(bashId)} .terminal-pane-canvas`)).toBe(true);
      // bash asked for bracketed paste: the pasted lines wait on its input line, none runs yet.
      await waitForBuffer(page, bashId, "echo p2-$((2+2))");
      // A command run too early would need a moment to print, so its absence is checked after a
      // pause and not straight after the text appears.
      await page.waitForTimeout(500);
      expect(await bufferText(page, bashId)).not.toMatch(/^p1-2$/m);
      expect(asked).toEqual(["You are pasting 2 lines or a sensitive command. Continue?"]);
      await page.keyboard.press("Enter");
      await waitForBuffer(page, bashId, /^p2-4$/m);
      // The anchored pattern skips the echoed input "echo p1-$((1+1))" and counts output lines, so
      // exactly one match shows that the text was not sent twice.
      expect((await bufferText(page, bashId))!.match(/^p1-2$/gm)).toHaveLength(1);
    } finally {
      // The listener would otherwise go on accepting dialogs in later tests.
      page.off("dialog", onDialog);
    }
  });

  it("searches the buffer and reports a bad regular expression", async () => {
    await focusTerminal(page, bashId);
    await page.keyboard.press("Meta+f");
    const bar = page.locator(`${paneSel(bashId)} .terminal-search-bar`);
    // This text is in the buffer because the first test printed it.
    await bar.locator("input").fill("out-42");
    await expect.poll(() => bar.locator(".terminal-search-status").textContent()).toBe("Match found");
    await bar.locator("input").fill("no-such-text-here");
    await expect.poll(() => bar.locator(".terminal-search-status").textContent()).toBe("No match");
    await bar.locator("button[title='Regular expression']").click();
    // The text is refilled after the switch to regular expressions; a lone "(" is an unclosed
    // group and cannot be compiled.
    await bar.locator("input").fill("(");
    await expect.poll(() => bar.locator(".terminal-search-status").textContent()).toBe("Invalid regular expression");
    await bar.locator("input").press("Escape");
    await expect.poll(() => bar.count()).toBe(0);
    // The keyboard is back in the terminal.
    await typeLine(page, "echo back-$((9+1))");
    await waitForBuffer(page, bashId, /^back-10$/m);
  });

  it("keeps mod+B and Ctrl+R for the shell and blocks F5 with the notice", async () => {
    await focusTerminal(page, bashId);
    // A mark on window disappears when the page loads again, so finding it after F5 shows that no
    // reload took place.
    await page.evaluate(() => ((window as any).__notReloaded = true));
    const collapsed = () => page.locator(".app-layout").evaluate((el) => el.classList.contains("sidebar-collapsed"));
    await page.keyboard.press("Meta+b");
    expect(await collapsed()).toBe(false);
    // Ctrl+R reaches bash, which opens its reverse history search.
    await page.keyboard.press("Control+r");
    await waitForBuffer(page, bashId, "(reverse-i-search)");
    // Ctrl+G cancels the reverse search and leaves an ordinary prompt, so the following keys are
    // not taken as search text.
    await page.keyboard.press("Control+g");
    await page.keyboard.press("F5");
    await expect.poll(() => page.locator(".config-inline-status").textContent()).toContain("To reload anyway, use the browser's reload button");
    expect(await page.evaluate(() => (window as any).__notReloaded)).toBe(true);
    // F5 still reaches the terminal as its key sequence; clear what the shell made of it.
    await page.keyboard.press("Control+u");
    await typeLine(page, "echo keys-$((3+4))");
    await waitForBuffer(page, bashId, /^keys-7$/m);
  });

  it("splits a running tab and types into the second pane", async () => {
    await page.click(`[data-testid=tab-row][data-tab-id="${bashId}"]`);
    await page.click("button[title='Split vertically']");
    // The second pane's id is not known beforehand; it is found by the tab's id followed by
    // ":pane:".
    const second = await page.waitForSelector(`.terminal-pane[data-terminal-id^="${bashId}:pane:"]`);
    const secondId = (await second.getAttribute("data-terminal-id"))!;
    await waitForState(page, secondId, "connected");
    await focusTerminal(page, secondId);
    await typeLine(page, "echo second-$((40+2))");
    await waitForBuffer(page, secondId, /^second-42$/m);
    // The result must be missing from the first pane, which shows that the split opened a session
    // of its own and is not a second view of the same one.
    expect(await bufferText(page, bashId)).not.toContain("second-42");
  });

  it("keeps the terminal's widget and scrollback while an FTP tab is shown, releasing its renderer", async () => {
    await page.click(`[data-testid=tab-row][data-tab-id="${bashId}"]`);
    await focusTerminal(page, bashId);
    await typeLine(page, "for i in $(seq 1 300); do echo line-$i; done");
    // Waiting for the last number makes sure the whole output is in the buffer before the tab is
    // hidden.
    await waitForBuffer(page, bashId, /^line-300$/m);
    // A reference to the widget object is kept on window, so that identity can be compared later.
    // A widget rebuilt with the same text would pass a comparison of contents but not this one.
    await page.evaluate((sel) => ((window as any).__termBefore = (document.querySelector(sel) as any).orlimTerminal), `${paneSel(bashId)} .terminal-pane-canvas`);

    const ftpId = await addTab(page, "ftp");
    await page.click(`[data-testid=tab-row][data-tab-id="${ftpId}"]`);
    // Hidden: the pane is still there with its widget, and holds no WebGL canvas.
    await expect.poll(() => page.locator(`${paneSel(bashId)} .xterm-screen canvas`).count()).toBe(0);
    await typeLine(page, ""); // keys go nowhere near the hidden terminal
    await page.click(`[data-testid=tab-row][data-tab-id="${bashId}"]`);
    await waitForState(page, bashId, "connected");
    const same = await page.evaluate(
      (sel) => (document.querySelector(sel) as any).orlimTerminal === (window as any).__termBefore,
      `${paneSel(bashId)} .terminal-pane-canvas`,
    );
    expect(same).toBe(true);
    const text = await bufferText(page, bashId);
    // The anchors matter here: "line-10" or "line-100" would satisfy a plain search for "line-1".
    // The first numbered line and the older "out-42" together show that the scrollback from before
    // the switch survived.
    expect(text).toMatch(/^line-1$/m);
    expect(text).toMatch(/^out-42$/m);
    await focusTerminal(page, bashId);
    await typeLine(page, "echo still-$((1+1))");
    await waitForBuffer(page, bashId, /^still-2$/m);
  });

  it("keeps the page responsive through an output flood and shows its end", async () => {
    await focusTerminal(page, bashId);
    // 1,500,000 characters folded at 100 make 15,000 lines. The stream does not end in a newline,
    // so the bare echo finishes its last line and "flood-done" starts a line of its own, as the
    // anchored pattern needs.
    await typeLine(page, "head -c 1500000 /dev/zero | tr '\\0' 'x' | fold -w 100; echo; echo flood-done");
    await waitForBuffer(page, bashId, /^flood-done$/m, 40000);
    // A second command after the flood shows that input still gets through and that the shell's
    // answer is still drawn from.
    await typeLine(page, "echo after-$((3*3))");
    await waitForBuffer(page, bashId, /^after-9$/m);
  });

  it("writes 5 MB of coloured output and multi-byte text split between frames intact", async () => {
    // Numbered coloured lines with multi-byte names; the widget's last lines must be the file's.
    const lines = Array.from({ length: 100000 }, (_, i) => `\x1b[01;3${i % 7}m${String(i).padStart(6, "0")} 写真-é-😀 ${"x".repeat(20)}\x1b[0m`);
    const file = path.join(os.tmpdir(), `orlim-colour-${process.pid}.txt`);
    fs.writeFileSync(file, lines.join("\n") + "\n");
    try {
      // Each line takes about 55 bytes in UTF-8, since the Japanese characters need 3 bytes each
      // and the emoji 4, so 100000 lines come to about 5.5 million bytes.
      expect(fs.statSync(file).size).toBeGreaterThan(5_000_000);
      await page.evaluate(() => {
        const w = window as any;
        w.__bytes = 0;
        // Counts raw bytes as they reach the page, before the widget interprets them, so the total
        // can be set against the size of the file.
        w.shellManager.onTerminalOutput((_id: string, data: Uint8Array) => (w.__bytes += data.length));
      });
      await focusTerminal(page, bashId);
      await typeLine(page, `cat ${file}; echo cat-$((2+2))`);
      await waitForBuffer(page, bashId, /^cat-4$/m, 60000);
      // The total exceeds the file's size even with nothing lost, because the pseudo-terminal
      // sends CR LF for each newline and the echoed command and prompt are added.
      expect(await page.evaluate(() => (window as any).__bytes)).toBeGreaterThan(fs.statSync(file).size);
      // 400 rows leave room for the 300 compared lines plus the marker and the prompt after them.
      const shown = (await bufferText(page, bashId, 400))!.split("\n");
      const end = shown.findIndex((l) => /^cat-4$/.test(l));
      // The buffer's text carries no colours, so the colour sequences are removed from the
      // expected lines before comparing.
      const plain = lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, ""));
      expect(shown.slice(end - 300, end)).toEqual(plain.slice(-300));
    } finally {
      // Runs after a failed check too, so the large file is not left in the temporary directory.
      fs.rmSync(file, { force: true });
    }
    // One character split across two frames (the pause makes them separate).
    await typeLine(page, "printf 'split:\\xe2\\x82'; sleep 0.3; printf '\\xac|\\xf0'; sleep 0.3; printf '\\x9f\\x98\\x80|\\n'");
    // € is the bytes e2 82 ac and 😀 is f0 9f 98 80. The first pause falls after two bytes of €,
    // the second after one byte of 😀, so the decoder must hold incomplete bytes until the next
    // frame; decoding each frame alone would show replacement characters.
    await waitForBuffer(page, bashId, /^split:€\|😀\|$/m);
  });

  it("keeps the password-prompt guard and command marks on output that arrives in one large frame", async () => {
    await focusTerminal(page, bashId);
    // A large burst that ends with a failing command's mark; the jump to the previous mark
    // brings the command's line, marked as failed, into view.
    await typeLine(page, "head -c 300000 /dev/zero | tr '\\0' y; echo; echo big-$((4*4)); false");
    await waitForBuffer(page, bashId, /^big-16$/m, 30000);
    expect(await bufferText(page, bashId, 50)).not.toMatch(/133;/);
    // The failed mark comes with the shell's next prompt, after the burst; until it is there,
    // scroll to the command's line again on every look.
    const scrollToCommand = () =>
      page.evaluate((sel) => {
        const t = (document.querySelector(sel) as any).orlimTerminal;
        const b = t.buffer.active;
        // The search runs upwards from the end so that it stops at the latest matching row.
        // Stopping two rows short when scrolling keeps a little context above the command.
        for (let i = b.length - 1; i >= 0; i--) {
          if (b.getLine(i)?.translateToString(true).includes("tr '\\0' y;")) return t.scrollToLine(Math.max(0, i - 2));
        }
      }, `${paneSel(bashId)} .terminal-pane-canvas`);
    await expect
      .poll(
        async () => {
          await scrollToCommand();
          return page.locator(`${paneSel(bashId)} .xterm-decoration`).count();
        },
        { timeout: 15000 },
      )
      .toBeGreaterThan(0);
    // Brings the view back from the command's line to the prompt before the next part.
    await page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.scrollToBottom(), `${paneSel(bashId)} .terminal-pane-canvas`);
    // A password prompt right after a large burst: what is typed into it stays out of the history.
    await typeLine(page, `head -c 300000 /dev/zero | tr '\\0' z; echo; read -s -p "Pass""word: " pw; echo "got-\${#pw}"`);
    // The command spells the prompt as "Pass""word: ", which the shell joins. The echoed command
    // therefore does not contain "Password:", and a match can come only from the prompt itself.
    // Its final blank may be trimmed, hence the optional spaces.
    await waitForBuffer(page, bashId, /Password: *$/m, 30000);
    await typeLine(page, "hunter2-in-one-frame");
    // The typed text has 20 characters. The pattern has no ^ because read -s does not echo the
    // Enter, so the result follows the prompt on the same line.
    await waitForBuffer(page, bashId, /got-20$/m);
    const history: string[] = await page.evaluate((id) => (window as any).shellManager.getTabHistory(id), bashId);
    // Finding the command itself proves that the history was recording, without which the absence
    // of the typed password would say nothing.
    expect(history.some((h) => h.includes("read -s"))).toBe(true);
    expect(history.some((h) => h.includes("hunter2"))).toBe(false);
  });

  it("marks a failed command on its own line when a full scrollback drops old lines before it ends", async () => {
    // A new tab is used so that no earlier failed command has left a mark: the final "false" is
    // the one command here that fails.
    const id = await addTab(page, "bash");
    await page.locator(`${paneSel(id)} .term-launch-cta`).click();
    await waitForState(page, id, "connected");
    await focusTerminal(page, id);
    // Past the 10000 lines of scrollback: each new line now drops the oldest.
    await typeLine(page, "seq 1 12000; echo filled-$((1+1))");
    await waitForBuffer(page, id, /^filled-2$/m);
    // The command's end comes in a later frame, after its 3000 lines have been written.
    await typeLine(page, "echo cmd-$((2+2)); seq 1 3000; sleep 0.5; false");
    // The first seq printed 3000 as well, but that line lies thousands of rows above the 200 rows
    // searched. This match means the second seq is done while the sleep still holds back the end
    // of the command.
    await waitForBuffer(page, id, /^3000$/m);
    const commandRow = () =>
      page.evaluate((sel) => {
        const t = (document.querySelector(sel) as any).orlimTerminal;
        const b = t.buffer.active;
        for (let i = b.length - 1; i >= 0; i--) if (b.getLine(i)?.translateToString(true).includes("echo cmd-$((2+2));")) return i;
        return -1;
      }, `${paneSel(id)} .terminal-pane-canvas`);
    // The failed mark sits on the command's line, within the rows shown when scrolled there.
    await expect
      .poll(
        async () => {
          // The row is looked up again on each try, because lines dropped from a full scrollback
          // shift the index of every line that remains.
          const row = await commandRow();
          await page.evaluate(([sel, row]) => (document.querySelector(sel as string) as any).orlimTerminal.scrollToLine(Math.max(0, (row as number) - 2)), [`${paneSel(id)} .terminal-pane-canvas`, row] as const);
          return page.locator(`${paneSel(id)} .xterm-decoration`).count();
        },
        { timeout: 20000 },
      )
      .toBeGreaterThan(0);
  });

  it("stops the session on a user disconnect and shows standby again", async () => {
    await page.click(`[data-testid=tab-row][data-tab-id="${bashId}"]`);
    await page.evaluate((id) => (window as any).shellManager && id, bashId);
    await page.keyboard.press("Meta+w"); // close-tab key: disconnects the active tab
    await waitForState(page, bashId, "disconnected");
    await expect.poll(() => page.locator(`${paneSel(bashId)} .term-launch-state`).textContent()).toBe("Session ready");
    // The widget is gone after the disconnect, and its scrollback with it, so the next session
    // starts with an empty buffer.
    expect(await bufferText(page, bashId)).toBeNull();
    // Enter on the standby overlay starts a new session.
    await page.keyboard.press("Enter");
    await waitForState(page, bashId, "connected");
    await focusTerminal(page, bashId);
    await typeLine(page, "echo fresh-$((8*8))");
    await waitForBuffer(page, bashId, /^fresh-64$/m);
  });
});

// These tests follow one SSH tab through its life and must run in order: the first stores the host
// key, the second reconnects with it, and the third replaces the server's key.
describeNeeding(needsChromium, needsSshd)("terminal pane with SSH", () => {
  let host: HostProcess;
  let sshd: Sshd;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let sshId = "";
  // Collects messages over the whole suite and is not reset. It stays at one entry to the end,
  // which shows that the question about the unknown key was asked once.
  const dialogs: string[] = [];
  let answer = true;

  beforeAll(async () => {
    sshd = await startSshd();
    host = await startHostProcess();
    browser = await launchBrowser();
    ({ ctx, page } = await openPage(browser, host));
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  it("asks about an unknown host key, stores the accepted one and connects", async () => {
    sshId = await addTab(page, "ssh", {
      sshHost: sshd.host,
      sshPort: String(sshd.port),
      sshUser: sshd.user,
      sshAuthMethod: "key",
      sshPrivateKeyPath: sshd.keyPath,
    });
    const overlay = page.locator(`${paneSel(sshId)} .term-launch`);
    expect(await overlay.locator(".term-launch-target").textContent()).toBe(`${sshd.user}@${sshd.host}`);
    await overlay.locator(".term-launch-cta").click();
    await waitForState(page, sshId, "connected");
    // Connecting needed exactly one question, and it must name the server's fingerprint so that
    // the user can compare it.
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain(sshd.hostKeyFingerprint);
    // The accepted key may reach the store a little after the connection is up, so the store is
    // polled. This workspace has one SSH tab, so searching by type finds it.
    await expect
      .poll(async () => (await page.evaluate(() => (window as any).shellManager.getStore())).tabs.find((t: any) => t.shellType === "ssh")?.sshHostKeyFingerprint, {
        timeout: 5000,
      })
      .toBe(sshd.hostKeyFingerprint);
    await focusTerminal(page, sshId);
    await typeLine(page, "echo ssh-$((2+3))");
    await waitForBuffer(page, sshId, /^ssh-5$/m);
  });

  // Ends the connection from the server's side: the login shell kills its own sshd session process.
  const dropFromServer = async () => {
    await focusTerminal(page, sshId);
    await typeLine(page, "kill -9 $PPID");
  };

  it("reconnects by itself after the server drops the connection", async () => {
    await dropFromServer();
    // The message is awaited before the state, because the pane may still read "connected" from
    // the old session just after the drop.
    await waitForBuffer(page, sshId, "Connection lost. Reconnecting (attempt 1/5) in 2s...");
    await waitForState(page, sshId, "connected");
    // Still one dialog: the server presented the stored key, so the reconnect asked nothing.
    expect(dialogs).toHaveLength(1);
    await focusTerminal(page, sshId);
    await typeLine(page, "echo again-$((3+4))");
    await waitForBuffer(page, sshId, /^again-7$/m);
  });

  it("warns about a changed host key with both fingerprints, refuses by default and stays disconnected", async () => {
    // The fingerprint is saved first because restarting with a new key replaces the value on sshd,
    // and both are needed for the checks that follow.
    const trusted = sshd.hostKeyFingerprint;
    await sshd.restart({ newHostKey: true });
    expect(sshd.hostKeyFingerprint).not.toBe(trusted);
    // Ending the current session triggers the automatic reconnect, which is what meets the new
    // key.
    await dropFromServer();
    // This warning is an element of the page and not a browser dialog, so the listener that
    // accepts dialogs cannot answer it and the dialog count does not change.
    const warning = page.locator("[data-testid=host-key-changed]");
    await warning.waitFor({ timeout: 20000 });
    expect(await warning.locator(".modal-title").textContent()).toBe("Warning: the SSH host key has changed");
    const message = (await warning.locator(".modal-message").textContent())!;
    expect(message).toContain("differs from the one this tab trusts");
    expect(message).toContain(`Trusted fingerprint:\n${trusted}`);
    expect(message).toContain(`Presented fingerprint:\n${sshd.hostKeyFingerprint}`);
    // The keyboard starts on the refusing button: Enter refuses.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Refuse");
    await page.keyboard.press("Enter");
    await expect.poll(() => warning.count()).toBe(0);
    await waitForBuffer(page, sshId, "[Failed to start shell]", 20000);
    const text = (await bufferText(page, sshId))!;
    expect(text).toContain(`The SSH server's key changed to ${sshd.hostKeyFingerprint} and was refused; no connection was made.`);
    // The terminal shows the sentence for the user, and the internal error code must not leak into
    // it.
    expect(text).not.toContain("SSH_HOST_KEY_CHANGED");
    expect(dialogs).toHaveLength(1);
    await waitForState(page, sshId, "disconnected");
    await expect.poll(() => page.locator(`${paneSel(sshId)} .term-launch-state`).textContent()).toBe("Disconnected");
    const stored = (await page.evaluate(() => (window as any).shellManager.getStore())).tabs.find((t: any) => t.id === sshId);
    // A refusal leaves the stored fingerprint as it was, so the new key is not accepted silently
    // on a later connect.
    expect(stored.sshHostKeyFingerprint).toBe(trusted);
    // No further automatic attempt follows a refusal.
    await page.waitForTimeout(3500);
    // The pause is longer than the 2 seconds announced for the first attempt, which gives an
    // unwanted retry time to show itself as a new warning or as an "attempt 2/5" line.
    expect(await warning.count()).toBe(0);
    expect(await bufferText(page, sshId)).not.toContain("attempt 2/5");
  });
});
