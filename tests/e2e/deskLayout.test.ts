/*
 * Checks where the viewer puts its toolbar buttons and what its menus, hint and messages do as the
 * window changes. The same button elements move between the toolbar, the ⋯ menu and the immersive
 * menu, so the tests read the child order of those containers and compare it with the three lists
 * below. The first group works on a page without a stream and needs only Chromium; the second
 * needs a picture, because its arrival starts immersive mode. Changes that happen after an event
 * are polled for, while the absence of a change is checked after a short wait.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import { hasFfmpeg, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Hidden children are listed too, since this reads the document and not what is visible. An
 * element without an id, such as a group heading, appears as its text in brackets.
 */
const kids = (page: Page, id: string): Promise<string[]> =>
  page.evaluate((id) => [...document.getElementById(id)!.children].map((e) => e.id || `[${e.textContent}]`), id);
const isOn = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.classList.contains("on"), id);
const isOpen = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.classList.contains("open"), id);
/**
 * Keeps earlier messages as well, so a message can be found here after a later one has replaced it
 * in the message line.
 */
const msgs = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__msgs);

/**
 * The order counts, as the ⋯ menu is compared with it item by item. It follows the order in HOME,
 * so taking these ids out of HOME gives the toolbar that remains.
 */
const SECONDARY = ["stop", "t-fit", "esc", "rclick", "grab-wrap", "t-clip", "t-file", "t-info", "t-sw"];
/**
 * Includes buttons that are hidden on a wide screen, such as t-more and d-refresh; they keep their
 * place in the row.
 */
const HOME = [
  "stop", "t-fit", "t-pan", "t-q", "t-res", "t-kbd", "t-full", "t-land", "esc", "rclick", "grab-wrap",
  "t-clip", "t-file", "t-info", "t-sw", "d-refresh", "d-home", "d-lock", "d-power", "d-reboot", "t-more", "more-menu",
];
/**
 * The buttons of HOME regrouped under headings. Each id there except more-menu has a place here,
 * so a new button has to be added to both lists.
 */
const IMM = [
  "imm-top", "[会话]", "stop", "[画面]", "t-fit", "t-q", "t-res", "t-full", "d-refresh",
  "[操作]", "t-pan", "t-kbd", "t-land", "esc", "rclick", "grab-wrap",
  "[设备]", "d-home", "d-lock", "d-power", "d-reboot", "[工具]", "t-clip", "t-file", "t-info", "t-sw", "t-more",
];

