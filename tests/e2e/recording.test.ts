// Recording a real bash session from the header and the keys, the saved recording's menu with
// the opener stand-in, and the replay dialog on recorded and hand-made files.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { makeOpenerStandIn } from "../support/opener.ts";
import { plainHome, openReplayOf, startTab, tabRecord, typeInPane, waitForPane, waitForWidget, widgetText, writeWorkspace } from "../support/terminalPage.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Records a bash tab through the page, reads the saved file from disk, and plays it and several
 * hand-made files in the replay dialog. The cases share one page and one host and run in order:
 * the first leaves its file's path in saved, and the menu and replay cases work on that file.
 * Terminal contents are read from the terminal object that the replay screen element carries.
 * Later cases write their own files into the recordings folder or change the recording settings,
 * and the size limit case sets its limit back for those after it.
 */
const TAB = "tab-rec";
const SCREEN = ".rec-modal-screen";

describeNeeding(needsChromium)("session recording and replay", () => {
  const opener = makeOpenerStandIn();
  const dataDir = tempDir("orlim-rec-e2e-");
  const recDir = path.join(dataDir, "recordings");
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Set by the first case from the path in the toast. The menu and replay cases cannot run without
  // it.
  let saved = "";

  const toastText = () => page.locator("[data-testid=toast] .toast-message").textContent();
  const menuItem = (name: string) => page.locator("[data-testid=rec-menu] button", { hasText: name });
  // Moves the replay slider as a user would, either to its maximum for "end" or to a position in
  // the slider's own unit, such as 0.15.
  const seekTo = (where: "end" | number) =>
    page.locator("[data-testid=replay-seek]").evaluate((el: HTMLInputElement, to) => {
      // The setter of the prototype is called directly, past any value property that the page's
      // framework may have put on the element. The bubbling input event then tells the page's
      // handler of the change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, to === "end" ? el.max : String(to));
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, where);

  // Waits until the dialog has left the page, so that the next replay opened does not match the
  // old one.
  const closeReplay = async () => {
    await page.click(".rec-modal-close");
    await page.waitForSelector("[data-testid=replay-dialog]", { state: "detached" });
  };

  beforeAll(async () => {
    // The workspace is written before the host starts, so both tabs are there when the page loads.
    // The second tab is for the last case, which switches away from a recording one.
    writeWorkspace(dataDir, [tabRecord(TAB, "bash", { name: "Rec Tab" }), tabRecord("tab-other", "bash", { name: "Other" })]);
    host = await startHostProcess({ dataDir, env: { ORLIM_OPENER: opener.program, HOME: plainHome() } });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Without these grants the clipboard read in the menu case would be refused or would wait for
    // a prompt.
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    page = await ctx.newPage();
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await startTab(page, TAB);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  it("records, pauses and resumes from the keys and the header; the file leaves the pause out", async () => {
    // The sum makes the typed line differ from its output: the echo shows before-$((1+1)) and bash
    // prints before-2. The anchored pattern therefore matches when the command has run, not when
    // it was typed.
    await typeInPane(page, TAB, "echo before-$((1+1))");
    await waitForPane(page, TAB, /^before-2$/m);
    // Recording starts after before-2 is on the screen, which is why that text must be missing
    // from the file.
    await page.keyboard.press("Control+Shift+R");
    await page.waitForSelector("[data-testid=rec-badge].recording");
    await expect.poll(toastText).toContain(`Saving to: ${recDir}${path.sep}`);
    await typeInPane(page, TAB, "echo one-$((2*3))");
    await waitForPane(page, TAB, /^one-6$/m);
    await page.keyboard.press("Control+Shift+U");
    await page.waitForSelector("[data-testid=rec-badge].paused");
    await expect.poll(toastText).toBe("Paused (nothing is recorded while paused)");
    await typeInPane(page, TAB, "echo hidden-$((2+3))");
    await waitForPane(page, TAB, /^hidden-5$/m);
    // The pause came from a key and the resume comes from the header button, so both ways are used
    // on one recording.
    await page.click("[data-testid=rec-pause]");
    await page.waitForSelector("[data-testid=rec-badge].recording");
    await expect.poll(toastText).toBe("Recording resumed");
    await typeInPane(page, TAB, "echo after-$((3+4))");
    await waitForPane(page, TAB, /^after-7$/m);
    await page.waitForTimeout(1200);
    await page.click("[data-testid=rec-toggle]");
    await expect.poll(toastText).toMatch(/^Saved \(00:0\d\): .+\.cast · replay it later/);
    // Group 1 is the duration and group 2 the path. The duration is used again for the chip, so a
    // toast with 00:04 needs a chip reading "▶ Replay 00:04".
    const m = /^Saved \((\d\d:\d\d)\): (.+\.cast) · /.exec((await toastText())!)!;
    saved = m[2];
    expect(path.dirname(saved)).toBe(recDir);
    expect(await page.locator("[data-testid=rec-badge]").count()).toBe(0);
    expect(await page.locator("[data-testid=rec-chip] .rec-chip-open").textContent()).toBe(`▶ Replay ${m[1]}`);

    // The file is an asciicast of version 2: a JSON header on the first line, then one array of
    // time, kind and data on each line. Kind "o" is output and "i" is input.
    const [header, ...events] = fs.readFileSync(saved, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(header).toMatchObject({ version: 2, title: "Rec Tab" });
    // The pieces are joined before the search, since the terminal may deliver one word in two
    // events.
    const out = events.filter((e) => e[1] === "o").map((e) => e[2]).join("");
    const typed = events.filter((e) => e[1] === "i").map((e) => e[2]).join("");
    expect(out).toContain("one-6");
    expect(out).toContain("after-7");
    expect(out).not.toContain("hidden-5");
    expect(out).not.toContain("before-2");
    // An exact match shows that the input typed during the pause is left out as well as its
    // output. Enter is recorded as a carriage return.
    expect(typed).toBe("echo one-$((2*3))\recho after-$((3+4))\r");
  });

  it("offers the saved recording's menu: folder and file go to the opener, copy fills the clipboard, a failing opener is reported", async () => {
    // The toast is the one left by the case before, so nothing that replaces it may come between
    // the two.
    await page.click("[data-testid=toast] .toast-open");
    expect(await page.locator("[data-testid=rec-menu] button").allTextContents()).toEqual([
      "Replay this recording",
      "Open containing folder",
      "Copy file path",
      "Open file with default app",
    ]);
    await menuItem("Open containing folder").click();
    await expect.poll(() => opener.calls()).toEqual([[recDir]]);
    await page.click("[data-testid=toast] .toast-open");
    await menuItem("Open file with default app").click();
    await expect.poll(() => opener.calls()).toEqual([[recDir], [saved]]);
    await page.click("[data-testid=toast] .toast-open");
    await menuItem("Copy file path").click();
    await expect.poll(toastText).toBe("Path copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(saved);
    // Only a saved-recording toast carries the menu; show one again through another stop.
    opener.setFailing(true);
    // The finally block sets the opener back even when a check fails, so that the failure stays in
    // this case.
    try {
      await page.click("[data-testid=rec-toggle]");
      await page.waitForSelector("[data-testid=rec-badge]");
      await page.click("[data-testid=rec-toggle]");
      await expect.poll(toastText).toMatch(/^Saved/);
      await page.click("[data-testid=toast] .toast-open");
      await menuItem("Open containing folder").click();
      await expect.poll(toastText).toBe("Failed to open — the file may have been moved or deleted");
      // The failing opener was still launched: two calls from before and this one make three.
      // Copying the path launched nothing.
      expect(opener.calls()).toHaveLength(3);
    } finally {
      opener.setFailing(false);
    }
  });

  it("replays the recorded session: its text, one marker per typed command, seek, search and play to the end", async () => {
    await openReplayOf(page, saved);
    await expect.poll(() => page.locator("[data-testid=replay-sub]").textContent()).toMatch(/^00:0\d \/ 00:0\d · \d+ events$/);
    expect(await page.locator(".rec-modal-title").textContent()).toBe("Rec Tab");
    await seekTo("end");
    const text = await waitForWidget(page, SCREEN, /^after-7$/m);
    expect(text).toMatch(/^one-6$/m);
    expect(text).not.toContain("hidden-5");

    await page.click("[data-testid=replay-markers]");
    // The labels are the typed commands without their Enter. The command typed during the pause
    // has no marker, as its input is not in the file.
    expect(await page.locator(".rec-marker-item .rec-marker-label").allTextContents()).toEqual(["echo one-$((2*3))", "echo after-$((3+4))"]);
    await page.locator(".rec-marker-item", { hasText: "echo after" }).click();
    // The marker leads to the point where the second command was typed, so the first result is on
    // the screen and the second is not. Both are tested on one reading of the screen, and the poll
    // covers the time the redraw takes.
    await expect
      .poll(async () => {
        const shown = (await widgetText(page, SCREEN)) ?? "";
        return [/^one-6$/m.test(shown), /^after-7$/m.test(shown)];
      })
      .toEqual([true, false]);

    await seekTo("end");
    await waitForWidget(page, SCREEN, /^after-7$/m);
    // The search text is in capitals and the recording has small letters, so this also shows that
    // case is ignored. The hit is read back as the terminal's selection.
    await page.fill(".rec-input", "ONE-6");
    await page.press(".rec-input", "Enter");
    await expect.poll(() => page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.getSelection(), SCREEN)).toBe("one-6");

    // A new theme makes a new view, drawn at once at the position reached.
    await page.evaluate((sel) => ((window as any).__replayView = (document.querySelector(sel) as any).orlimTerminal), SCREEN);
    // Takes the focus from the search field, so that the palette shortcut is pressed on the
    // dialog.
    await page.locator("[data-testid=replay-dialog]").focus();
    await page.keyboard.press("Control+Shift+P");
    await page.fill(".command-palette-input", "Switch Theme");
    await page.press(".command-palette-input", "Enter");
    // The terminal saved on window is compared by identity. Waiting for another object matters,
    // because the old view shows after-7 as well and would satisfy the next check.
    await expect.poll(() => page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal !== (window as any).__replayView, SCREEN)).toBe(true);
    await waitForWidget(page, SCREEN, /^after-7$/m);

    // From the end, play starts over and runs to the end again.
    await page.selectOption(".rec-select", "8");
    // Space has to reach the dialog. With the focus still on the select it would act on that
    // control.
    await page.locator("[data-testid=replay-dialog]").focus();
    await page.keyboard.press("Space");
    // Seeing the pause sign first proves that playing began. Without this step the play sign
    // expected next could be the one from before the key press.
    await expect.poll(() => page.locator("[data-testid=replay-play]").textContent()).toBe("❚❚");
    await expect.poll(() => page.locator("[data-testid=replay-play]").textContent(), { timeout: 10000 }).toBe("▶");
    // Takes "00:04 / 00:04 · 30 events" apart: the text before the dot gives position and
    // duration, and at the end they are equal.
    const [pos, dur] = (await page.locator("[data-testid=replay-sub]").textContent())!.split(" · ")[0].split(" / ");
    expect(pos).toBe(dur);
    await page.keyboard.press("ArrowLeft");
    await closeReplay();
    expect(await page.locator("[data-testid=rec-chip]").count()).toBe(0);
  });

  it("plays a hand-made file's readable events and reports empty, refused and missing recordings", async () => {
    fs.mkdirSync(recDir, { recursive: true });
    // Named like the host's own recordings.
    const fixture = path.join(recDir, "20260101-000000_fixture_0a1b2c.cast");
    // Of the six lines after the header, the plain word and the line whose time is "x" are
    // dropped. Four events are left, among them the one with null data, and the last at 2 seconds
    // gives the duration 00:02. The header has a text width and a height of 0 and must not stop
    // the replay.
    fs.writeFileSync(
      fixture,
      ['{"version":2,"width":"120","height":0}', '[0.5,"o","first-line\\r\\n"]', '[1,"o",null]', "garbage", '["x","o","skipped"]', '[1.5,"i","ls\\r"]', '[2,"o","second-line\\r\\n"]', ""].join("\n"),
    );
    await openReplayOf(page, fixture);
    // The header has no title, so the file name stands in for it.
    expect(await page.locator(".rec-modal-title").textContent()).toBe("20260101-000000_fixture_0a1b2c.cast");
    await expect.poll(() => page.locator("[data-testid=replay-sub]").textContent()).toBe("00:00 / 00:02 · 4 events");
    await seekTo("end");
    const text = await waitForWidget(page, SCREEN, "second-line");
    expect(text).toContain("first-line");
    expect(text).not.toContain("skipped");
    // The file has one input event, "ls" with Enter, and so one marker.
    expect(await page.locator("[data-testid=replay-markers]").textContent()).toBe("⌘ 1");
    await closeReplay();

    const bad = path.join(recDir, "20260101-000000_bad_0a1b2c.cast");
    // No line here gives an event: plain text, a time that is not a number, an empty line and an
    // array without data. The dialog must then say so and keep play disabled.
    fs.writeFileSync(bad, 'not json\n["a","o","x"]\n\n[1,2]\n');
    await openReplayOf(page, bad);
    await expect.poll(() => page.locator(".rec-modal-tip").textContent()).toBe("This recording contains no events.");
    expect(await page.locator("[data-testid=replay-play]").isDisabled()).toBe(true);
    await closeReplay();

    const gone = path.join(recDir, "20260101-000000_gone_0a1b2c.cast");
    // Asks the bridge directly for the text of a missing file's error, so the dialog can be
    // compared with the same words. A read that succeeds gives an empty text, which the next check
    // refuses.
    const goneText: string = await page.evaluate((p) => (window as any).shellManager.sessionRecRead(p).then(() => "", (e: any) => String(e?.message ?? e)), gone);
    expect(goneText).not.toBe("");
    // The first path is refused for where it lies, the second lies in the right folder but does
    // not exist. Each has to show its own message.
    for (const [file, tip] of [
      ["/etc/hostname", "Refused — this file is outside the recording folder"],
      [gone, goneText],
    ]) {
      await openReplayOf(page, file);
      await expect.poll(() => page.locator(".rec-modal-tip-error").textContent()).toBe(tip);
      expect(await page.locator("[data-testid=replay-play]").isDisabled()).toBe(true);
      expect(await page.locator("[data-testid=replay-seek]").isDisabled()).toBe(true);
      await closeReplay();
    }
  });

  it("lists, plays at its own size and deletes a recording the user put in the folder under its own name", async () => {
    fs.mkdirSync(recDir, { recursive: true });
    const demo = path.join(recDir, "demo.cast");
    // Two hundred characters fill one row of the 200-column grid exactly, so a narrower terminal
    // would wrap them onto a second row.
    const digits = "0123456789".repeat(20);
    // made at 200x50, then widened to 210x52: every line below depends on that grid
    const lines = [
      { version: 2, width: 200, height: 50, title: "" },
      [0.1, "o", digits],
      [0.2, "o", "\u001b[50;195Hfinal"],
      [0.3, "o", "\u001b[25;1H" + "x".repeat(150) + "\r\n"],
      [0.4, "r", "210x52"],
      [0.5, "o", "\u001b[52;201Hwide-end"],
    ];
    fs.writeFileSync(demo, lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
    await page.click(".top-bar-btn.settings");
    await page.click(".app-settings-nav-item[data-section=recording]");
    const row = page.locator("[data-testid=rec-file]", { hasText: "demo.cast" });
    await row.waitFor();
    await row.locator("[data-action=play]").click();
    await page.waitForSelector("[data-testid=replay-dialog]");
    // The last event is at 0.5 seconds, which shows as 00:00. The resize counts as an event, so
    // there are five.
    await expect.poll(() => page.locator("[data-testid=replay-sub]").textContent()).toBe("00:00 / 00:00 · 5 events");
    await seekTo("end");
    // Reads the visible rows from the terminal's buffer, starting at the viewport. Blanks at the
    // right end are trimmed, so an untouched row reads as an empty text.
    const screen = async () =>
      page.evaluate((sel) => {
        const term = (document.querySelector(sel) as any).orlimTerminal;
        const b = term.buffer.active;
        const rows: string[] = [];
        for (let i = 0; i < term.rows; i++) rows.push(b.getLine(b.viewportY + i)?.translateToString(true) ?? "");
        return { cols: term.cols, rows };
      }, SCREEN);
    // Row 52 at column 201 exists only after the resize to 210x52. Its text comes from the last
    // event, so once it is there the other rows can be read from one snapshot.
    await expect.poll(async () => (await screen()).rows[51]).toBe(" ".repeat(200) + "wide-end");
    const shown = await screen();
    expect(shown.cols).toBe(210);
    expect(shown.rows.length).toBe(52);
    expect(shown.rows[0]).toBe(digits);
    expect(shown.rows[24]).toBe("x".repeat(150));
    expect(shown.rows[25]).toBe("");
    // The cursor was put at row 50, column 195, both counted from 1. That is index 49 here, with
    // 194 blanks before the word.
    expect(shown.rows[49]).toBe(" ".repeat(194) + "final");
    // the whole grid is scaled into the screen area
    const fit = await page.evaluate((sel) => {
      // One pixel on each side allows for rounding. The width must also pass half of the area, or
      // a grid shrunk to almost nothing would count as fitting.
      const area = document.querySelector(sel)!.getBoundingClientRect();
      const grid = document.querySelector(`${sel} .xterm-screen`)!.getBoundingClientRect();
      return grid.left >= area.left - 1 && grid.top >= area.top - 1 && grid.right <= area.right + 1 && grid.bottom <= area.bottom + 1 && grid.width > area.width / 2;
    }, SCREEN);
    expect(fit).toBe(true);
    // seeking back replays from the header's size again
    await seekTo(0.15);
    // 0.15 lies before the resize at 0.4, so the grid must be back at the 200 columns of the
    // header.
    await expect.poll(async () => (await screen()).cols).toBe(200);
    await page.click(".rec-modal-close");
    await page.waitForSelector("[data-testid=replay-dialog]", { state: "detached" });

    // The listener has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for, and the deletion would then not be confirmed.
    page.once("dialog", (d) => void d.accept());
    await row.locator("[data-action=delete]").click();
    await expect.poll(() => fs.existsSync(demo)).toBe(false);
    await expect.poll(() => row.count()).toBe(0);
    await page.click("[data-testid=app-settings] .app-settings-content-top .panel-close-btn");
  });

  it("shows the saved toast and the chip when a recording stopped by its size limit is stopped", async () => {
    await page.evaluate(() => (window as any).shellManager.sessionRecSetSettings({ enabled: true, auto: false, dir: "", maxFileMb: 1 }));
    try {
      await page.click("[data-testid=rec-toggle]");
      await page.waitForSelector("[data-testid=rec-badge]");
      // The path is read while the recording runs, so the toast can later be compared with the
      // exact file.
      const file = await page.evaluate((id) => (window as any).shellManager.sessionRecPath(id), TAB);
      // Three million bytes are well past the limit of 1 MiB, or 1048576 bytes, so the recording
      // reaches it before the command ends. The word after it shows that the shell itself went on.
      await typeInPane(page, TAB, "yes | head -c 3000000; echo filled-$((6*7))");
      await waitForPane(page, TAB, /^filled-42$/m, 40000);
      await page.click("[data-testid=rec-toggle]");
      // The path's dots and other special characters are escaped, so that they match literally in
      // the pattern.
      await expect.poll(toastText).toMatch(new RegExp(`^Saved \\(\\d\\d:\\d\\d\\): ${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · `));
      expect(await page.locator("[data-testid=rec-chip]").count()).toBe(1);
      expect(fs.statSync(file).size).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      // Sets the larger limit again, whatever happened above, so that the next case does not
      // record under 1 MB.
      await page.evaluate(() => (window as any).shellManager.sessionRecSetSettings({ enabled: true, auto: false, dir: "", maxFileMb: 50 }));
    }
  });

  it("shows each tab's own recording status; the first keeps recording while another is shown", async () => {
    await page.click("[data-testid=rec-toggle]");
    await page.waitForSelector("[data-testid=rec-badge].recording");
    await page.click('[data-testid=tab-row][data-tab-id="tab-other"]');
    // The badge belongs to the tab on display. It goes away with the switch and is back in its
    // recording state after the return, without a new start.
    await expect.poll(() => page.locator("[data-testid=rec-badge]").count()).toBe(0);
    await page.click(`[data-testid=tab-row][data-tab-id="${TAB}"]`);
    await page.waitForSelector("[data-testid=rec-badge].recording");
    await page.click("[data-testid=rec-toggle]");
    await expect.poll(toastText).toMatch(/^Saved/);
  });
});
