// The application settings dialog against a real host and two running bash panes: every
// appearance row reaching the live widgets, colour-scheme import, wallpaper reads and their
// errors, shortcut capture, snippets, the version clicks, the editor path and the phone layout.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { paneCanvas, startTab, tabRecord, typeInPane, waitForPane, writeWorkspace } from "../support/terminalPage.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Ids of the two panes. The helpers below work on A unless told otherwise; B is there to show that
 * a change reaches a pane other than the one being looked at.
 */
const A = "tab-set-a";
const B = "tab-set-b";
// 1×1 transparent PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * Colours are given as fractions of 255. The background's red and green of 0.1 become 25.5,
 * rounded to 1a, and its blue of 0.2 becomes 51, which is 33; the import test therefore expects
 * #1a1a33. The file carries no name, so the page supplies one.
 */
const ITERM = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
  <key>Ansi 6 Color</key>
  <dict><key>Blue Component</key><real>0.5</real><key>Green Component</key><real>0.5</real><key>Red Component</key><real>0</real></dict>
  <key>Background Color</key>
  <dict><key>Blue Component</key><real>0.2</real><key>Green Component</key><real>0.1</real><key>Red Component</key><real>0.1</real></dict>
</dict>
</plist>`;

// The tests share one page and its local storage and run in this order. Each one closes the dialog
// and puts back the settings that a later test compares with their defaults.
describeNeeding(needsChromium)("application settings", () => {
  const dataDir = tempDir("orlim-settings-e2e-");
  const files = tempDir("orlim-settings-files-");
  const f = (name: string) => path.join(files, name);
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  // Reads an option from the running terminal widget, which hangs on the pane's element, so a
  // value that was only stored does not count. A missing pane gives undefined instead of an error,
  // which lets a poll go on trying.
  const option = (name: string, tab = A) =>
    page.evaluate(([sel, n]) => (document.querySelector(sel) as any)?.orlimTerminal?.options[n], [paneCanvas(tab), name] as const);
  // Returns a copy of the theme as plain data, which is what can be passed out of the page. Unlike
  // option, it throws when the pane is missing.
  const themeOf = (tab = A) => page.evaluate((sel) => ({ ...(document.querySelector(sel) as any).orlimTerminal.options.theme }), paneCanvas(tab));
  // Gives null for a key that is not set. Several settings remove their key to go back to the
  // default, so null is an expected answer.
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // Also clears up after a test that stopped halfway. The picker is cancelled before the dialog is
  // closed, as it lies on top and would catch the click.
  const openSettings = async () => {
    if ((await page.locator(".platform-picker").count()) > 0) await page.click(".platform-picker-cancel");
    if ((await page.locator("[data-testid=app-settings]").count()) > 0) await closeSettings();
    await page.click(".top-bar-btn.settings");
    await page.waitForSelector("[data-testid=app-settings]");
  };
  // Waits until the dialog has left the page, so that the next click cannot land on it while it
  // closes.
  async function closeSettings() {
    await page.click("[data-testid=app-settings] .panel-close-btn");
    await page.waitForSelector("[data-testid=app-settings]", { state: "detached" });
  }
  const section = (id: string) => page.click(`.app-settings-nav-item[data-section=${id}]`);
  const setRange = (testId: string, value: number) =>
    page.locator(`[data-testid=${testId}]`).evaluate((el: HTMLInputElement, v) => {
      // Calls the setter of the prototype, not one a UI library may have put on the element to
      // track its value. Such a tracker would otherwise take the new value as known already and
      // ignore the input event that follows.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, String(v));
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);
  /** Answers the in-page picker with a file of the fixture folder. */
  const pick = async (name: string) => {
    await page.waitForSelector(".platform-picker");
    // The picker's own first listing must land before ours, or it would replace it.
    await page.waitForFunction(() => (document.querySelector(".platform-picker-path-input") as HTMLInputElement | null)?.value !== "");
    await page.fill(".platform-picker-path-input", files);
    await page.press(".platform-picker-path-input", "Enter");
    // Switches away from the picker's first filter, which lists only the kinds of file the dialog
    // asks for. The tests also offer files of other kinds, such as a PNG for a colour scheme.
    await page.selectOption(".platform-picker-filter", "1");
    // The text matches any part of a name and the first hit is taken, so a new fixture's name
    // should not contain that of an older one.
    await page.locator(".platform-picker-file", { hasText: name }).first().dblclick();
    await page.waitForSelector(".platform-picker", { state: "detached" });
  };
  const countReads = () =>
    page.evaluate(() => {
      const sm = (window as any).shellManager;
      const w = window as any;
      // The wrapper goes in only once per page; later calls just empty the list. Wrapping again
      // would record each read twice.
      if (!w.__wallReads) {
        w.__wallReads = [];
        const read = sm.readWallpaperImage.bind(sm);
        // Notes the path, then passes the call on and returns its result, so the page behaves as
        // it would without the counter. The original was bound because it is now called without
        // its object.
        sm.readWallpaperImage = (p: string) => (w.__wallReads.push(p), read(p));
      }
      w.__wallReads.length = 0;
    });
  // Returns a copy of the paths in the order they were read, repeats included.
  const reads = () => page.evaluate(() => (window as any).__wallReads.slice());

  beforeAll(async () => {
    fs.writeFileSync(f("tiny.png"), PNG);
    // 25 MB, just over the 24 MB limit named in the error text.
    fs.writeFileSync(f("huge.png"), Buffer.alloc(25 * 1024 * 1024, 1));
    fs.writeFileSync(f("vector.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    // A folder with an image's extension: it gets past a check of the name and has to fail because
    // it is not a file.
    fs.mkdirSync(f("folder.png"));
    fs.writeFileSync(
      f("three.json"),
      JSON.stringify([
        { name: "First", background: "#102030", foreground: "#e0e0e0" },
        { name: "Second", background: "#ffffff", foreground: "#000000" },
        { name: "Third", foreground: "#aaaaaa", purple: "#884488" },
      ]),
    );
    // A file with its schemes in a list beside other settings. The third entry has a name but no
    // colour and must be skipped, hence two imported schemes and not three.
    fs.writeFileSync(f("settings.json"), JSON.stringify({ profiles: {}, schemes: [{ name: "WT One", background: "#000000" }, { name: "WT Two", foreground: "#ffffff" }, { name: "No colours" }] }));
    fs.writeFileSync(f("pale.json"), JSON.stringify({ name: "Pale", background: "#fbfcfe", foreground: "#1f2937", brightCyan: "#06b6d4" }));
    // A byte order mark and white space only, which has to count as empty and not as a broken
    // file.
    fs.writeFileSync(f("blank.json"), "\uFEFF  \n\t ");
    // Valid JSON without a single colour, so it is the content that must be refused and not the
    // syntax.
    fs.writeFileSync(f("colourless.json"), JSON.stringify({ name: "nothing", fontSize: 3 }));
    fs.writeFileSync(f("scheme.itermcolors"), ITERM);
    fs.copyFileSync(path.join(import.meta.dirname, "../../src/renderer/terminal/schemeFixtures/Mocha-binary.itermcolors"), f("binary.itermcolors"));
    fs.copyFileSync(path.join(import.meta.dirname, "../../src/renderer/terminal/schemeFixtures/nested-arrays.itermcolors"), f("nested.itermcolors"));
    fs.writeFileSync(f("editor.sh"), "#!/bin/sh\n");
    // Written before the host starts, so that both tabs are already in the workspace it loads.
    writeWorkspace(dataDir, [tabRecord(A, "bash", { name: "Settings A" }), tabRecord(B, "bash", { name: "Settings B" })]);
    host = await startHostProcess({ dataDir });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await ctx.newPage();
    page.setDefaultTimeout(10000);
    // Errors thrown in the page do not fail a test by themselves; printing them helps to explain a
    // later timeout.
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await startTab(page, B);
    await startTab(page, A);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    // The fixture folder is removed only after the host, which reads from it, has stopped.
    fs.rmSync(files, { recursive: true, force: true });
  });

  it("changes every appearance option of the live widget at once, within the bounds", async () => {
    await openSettings();
    await section("appearance");
    const box = (id: string) => page.locator(`[data-testid=${id}]`);
    // Typed text against the size in use: 30 is held at the upper bound of 24, 9.6 rounds to 10,
    // and 17 stays. An empty field and 0 both count as no value and give the default 14, not the
    // lower bound.
    for (const [typed, size] of [["30", 24], ["9.6", 10], ["", 14], ["0", 14], ["17", 17]] as const) {
      await box("settings-font-size").fill(typed);
      await expect.poll(() => option("fontSize")).toBe(size);
      // What is stored is the corrected size, not the text typed.
      expect(await stored("orlim.terminal.fontSize")).toBe(String(size));
    }
    await box("settings-font-size-reset").click();
    await expect.poll(() => option("fontSize")).toBe(14);

    await box("settings-font-family").fill("monospace");
    await expect.poll(() => option("fontFamily")).toBe("monospace");
    // An empty family means the default list and removes the stored key. The font size above
    // behaves differently: an empty field stores 14.
    await box("settings-font-family").fill("");
    await expect.poll(() => option("fontFamily")).toMatch(/^Consolas, "Cascadia Code"/);
    expect(await stored("orlim.terminal.fontFamily")).toBeNull();

    await box("settings-line-height").fill("1.25");
    await expect.poll(() => option("lineHeight")).toBe(1.25);
    await box("settings-line-height").fill("");
    await expect.poll(() => option("lineHeight")).toBe(1);

    await page.selectOption("[data-testid=settings-cursor-style]", "block");
    await expect.poll(() => option("cursorStyle")).toBe("block");
    await box("settings-cursor-blink").uncheck();
    await expect.poll(() => option("cursorBlink")).toBe(false);
    // Off is stored as "0" and not by removing the key, since blinking is the default.
    expect(await stored("orlim.terminal.cursorBlink")).toBe("0");

    // 2500.4 is rounded to 2500, 250000 is held at 100000, and an empty field gives the default
    // 10000. The last value differs from the default so that the check on pane B below means
    // something.
    for (const [typed, lines] of [["2500.4", 2500], ["250000", 100000], ["", 10000], ["12345", 12345]] as const) {
      await box("settings-scrollback").fill(typed);
      await expect.poll(() => option("scrollback")).toBe(lines);
    }
    expect(await option("scrollback", B)).toBe(12345);
    await expect.poll(() => page.locator("[data-testid=settings-saved]").count()).toBe(1);

    await page.selectOption("[data-testid=settings-theme]", "ocean");
    await expect.poll(async () => (await themeOf()).background).toBe("#06131f");
    await page.selectOption("[data-testid=settings-theme]", "dark");
    await closeSettings();

    // Ctrl+wheel: one step down; at 24 nothing is stored and no event fires.
    await typeInPane(page, A, "echo ready-$((3*3))");
    await waitForPane(page, A, /^ready-9$/m);
    const canvas = page.locator(paneCanvas(A));
    const wheel = async (dy: number) => {
      // The pointer is moved to the middle of the pane first, because the browser sends a wheel
      // turn to whatever lies beneath it. A positive value turns downwards, which makes the text
      // smaller.
      const b = (await canvas.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, dy);
      await page.keyboard.up("Control");
    };
    await wheel(100);
    // One step down from 14, the size the reset above left behind.
    await expect.poll(() => option("fontSize")).toBe(13);
    await page.evaluate(() => {
      // Written behind the page's back, so the widget still shows 13. The step up has to start
      // from the stored 24, the upper bound, and so changes nothing; starting from 13 it would
      // store 14 and fire an event.
      localStorage.setItem("orlim.terminal.fontSize", "24");
      const w = window as any;
      w.__prefEvents = 0;
      window.addEventListener("orlim:preferences-changed", () => w.__prefEvents++);
    });
    await wheel(-100);
    // An event that must not come cannot be polled for, so the test gives it a fixed time to
    // appear.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__prefEvents)).toBe(0);
    expect(await stored("orlim.terminal.fontSize")).toBe("24");
    // Removes the value planted above, so that the size is back at its default for the tests that
    // follow.
    await page.evaluate(() => localStorage.removeItem("orlim.terminal.fontSize"));
  });

  it("imports, selects and deletes colour schemes; failed imports store nothing", async () => {
    await openSettings();
    await section("appearance");
    const notice = page.locator("[data-testid=settings-scheme-notice]");
    const select = page.locator("[data-testid=settings-color-scheme]");
    // Imported schemes have ids beginning with "custom:", which separates them from the built-in
    // entries of the same list.
    const customNames = () => select.locator("option[value^='custom:']").allTextContents();
    const importFile = async (name: string) => {
      await page.click("[data-testid=settings-scheme-import]");
      await pick(name);
    };

    await importFile("three.json");
    await expect.poll(() => notice.textContent()).toBe("Imported 3 schemes – the first one is in use");
    expect(await customNames()).toEqual(["First", "Second", "Third"]);
    // The first of the three imported schemes must be selected at once. Its id is made by the
    // page, so it is compared with the option's own value and not with a fixed text.
    const firstId = await select.inputValue();
    expect(firstId).toBe(await select.locator("option", { hasText: "First" }).getAttribute("value"));
    await expect.poll(async () => (await themeOf()).background).toBe("#102030");
    await expect.poll(async () => (await themeOf(B)).background).toBe("#102030");

    // Deletes the selected scheme. The selection falls back to the UI theme, not to the next
    // import, and the button disappears because there is nothing left to delete under that
    // selection.
    await page.click("[data-testid=settings-scheme-delete]");
    expect(await select.inputValue()).toBe("");
    expect(await select.locator("option:checked").textContent()).toBe("Follow UI theme");
    await expect.poll(async () => (await themeOf()).background).toBe("#07090b");
    expect(await customNames()).toEqual(["Second", "Third"]);
    expect(await page.locator("[data-testid=settings-scheme-delete]").count()).toBe(0);

    await importFile("settings.json");
    await expect.poll(() => notice.textContent()).toBe("Imported 2 schemes – the first one is in use");
    await importFile("scheme.itermcolors");
    await expect.poll(() => notice.textContent()).toBe('Imported "iTerm2 import"');
    await expect.poll(async () => (await themeOf()).background).toBe("#1a1a33");
    // a binary property list reaches the reader as its bytes
    await importFile("binary.itermcolors");
    // The notice reads the same as for the import before. The background, #1e1e2e instead of
    // #1a1a33, is what shows that the new file is in use.
    await expect.poll(() => notice.textContent()).toBe('Imported "iTerm2 import"');
    await expect.poll(async () => (await themeOf()).background).toBe("#1e1e2e");
    // 171 bytes whose shared arrays would expand to 2^26 objects: refused, the page keeps going
    await importFile("nested.itermcolors");
    await expect.poll(() => notice.textContent()).toBe("This colour scheme file could not be recognised");
    await expect.poll(async () => (await themeOf()).background).toBe("#1e1e2e");

    // Taken before three imports that must fail. Comparing the whole stored text afterwards shows
    // that none of them left a partial entry or moved the selection.
    const before = await stored("orlim.terminal.colorSchemes");
    const selected = await select.inputValue();
    await importFile("blank.json");
    await expect.poll(() => notice.textContent()).toBe("This file is empty");
    await importFile("colourless.json");
    await expect.poll(() => notice.textContent()).toBe("This colour scheme file could not be recognised");
    await importFile("tiny.png");
    await expect.poll(() => notice.textContent()).toBe("This colour scheme file could not be recognised");
    expect(await stored("orlim.terminal.colorSchemes")).toBe(before);
    expect(await select.inputValue()).toBe(selected);

    // The contrast pass lifts the widget's colour; the stored table keeps the file's.
    await importFile("pale.json");
    await expect.poll(async () => (await themeOf()).brightCyan).toBe("#06adc9");
    expect(await stored("orlim.terminal.colorSchemes")).toContain('"brightCyan":"#06b6d4"');
    await select.selectOption("");
    // The built-in light theme ends at the same cyan as the imported pale scheme, with no custom
    // scheme selected.
    await page.selectOption("[data-testid=settings-theme]", "light");
    await expect.poll(async () => (await themeOf()).brightCyan).toBe("#06adc9");
    // Later tests compare the background with the dark theme's #07090b.
    await page.selectOption("[data-testid=settings-theme]", "dark");
    await closeSettings();
  });

  it("shows the wallpaper behind translucent terminals, one read for both panes, and names every failure", async () => {
    // Installed before any wallpaper is chosen, so the very first read is counted.
    await countReads();
    await openSettings();
    await section("appearance");
    // The wallpaper is visible only through a terminal that is not fully opaque. The dark
    // background #07090b is 7, 9, 11 in decimal, and the opacity becomes its fourth value.
    await setRange("settings-opacity", 0.75);
    expect(await page.textContent("[data-testid=settings-opacity-value]")).toBe("75%");
    await expect.poll(async () => (await themeOf()).background).toBe("rgba(7, 9, 11, 0.75)");
    await page.click("[data-testid=settings-image-browse]");
    await page.waitForSelector(".platform-picker");
    expect(await page.locator(".platform-picker-filter option").first().textContent()).toContain("*.avif");
    await pick("tiny.png");
    await page.waitForSelector("[data-testid=settings-wallpaper][data-state=ok]");
    expect(await page.textContent(".settings-wallpaper-name")).toBe("tiny.png");
    expect(await page.textContent(".settings-wallpaper-dir")).toBe(files);
    // Reads the inline style, where the widget puts the image; it is an empty string when there is
    // none.
    const bg = (tab: string) => page.locator(paneCanvas(tab)).evaluate((el: HTMLElement) => el.style.backgroundImage);
    // The panes show the image's bytes from the host's route by object URL, one fetch for both.
    await expect.poll(() => bg(A)).toMatch(/^url\("blob:/);
    await expect.poll(() => bg(B)).toMatch(/^url\("blob:/);
    expect(await bg(A)).toBe(await bg(B));
    // The page may show it: the image loads and decodes to the file's one pixel.
    const size = await page.evaluate(async (u) => {
      // Cuts the five characters url(" from the front and the closing quote and bracket from the
      // end, which leaves the bare object address.
      const img = new Image();
      img.src = u.slice(5, -2);
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, await bg(A));
    expect(size).toEqual([1, 1]);
    // One read for two panes. The equal addresses above show the same thing from the other side:
    // both panes use a single object.
    expect(await reads()).toEqual([f("tiny.png")]);
    expect(await page.locator("[data-testid=settings-wallpaper-hidden]").count()).toBe(0);

    // The same file chosen again is read again.
    await page.click("[data-testid=settings-image-browse]");
    await pick("tiny.png");
    await page.waitForSelector("[data-testid=settings-wallpaper][data-state=ok]");
    expect(await reads()).toEqual([f("tiny.png"), f("tiny.png")]);

    // At full opacity nothing of the image can be seen, so the dialog shows a hint. The choice
    // itself stays, and 0.95 is enough to make the hint go away.
    await setRange("settings-opacity", 1);
    await page.waitForSelector("[data-testid=settings-wallpaper-hidden]");
    await expect.poll(async () => (await themeOf()).background).toBe("#07090b");
    await setRange("settings-opacity", 0.95);
    await page.waitForSelector("[data-testid=settings-wallpaper-hidden]", { state: "detached" });

    // Each path is made to fail for one reason of its own, so each must give its own text. The
    // file gone.png is never written.
    const cases: Array<[string, string]> = [
      [f("gone.png"), "Image not found (moved or deleted?)"],
      [f("folder.png"), "This path is not a file"],
      [f("huge.png"), "Image is too large (max. 24 MB)"],
      [f("vector.svg"), "Unsupported image format (png / jpg / webp / bmp / gif / avif)"],
    ];
    for (const [file, text] of cases) {
      await closeSettings();
      // Storage is changed with the dialog closed and without an event; the reopened dialog has to
      // read the new path and try it.
      await page.evaluate((p) => localStorage.setItem("orlim.terminal.backgroundImage", p), file);
      await openSettings();
      await section("appearance");
      expect(await page.locator("[data-testid=settings-wallpaper-error]").textContent()).toBe(text);
      // A failed read must not drop the user's choice, because the file may come back.
      expect(await stored("orlim.terminal.backgroundImage")).toBe(file);
    }

    // A failed read is tried again at the next change.
    await closeSettings();
    // The file does not exist yet, so the first read fails. It is written once the failure shows,
    // and the opacity change that follows must prompt a new attempt without the path being chosen
    // again.
    await page.evaluate((p) => localStorage.setItem("orlim.terminal.backgroundImage", p), f("later.png"));
    await openSettings();
    await section("appearance");
    await page.waitForSelector("[data-testid=settings-wallpaper][data-state=failed]");
    fs.writeFileSync(f("later.png"), PNG);
    await setRange("settings-opacity", 0.8);
    await expect.poll(() => bg(A)).toMatch(/^url\("blob:/);

    // Clearing removes the stored key, the image in the panes and the preview. The opacity is put
    // back separately, as it is a setting of its own.
    await page.click("[data-testid=settings-image-clear]");
    expect(await stored("orlim.terminal.backgroundImage")).toBeNull();
    await expect.poll(() => bg(A)).toBe("");
    expect(await page.locator("[data-testid=settings-wallpaper]").count()).toBe(0);
    await setRange("settings-opacity", 1);
    await closeSettings();
  });

  it("reads a wallpaper of several megabytes whole", async () => {
    // Starts with a real PNG, so the file is still recognised as one, and goes on with 3 MB of
    // random bytes. Random data makes a lost, doubled or swapped piece show up, and the size stays
    // below the 24 MB limit.
    const big = Buffer.concat([PNG, crypto.randomBytes(3 * 1024 * 1024)]);
    fs.writeFileSync(f("big.png"), big);
    const url = await page.evaluate((p) => (window as any).shellManager.readWallpaperImage(p), f("big.png"));
    // Compared to a boolean first, so that a failure does not print two strings of about four
    // million characters.
    expect(url === `data:image/png;base64,${big.toString("base64")}`).toBe(true);
  });

  it("captures shortcuts from real key presses, names conflicts, resets one and all", async () => {
    await openSettings();
    await section("keybindings");
    const entry = (id: string) => page.locator(`[data-testid=keybind-entry][data-action-id=${id}]`);
    // Reads the label of the capture button, which shows the shortcut, or a prompt while a capture
    // is running.
    const chord = (id: string) => entry(id).locator("[data-action=capture]").textContent();
    const notice = page.locator("[data-testid=settings-keybind-notice]");

    await entry("newTab").locator("[data-action=capture]").click();
    // A modifier alone does not end the capture. Escape alone cancels it and keeps Ctrl+N, whereas
    // Shift+Escape is a shortcut like any other and gets stored.
    await page.keyboard.press("Shift");
    expect(await chord("newTab")).toBe("Press a shortcut…");
    await page.keyboard.press("Escape");
    expect(await chord("newTab")).toBe("Ctrl+N");
    await entry("newTab").locator("[data-action=capture]").click();
    await page.keyboard.press("Shift+Escape");
    expect(await chord("newTab")).toBe("Shift+Esc");
    await expect.poll(() => notice.textContent()).toBe("Shortcut saved");
    expect(await entry("newTab").locator(".settings-badge").textContent()).toBe("Customised");

    await entry("search").locator("[data-action=capture]").click();
    // Ctrl+B belongs to the sidebar. The newer binding wins and the older action is left with
    // none, shown by a dash.
    await page.keyboard.press("Control+b");
    expect(await chord("search")).toBe("Ctrl+B");
    await expect.poll(() => notice.textContent()).toBe('Conflicts with "Toggle sidebar" – the old binding was removed');
    expect(await chord("toggleSidebar")).toBe("—");
    // An action that lost its shortcut counts as customised too, which is why it offers the reset
    // used next.
    expect(await entry("toggleSidebar").locator(".settings-badge").count()).toBe(1);
    await entry("toggleSidebar").locator("[data-action=reset]").click();
    expect(await chord("toggleSidebar")).toBe("Ctrl+B");
    expect(await entry("toggleSidebar").locator("[data-action=reset]").count()).toBe(0);

    await entry("commandPalette").locator("[data-action=capture]").click();
    await page.keyboard.press("Control+Shift+Y");
    expect(await chord("commandPalette")).toBe("Ctrl+Shift+Y");
    await closeSettings();
    // Puts the focus into the terminal, so that the new shortcut has to work there and not only on
    // the page around it.
    await page.locator(`${paneCanvas(A)} .xterm`).click();
    await page.keyboard.press("Control+Shift+Y");
    await page.waitForSelector(".command-palette");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".command-palette", { state: "detached" });

    await openSettings();
    await section("keybindings");
    await page.click("[data-testid=keybind-reset-all]");
    await expect.poll(() => notice.textContent()).toBe("All shortcuts have been reset");
    // Covers three ways of having changed: a new chord, one taken from another action, and one
    // tried out in the terminal.
    expect([await chord("newTab"), await chord("search"), await chord("commandPalette")]).toEqual(["Ctrl+N", "Ctrl+F", "Ctrl+Shift+P"]);
    expect(await page.locator("[data-testid=keybind-entry] .settings-badge").count()).toBe(0);
    await closeSettings();
  });

  it("adds, edits, moves and deletes snippets, which the palette lists", async () => {
    await openSettings();
    await section("snippets");
    const submit = page.locator("[data-testid=snippet-submit]");
    const names = () => page.locator(".snippet-entry-name").allTextContents();
    const add = async (name: string, command: string) => {
      await page.fill("[data-testid=snippet-name]", name);
      await page.fill("[data-testid=snippet-command]", command);
      await submit.click();
    };
    // A name of spaces only counts as empty, so the button stays disabled although a command is
    // given.
    await page.fill("[data-testid=snippet-name]", "   ");
    await page.fill("[data-testid=snippet-command]", "ls");
    expect(await submit.isDisabled()).toBe(true);
    await page.fill("[data-testid=snippet-name]", "");
    await page.fill("[data-testid=snippet-command]", "");
    await add("Disk", "df -h");
    // Spaces around name and command are dropped: the list shows "Who", and the stored command at
    // the end is "whoami".
    await add("  Who  ", " whoami ");
    await add("Up", "uptime");
    expect(await names()).toEqual(["Disk", "Who", "Up"]);
    // Finds a row by its present position, looked up anew on each use. After a move or a deletion
    // the same index means a different snippet.
    const row = (i: number) => page.locator("[data-testid=snippet-entry]").nth(i);
    expect(await row(0).locator("[data-action=up]").isDisabled()).toBe(true);
    expect(await row(2).locator("[data-action=down]").isDisabled()).toBe(true);

    await row(1).locator("[data-action=edit]").click();
    expect(await row(1).getAttribute("class")).toContain("editing");
    // Editing changes the entry in its place; it is neither added at the end nor moved. With
    // execute switched off its badge goes, and the stored record below has false.
    await page.fill("[data-testid=snippet-name]", "Me");
    await page.locator("[data-testid=snippet-execute]").uncheck();
    await submit.click();
    expect(await names()).toEqual(["Disk", "Me", "Up"]);
    expect(await row(1).locator(".settings-badge").count()).toBe(0);

    await row(2).locator("[data-action=up]").click();
    expect(await names()).toEqual(["Disk", "Up", "Me"]);
    // Deletes the very snippet that is being edited. The form has to be emptied with it, or a
    // submit would refer to an entry that no longer exists.
    await row(0).locator("[data-action=edit]").click();
    await row(0).locator("[data-action=delete]").click();
    expect(await names()).toEqual(["Up", "Me"]);
    expect(await page.inputValue("[data-testid=snippet-name]")).toBe("");
    const list = JSON.parse((await stored("orlim.terminal.snippets")) ?? "[]");
    expect(list.map((s: { name: string; command: string; execute: boolean }) => [s.name, s.command, s.execute])).toEqual([
      ["Up", "uptime", true],
      ["Me", "whoami", false],
    ]);
    await closeSettings();

    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(".command-palette");
    const titles = await page.locator(".command-palette-item-title").allTextContents();
    // Compares only the end of each title, since the palette may put other text before the name.
    // Two hits mean that both remaining snippets are listed.
    expect(titles.filter((x) => x.endsWith("Up") || x.endsWith("Me")).length).toBe(2);
    await page.keyboard.press("Escape");
  });

  it("flips the desk diagnostics flag after five quick version clicks", async () => {
    await openSettings();
    const version = page.locator("[data-testid=settings-version]");
    expect(await version.textContent()).toMatch(/^v\d/);
    expect(await page.textContent("[data-testid=settings-version-row]")).toBe(await version.textContent());
    const flag = () => stored("orlim.deskDiag");
    const clicks = async (n: number) => {
      for (let i = 0; i < n; i++) await version.click();
    };
    // Four clicks are one too few and leave the flag unset; the fifth sets it.
    await clicks(4);
    expect(await flag()).toBeNull();
    await clicks(1);
    expect(await flag()).toBe("1");
    expect(await page.textContent("[data-testid=settings-diag-hint]")).toBe("Picture diagnostics enabled");
    // Ten quick clicks are two full rounds of five: the flag goes to 0 and back to 1. The count
    // must therefore start again after each flip.
    await clicks(10);
    expect(await flag()).toBe("1");
    await clicks(4);
    // The pause has to outlast the time in which clicks count as quick. Four clicks before it and
    // four after make eight without a flip; one more completes the second group and turns the flag
    // to 0.
    await page.waitForTimeout(2100);
    await clicks(4);
    expect(await flag()).toBe("1");
    await clicks(1);
    expect(await flag()).toBe("0");
    expect(await page.textContent("[data-testid=settings-diag-hint]")).toBe("Picture diagnostics disabled");
    await closeSettings();
  });

  it("stores the editor path only by its Save button", async () => {
    await openSettings();
    await section("editor");
    const badge = page.locator("[data-testid=editor-badge]");
    // Notepad is Windows' default; this host opens files with the system's default program.
    expect(await badge.textContent()).toBe("System default");
    expect(await page.getAttribute("[data-testid=editor-path]", "placeholder")).toBe("Leave empty to open files with the system's default program");
    await page.click("[data-testid=editor-browse]");
    // Choosing a file fills the field and changes the badge but stores nothing. Closing the dialog
    // discards it, as the null and the empty field after reopening show.
    await pick("editor.sh");
    expect(await page.inputValue("[data-testid=editor-path]")).toBe(f("editor.sh"));
    expect(await badge.textContent()).toBe("Custom");
    await closeSettings();
    expect(await stored("orlim.sftp.editorPath")).toBeNull();

    await openSettings();
    await section("editor");
    expect(await page.inputValue("[data-testid=editor-path]")).toBe("");
    // Typed with spaces on both sides, which must be gone from the stored path.
    await page.fill("[data-testid=editor-path]", `  ${f("editor.sh")}  `);
    await page.click("[data-testid=editor-save]");
    expect(await stored("orlim.sftp.editorPath")).toBe(f("editor.sh"));
    await page.waitForSelector("[data-testid=settings-saved]");
    // Unlike a typed path, the return to the default takes effect at once, by removing the key and
    // without Save.
    await page.click("[data-testid=editor-default]");
    expect(await stored("orlim.sftp.editorPath")).toBeNull();
    await closeSettings();
  });

  it("general: opens from the palette, switches language, restore mode and shell integration", async () => {
    await page.click(".top-bar-btn.palette");
    await page.click(".command-palette-item[data-action-id=app-settings]");
    await page.waitForSelector("[data-testid=app-settings]");
    expect(await page.textContent(".app-settings-header h2")).toBe("General");
    expect(await page.locator(".app-settings-privacy").count()).toBe(0);

    await page.selectOption("[data-testid=settings-restore]", "all");
    expect(await stored("orlim.session.restoreMode")).toBe("all");
    // Puts back a value other than the one just tested, so the choice does not stay on "all" for
    // the shared page.
    await page.selectOption("[data-testid=settings-restore]", "local");

    expect(await page.inputValue("[data-testid=settings-shell-integration]")).toBe("on");
    await page.selectOption("[data-testid=settings-shell-integration]", "off");
    // Asks the host, because this setting is kept there and not in the page's storage. The dialog
    // is then reopened to show that it reads the host's answer back.
    await expect.poll(() => page.evaluate(() => (window as any).shellManager.shellIntegrationGet())).toBe(false);
    await closeSettings();
    await openSettings();
    await expect.poll(() => page.inputValue("[data-testid=settings-shell-integration]")).toBe("off");
    await page.selectOption("[data-testid=settings-shell-integration]", "on");
    await expect.poll(() => page.evaluate(() => (window as any).shellManager.shellIntegrationGet())).toBe(true);

    // The open dialog must change its texts on the spot. English is restored below, as the other
    // tests compare English wording.
    await page.selectOption("[data-testid=settings-language]", "de-DE");
    await expect.poll(() => page.textContent(".app-settings-title")).toBe("Anwendungseinstellungen");
    expect(await page.textContent(".app-settings-header h2")).toBe("Allgemein");
    await page.selectOption("[data-testid=settings-language]", "en-US");
    await expect.poll(() => page.textContent(".app-settings-title")).toBe("Application Settings");
    await closeSettings();
  });

  it("on an Android phone shows the section list and a section one at a time", async () => {
    // A context of its own with a narrow screen and a phone's user agent, so it shares neither
    // storage nor layout with the desktop page. It uses the same running host.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 800 },
      userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
    });
    try {
      const p = await phone.newPage();
      await p.goto(host.url);
      await p.waitForSelector("[data-store-loaded='1']");
      await p.click(".mobile-bottom-bar .top-bar-btn.settings");
      await p.waitForSelector("[data-testid=app-settings]");
      // A phone has room for one part at a time. At first the section list shows and the content
      // is hidden; choosing a section swaps the two, and the back button swaps them again.
      expect(await p.isVisible(".app-settings-side")).toBe(true);
      expect(await p.isVisible(".app-settings-content")).toBe(false);
      await p.click(".app-settings-nav-item[data-section=snippets]");
      expect(await p.isVisible(".app-settings-content")).toBe(true);
      expect(await p.isVisible(".app-settings-side")).toBe(false);
      expect(await p.textContent(".app-settings-header h2")).toBe("Command snippets");
      await p.click("[data-testid=settings-back]");
      expect(await p.isVisible(".app-settings-side")).toBe(true);
      expect(await p.isVisible(".app-settings-content")).toBe(false);
      // The system Back key leaves the section first, then closes the dialog.
      await p.click(".app-settings-nav-item[data-section=editor]");
      expect(await p.isVisible(".app-settings-side")).toBe(false);
      // Stands in for the system Back key. Going back must be undone in two steps, section first
      // and dialog second, so each level needs its own history entry.
      await p.evaluate(() => history.back());
      await expect.poll(() => p.isVisible(".app-settings-side")).toBe(true);
      expect(await p.isVisible(".app-settings-content")).toBe(false);
      await p.evaluate(() => history.back());
      await p.waitForSelector("[data-testid=app-settings]", { state: "detached" });
      // Opens the dialog afresh to try its own way out: the home button closes it from the section
      // list with one click.
      await p.click(".mobile-bottom-bar .top-bar-btn.settings");
      await p.click("[data-testid=settings-back-home]");
      await p.waitForSelector("[data-testid=app-settings]", { state: "detached" });
    } finally {
      // Closed even after a failed check, because the browser stays open until afterAll.
      await phone.close();
    }
  });
});