describeNeeding(needsChromium)("desk viewer: toolbar layout", () => {
  const rig = useDeskRig();

  it("folds the secondary tools into ⋯ on a phone and restores the starting order on a wide screen", async () => {
    const page = await rig.viewer({});
    await page.setViewportSize({ width: 1280, height: 720 });
    const home = await kids(page, "tools");
    expect(home).toEqual(HOME);
    expect(await page.locator("#t-more").isHidden()).toBe(true);

    // One pixel wider than the 640 px that folds below, and above the low height that folds too.
    // Either a narrow or a low window is enough to fold.
    await page.setViewportSize({ width: 641, height: 481 });
    // Nothing folds: a look after the resize has been handled.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await kids(page, "tools")).toEqual(home);
    expect(await page.locator("#t-more").isHidden()).toBe(true);

    // The second size is reached while the tools are already folded, so this also shows that
    // folding again neither repeats nor reorders them.
    for (const [width, height] of [[800, 360], [640, 900]]) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => kids(page, "more-menu")).toEqual(SECONDARY);
      expect(await kids(page, "tools")).toEqual(home.filter((id) => !SECONDARY.includes(id)));
      expect(await page.locator("#t-more").isVisible()).toBe(true);
    }

    // The menu opens on ⋯, stays open for a click inside it and closes on a click elsewhere.
    await page.setViewportSize({ width: 800, height: 360 });
    await page.click("#t-more");
    expect(await page.locator("#more-menu").isVisible()).toBe(true);
    expect(await isOn(page, "t-more")).toBe(true);
    await page.click("#t-clip");
    expect(await page.locator("#more-menu").isVisible()).toBe(true);
    expect(await isOpen(page, "clip")).toBe(true);
    // One drawer at a time.
    await page.click("#t-file");
    expect(await isOpen(page, "clip")).toBe(false);
    // The closed drawer's button has to lose its mark as well; the drawer and its button carry
    // separate classes.
    expect(await isOn(page, "t-clip")).toBe(false);
    expect(await isOpen(page, "file")).toBe(true);
    expect(await isOn(page, "t-file")).toBe(true);
    await page.click("#t-file");
    expect(await isOpen(page, "file")).toBe(false);
    await page.mouse.click(20, 200);
    expect(await page.locator("#more-menu").isHidden()).toBe(true);
    expect(await isOn(page, "t-more")).toBe(false);

    // The menu is left open on purpose: widening the window has to close it and empty it, not just
    // bring the buttons back.
    await page.click("#t-more");
    await page.setViewportSize({ width: 1280, height: 720 });
    await expect.poll(() => kids(page, "tools")).toEqual(home);
    expect(await kids(page, "more-menu")).toEqual([]);
    expect(await page.locator("#more-menu").isHidden()).toBe(true);
    expect(await page.locator("#t-more").isHidden()).toBe(true);
    expect(await isOn(page, "t-more")).toBe(false);
    await page.close();
  });

  it("shows the portrait hint once for about four seconds; a tap hides it at once", async () => {
    const page = await rig.viewer({});
    const hint = page.locator("#rot-hint");
    await page.setViewportSize({ width: 640, height: 900 });
    await expect.poll(() => hint.isVisible()).toBe(true);
    // Turning to landscape cuts this first showing short. It does not use up the one showing,
    // since the hint appears again below and then runs its full time.
    await page.setViewportSize({ width: 900, height: 400 });
    await expect.poll(() => hint.isHidden()).toBe(true);
    // When the hint shows and hides, on the page's clock.
    await page.evaluate(() => {
      const w = window as any;
      const h = document.getElementById("rot-hint")!;
      w.__hint = [];
      // Records each change of the hidden attribute with the page's own time, so the delay of
      // polling from the test does not enter the measured duration.
      new MutationObserver(() => w.__hint.push({ hidden: h.hidden, at: performance.now() })).observe(h, { attributes: true, attributeFilter: ["hidden"] });
    });
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => hint.isVisible()).toBe(true);
    await expect.poll(() => hint.isHidden(), { timeout: 15000 }).toBe(true);
    const seen: { hidden: boolean; at: number }[] = await page.evaluate(() => (window as any).__hint);
    expect(seen.map((s) => s.hidden)).toEqual([false, true]);
    // Four seconds, then half a second of fading; a busy page may take longer. The observer
    // stamps a change when its callback runs, which can be late for the show: allow for that.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(4500 - 250);
    expect(seen[1].at - seen[0].at).toBeLessThan(4500 + 3000);
    // A second turn to portrait in the same page must not bring the hint back now that it has run
    // its course.
    await page.setViewportSize({ width: 800, height: 400 });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.waitForTimeout(200);
    expect(await page.locator("#rot-hint").isHidden()).toBe(true);
    await page.close();

    // A new page is needed because the first one has already had its hint.
    const tap = await rig.viewer({});
    await tap.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => tap.locator("#rot-hint").isVisible()).toBe(true);
    await tap.click("#rot-hint");
    expect(await tap.locator("#rot-hint").isHidden()).toBe(true);
    await tap.setViewportSize({ width: 800, height: 400 });
    await tap.setViewportSize({ width: 400, height: 800 });
    await tap.waitForTimeout(200);
    expect(await tap.locator("#rot-hint").isHidden()).toBe(true);
    await tap.close();
  });

  it("a frame without the full-screen permission gets the refusal message", async () => {
    const page = await rig.browser.newPage();
    await page.goto(rig.host.url);
    // An embedding page of the same origin whose frame lacks the full-screen permission.
    const parent = `${rig.host.origin}/embedding-test-page`;
    // The embedding page exists only as this route's answer. It and the route below have to be in
    // place before the page is opened.
    await page.route(parent, (r) => r.fulfill({ contentType: "text/html", body: `<iframe id="f" allow="fullscreen 'none'" style="width:900px;height:600px" src="/desk/control/"></iframe>` }));
    // The host forbids framing of its own pages; the viewer is framed by the embedding product.
    await page.route(`${rig.host.origin}/desk/control/`, async (r) => {
      const res = await r.fetch();
      // Playwright gives header names in lower case, so these lower-case keys match. Chromium
      // would refuse to show the viewer in the frame with the headers still present.
      const headers = { ...res.headers() };
      delete headers["x-frame-options"];
      delete headers["content-security-policy"];
      await r.fulfill({ response: res, headers });
    });
    await page.goto(parent);
    const frame = await (await page.waitForSelector("#f")).contentFrame();
    await frame!.waitForSelector("#t-full");
    // The button is in the markup before the script has run. A click made before __desk exists
    // could find no handler.
    await expect.poll(() => frame!.evaluate(() => !!(window as any).__desk)).toBe(true);
    await frame!.click("#t-full");
    await expect.poll(() => frame!.textContent("#msg")).not.toBe("");
    const m = await frame!.textContent("#msg");
    // The text in the brackets is the reason for the refusal and may differ, so only its presence
    // is checked.
    expect(m).toMatch(/^这个环境不允许页面全屏（.+），把窗口拉大 \+ 切「1:1」效果一样。$/);
    expect(await frame!.evaluate(() => document.getElementById("msg")!.classList.contains("bad"))).toBe(true);
    await page.close();
  });
});

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: immersive mode", () => {
  const rig = useDeskRig();

  it("enters on the first picture with its groups, again after a user stop, and never after 退出全屏", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token, name: "书房" });
    await page.setViewportSize({ width: 1280, height: 720 });
    const home = HOME;
    await waitS(page, ({ S }) => S.frames > 0);
    await expect.poll(() => page.locator("#top").isHidden()).toBe(true);
    expect(await page.locator("#imm-fab").isVisible()).toBe(true);
    expect(await page.locator("#imm-menu").isHidden()).toBe(true);
    // Entering moves the buttons out of the toolbar, and the closed menu already holds them in
    // their groups.
    expect(await kids(page, "imm-menu")).toEqual(IMM);
    expect(await page.textContent("#imm-title")).toBe("书房");

    await page.click("#imm-fab");
    expect(await page.locator("#imm-menu").isVisible()).toBe(true);
    expect(await page.locator("#d-refresh").isVisible()).toBe(true);
    await page.mouse.click(100, 300);
    expect(await page.locator("#imm-menu").isHidden()).toBe(true);

    // A user stop leaves it with the toolbar in its starting order; the next connection enters again.
    await tool(page, "stop");
    await waitS(page, ({ S }) => S.state === "已断开");
    expect(await page.locator("#top").isVisible()).toBe(true);
    expect(await kids(page, "tools")).toEqual(home);
    expect(await page.locator("#d-refresh").isHidden()).toBe(true);
    await page.click("#go");
    await waitS(page, ({ S }) => S.state.includes("收流中") && S.frames > 0);
    // The second entry must give the same list: headings left over from the first would show up
    // here twice.
    await expect.poll(() => kids(page, "imm-menu")).toEqual(IMM);

    await page.click("#imm-fab");
    await page.click("#imm-exit");
    expect(await msgs(page)).toContain("已退出全屏模式；本次页面内重新连接不会再自动进入");
    expect(await page.locator("#top").isVisible()).toBe(true);
    expect(await kids(page, "tools")).toEqual(home);
    // Only the menu's own top row stays. The headings are removed and the buttons are back in the
    // toolbar.
    expect(await kids(page, "imm-menu")).toEqual(["imm-top"]);

    await page.click("#stop");
    await waitS(page, ({ S }) => S.state === "已断开");
    await page.click("#go");
    await waitS(page, ({ S }) => S.state.includes("收流中") && S.frames > 0);
    // The stream is running again at this point, which is the moment immersive mode would start.
    // The visible top bar and the hidden floating button show that the exit is remembered.
    await expect.poll(() => page.locator("#top").isVisible()).toBe(true);
    expect(await page.locator("#imm-fab").isHidden()).toBe(true);
    expect(await kids(page, "tools")).toEqual(home);
    await page.close();
  });

  it("leaves immersive mode on a phone with the secondary tools back in ⋯", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token });
    await page.setViewportSize({ width: 800, height: 360 });
    await waitS(page, ({ S }) => S.frames > 0);
    // The buttons folded into ⋯ have to move on into the immersive menu, which leaves this one
    // empty.
    await expect.poll(() => kids(page, "more-menu")).toEqual([]);
    // No name was given in the query, and the title must still show something.
    expect(await page.textContent("#imm-title")).not.toBe("");
    await page.click("#imm-fab");
    await page.click("#imm-exit");
    // Leaving restores the layout for the current window, not the wide one. It is read without
    // polling, so the tools must be folded by the time the click returns.
    expect(await kids(page, "more-menu")).toEqual(SECONDARY);
    expect(await page.locator("#t-more").isVisible()).toBe(true);
    await page.close();
  });
});
