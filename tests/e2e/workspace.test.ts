/*
 * Drives the main window and the RDP toolbar window in a real browser against a running host. Most
 * tests open a fresh browser context, write a known workspace through `resetWorkspace`, act
 * through clicks, keys or the exposed store, and then compare both the DOM and the saved
 * workspace. The saved copy is read through `shellManager.getStore` and polled, because a save is
 * not awaited by the action that causes it. The workspace outlives a browser context, so a test
 * that depends on its content must reset it first.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { loginShellDefault, describeNeeding } from "../support/programs.ts";
import { useHostAndBrowser } from "../support/rig.ts";

/**
 * Used for one context only, to show that the tab types do not follow the browser's platform. The
 * other contexts keep the browser's own user agent.
 */
const MAC_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";
// The host runs on Linux: the default local shell is the login shell when it is bash or zsh.
const LOCAL = loginShellDefault();
/**
 * The second shell expected in the menus: "bash" gives "zsh", and "zsh" gives "bash". The menu
 * order is checked as well, with `LOCAL` first.
 */
const OTHER = LOCAL === "bash" ? "zsh" : "bash";

/**
 * The fields of a saved tab that the tests read or seed. A tab without `groupId` is listed under
 * the pseudo group `__default__`, and an unsplit tab has no `splitLayout` at all.
 */
interface StoredTab {
  id: string;
  name: string;
  shellType: string;
  groupId?: string;
  splitLayout?: { orientation: string; panes: string[]; activePaneId: string };
}
/**
 * The workspace as `setStore` takes it and `getStore` gives it back. `groups` holds real groups
 * only; the pseudo group `__default__` has no entry here, although it is shown like one.
 */
interface Stored {
  tabs: StoredTab[];
  closedTabs: StoredTab[];
  groups: { id: string; name: string; collapsed: boolean }[];
  activeTabId: string | null;
}

describeNeeding(needsChromium)("main window workspace", () => {
  const rig = useHostAndBrowser();


  // Opens the main window in a context of its own, so localStorage starts empty, and returns once
  // the layout reports its store as loaded. Acting earlier could meet a window that does not have
  // its tabs yet. The caller closes `ctx`.
  async function openPage(userAgent?: string): Promise<{ ctx: BrowserContext; page: Page }> {
    // An undefined `userAgent` leaves the browser's own. The viewport is fixed because some steps
    // click or drag at pixel positions.
    const ctx = await rig.browser.newContext({ userAgent, viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(rig.host.url);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    return { ctx, page };
  }

  /**
   * Starts a test from the given workspace. It is written from the toolbar window's page, which
   * never saves the workspace, so the main window's save on unload cannot write over it.
   */
  async function resetWorkspace(page: Page, state: Partial<Stored> = {}) {
    await page.goto(`${rig.host.origin}/?hud=1`);
    // The page load alone does not prove that the bridge object is set up, so its method is waited
    // for before the call.
    await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
    // `...s` comes last, so given fields replace the empty defaults and the others are cleared.
    // With only `activeTabId` given, for example, tabs left by an earlier test are still removed.
    await page.evaluate((s) => (window as any).shellManager.setStore({ tabs: [], closedTabs: [], groups: [], activeTabId: null, ...s }), state);
    // The main window is loaded only after the write, so it starts from the new state instead of
    // holding the previous one in memory.
    await page.goto(`${rig.host.origin}/`);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  }

  // Reads the saved workspace through the bridge, not the window's live `tabStore`, so a change
  // that is shown but not yet saved is not visible here.
  const stored = (page: Page): Promise<Stored> => page.evaluate(() => (window as any).shellManager.getStore());

  // Polls the saved workspace until `ok` accepts it and returns that same snapshot, so later
  // checks do not read a newer one. After 30 seconds it throws with the state read last, which
  // shows what was saved instead.
  async function waitForStored(page: Page, ok: (s: Stored) => boolean): Promise<Stored> {
    // The pause sits in the loop's update step: it runs after each failed try, so a state that
    // already fits is returned without delay.
    for (const end = Date.now() + 30000; Date.now() < end; await page.waitForTimeout(100)) {
      const s = await stored(page);
      if (s && ok(s)) return s;
    }
    throw new Error("the workspace was not saved as expected: " + JSON.stringify(await stored(page)));
  }

  /** A tab added from a type menu opens its settings dialog; leave it without saving. */
  async function closeSettingsDialog(page: Page) {
    await page.click("[data-testid=tab-settings] [data-action=cancel]");
    // Waits until the dialog has left the DOM, as it could otherwise still cover the controls that
    // the next step clicks.
    await page.waitForSelector("[data-testid=tab-settings]", { state: "detached" });
  }

  // Gives the names in display order as they are right now: `allTextContents` does not wait for
  // rows to appear. A group that is empty or collapsed gives an empty list.
  const rowNames = (page: Page, groupId: string) => page.locator(`[data-testid=tab-group][data-group-id="${groupId}"] .tab-name`).allTextContents();
  // Lists the types in menu order. The same button opens and closes the menu, so the second click
  // leaves the page as it was found, without a tab added.
  const quickAddTypes = async (page: Page) => {
    await page.click("[data-testid=quick-add]");
    const types = await page.locator(".quick-add-menu [data-shell-type]").evaluateAll((els) => els.map((e) => e.getAttribute("data-shell-type")));
    await page.click("[data-testid=quick-add]");
    return types;
  };

  it("offers the host's tab types whatever the browser, and creates tabs from the welcome screen, menus and keys", async () => {
    // A browser on another OS still gets the shells of the host they run on.
    const mac = await openPage(MAC_UA);
    await resetWorkspace(mac.page);
    expect(await quickAddTypes(mac.page)).toEqual([LOCAL, OTHER, "ssh", "ftp", "ftps", "rdp"]);
    await mac.ctx.close();

    const { ctx, page } = await openPage();
    await resetWorkspace(page);
    // The same list as for the macOS user agent above: the two local shells come first, then the
    // remote types.
    expect(await quickAddTypes(page)).toEqual([LOCAL, OTHER, "ssh", "ftp", "ftps", "rdp"]);
    expect(await page.textContent("[data-testid=welcome-new-local]")).toContain(`New ${LOCAL}`);

    await page.click("[data-testid=welcome-new-local]");
    await page.waitForSelector("[data-testid=pane-grid]");
    expect(await page.textContent("[data-testid=terminal-header-title]")).toBe(LOCAL);

    // The new-tab key adds a tab of the default type and makes it active.
    await page.keyboard.press("Control+n");
    expect(await rowNames(page, "__default__")).toEqual([LOCAL, LOCAL]);
    // Unlike a tab picked from a type menu, one added by key opens no settings dialog, so nothing
    // has to be dismissed here.
    expect(await page.locator("[data-testid=tab-settings]").count()).toBe(0);
    const s = await waitForStored(page, (v) => v.tabs.length === 2);
    // A new tab goes to the end of the list: the welcome button made `tabs[0]`, the key made
    // `tabs[1]`, and the active id must be the second.
    expect(s.activeTabId).toBe(s.tabs[1].id);
    expect(await page.getAttribute(".tab-row.active", "data-tab-id")).toBe(s.tabs[1].id);

    // The close key and the row's × disconnect; the tab stays in its place.
    await page.keyboard.press("Control+w");
    await page.locator(".tab-row").first().hover();
    await page.locator(".tab-row").first().locator(".tab-close").click();
    expect(await page.locator(".tab-row").count()).toBe(2);
    await ctx.close();
  });

  it("restores tabs, groups, the split layout and the active tab after a reload", async () => {
    const { ctx, page } = await openPage();
    await resetWorkspace(page);
    await page.click("[data-testid=welcome-new-local]");

    await page.click("[data-testid=new-group]");
    // The blanks around the name are typed on purpose. The saved group is checked further down to
    // be "Servers", so they must be trimmed on entry.
    await page.fill("[data-testid=new-group-input]", "  Servers  ");
    await page.keyboard.press("Enter");
    const servers = page.locator("[data-testid=tab-group]", { hasText: "Servers" });
    // The id is made by the app, so it is read from the page and kept for the selectors and for
    // the comparison with the saved group.
    const serversId = await servers.getAttribute("data-group-id");
    expect(serversId).toMatch(/^group-/);

    // A bash tab added from the group's own menu lands in the group and is split in two.
    await servers.locator(".group-add").click();
    await page.click(".group-add-menu [data-shell-type=bash]");
    await closeSettingsDialog(page);
    expect(await rowNames(page, serversId!)).toEqual(["bash"]);
    await page.click("[data-testid=split-vertical]");
    // The split button works on the active tab. That is the bash tab just added, so its id can be
    // taken from the active row.
    const bashId = await page.getAttribute(".tab-row.active", "data-tab-id");
    // A locator is resolved anew at each use, so this one still works after the reload below, when
    // the element it first matched is gone.
    const wrapper = page.locator(`.pane-wrapper[data-tab-id="${bashId}"] .split-pane-grid`);
    expect(await wrapper.getAttribute("data-pane-count")).toBe("2");
    expect(await page.locator(`.pane-wrapper[data-tab-id="${bashId}"] .split-pane-badge`).allTextContents()).toEqual(["Main", "Split"]);

    // Drag the gutter past the left end: the split stops at 0.15 and is stored when the drag ends.
    const grid = await wrapper.boundingBox();
    const gutter = await page.locator(`.pane-wrapper[data-tab-id="${bashId}"] [data-testid=split-gutter]`).boundingBox();
    // Three pixels in from the left edge puts the pointer on the gutter itself, at half its
    // height, before the button goes down.
    await page.mouse.move(gutter!.x + 3, gutter!.y + gutter!.height / 2);
    await page.mouse.down();
    // The target is 5 px from the grid's left edge. In a grid 1000 px wide that would be a ratio
    // of 0.005, far below the limit, so the result must be exactly 0.15. The move is sent in four
    // steps, as a drag would be.
    await page.mouse.move(grid!.x + 5, gutter!.y + 40, { steps: 4 });
    await page.mouse.up();
    // Split ratios are kept in localStorage under the tab's id, apart from the saved workspace. A
    // missing entry reads as undefined, not as an error.
    const ratioOf = () => page.evaluate((id) => JSON.parse(localStorage.getItem("orlim.layout.splitRatios") || "{}")[id!], bashId);
    expect(await ratioOf()).toBe(0.15);
    expect(await wrapper.evaluate((el) => (el as HTMLElement).style.gridTemplateColumns)).toContain("0.15fr");

    // Both conditions must hold in one snapshot, because the group and the split are made by
    // separate actions and a save in between may hold only the first.
    const saved = await waitForStored(page, (v) => v.tabs.some((t) => t.id === bashId && t.splitLayout?.panes.length === 2) && v.groups.length === 1);
    expect(saved.groups[0]).toMatchObject({ id: serversId, name: "Servers", collapsed: false });

    await page.reload();
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    // Every start shows the welcome screen first, with a way back to the saved tabs.
    await page.click("[data-testid=welcome-open-saved]");
    expect(await rowNames(page, serversId!)).toEqual(["bash"]);
    expect(await rowNames(page, "__default__")).toEqual([LOCAL]);
    expect(await page.getAttribute(".tab-row.active", "data-tab-id")).toBe(bashId);
    // The pane count comes back from the saved `splitLayout`, while the ratio checked below comes
    // from localStorage. Both must survive the reload for the split to look the same.
    expect(await wrapper.getAttribute("data-pane-count")).toBe("2");
    expect(await page.isVisible("[data-testid=close-pane]")).toBe(true);
    expect(await wrapper.evaluate((el) => (el as HTMLElement).style.gridTemplateColumns)).toContain("0.15fr");
    // A double-click on the gutter gives an even split again.
    await page.dblclick(`.pane-wrapper[data-tab-id="${bashId}"] [data-testid=split-gutter]`);
    expect(await ratioOf()).toBe(0.5);

    // Closing the active pane unsplits the tab again.
    await page.click("[data-testid=close-pane]");
    expect(await wrapper.getAttribute("data-pane-count")).toBe("1");
    // Unsplitting drops `splitLayout` from the saved tab; it does not leave a layout with a single
    // pane behind.
    await waitForStored(page, (v) => !v.tabs.find((t) => t.id === bashId)?.splitLayout);
    await ctx.close();
  });

  it("collapses groups and moves a tab between groups by drag and drop", async () => {
    const { ctx, page } = await openPage();
    // Neither tab has a `groupId`, so both start under `__default__` and "Prod" starts empty.
    await resetWorkspace(page, {
      tabs: [
        { id: "tab-a", name: "alpha", shellType: "bash" },
        { id: "tab-b", name: "beta", shellType: "zsh" },
      ] as StoredTab[],
      groups: [{ id: "group-1", name: "Prod", collapsed: false }],
      activeTabId: "tab-a",
    });
    await page.click("[data-testid=welcome-open-saved]");
    expect(await rowNames(page, "group-1")).toEqual([]);
    expect(await page.textContent('[data-group-id="group-1"] .group-empty')).toBe("No tabs in this group yet");

    // The drop target is the group's body, which an empty group must therefore still have.
    await page.locator('.tab-row[data-tab-id="tab-b"]').dragTo(page.locator('[data-group-id="group-1"] .tab-group-body'));
    expect(await rowNames(page, "group-1")).toEqual(["beta"]);
    expect(await rowNames(page, "__default__")).toEqual(["alpha"]);
    await waitForStored(page, (v) => v.tabs.find((t) => t.id === "tab-b")?.groupId === "group-1");

    // Move back through the context menu: the pseudo group is offered first.
    await page.click('.tab-row[data-tab-id="tab-b"]', { button: "right" });
    await page.hover("[data-testid=tab-context-menu] .has-submenu");
    // The tab is in "Prod", the only real group, and its own group is not offered. That leaves
    // "Default" as the single entry.
    expect(await page.locator("[data-testid=tab-context-menu] .submenu .context-menu-item").allTextContents()).toEqual(["Default"]);
    await page.click("[data-testid=tab-context-menu] .submenu .context-menu-item");
    expect(await rowNames(page, "__default__")).toEqual(["alpha", "beta"]);

    // Collapse one group, then collapse and expand everything.
    await page.click('[data-group-id="__default__"] .group-collapse');
    // A collapsed group takes its rows out of the DOM and does not merely hide them, which is why
    // rows can be counted to tell its state.
    expect(await page.locator('[data-group-id="__default__"] .tab-row').count()).toBe(0);
    // One collapsed group is enough to turn the button into "Expand all": here `__default__` is
    // collapsed while "Prod" is still open.
    expect(await page.getAttribute("[data-testid=collapse-all]", "title")).toBe("Expand all");
    await page.click("[data-testid=collapse-all]");
    expect(await page.locator(".tab-row").count()).toBe(2);
    expect(await page.getAttribute("[data-testid=collapse-all]", "title")).toBe("Collapse all");
    await page.click("[data-testid=collapse-all]");
    expect(await page.locator(".tab-row").count()).toBe(0);
    // `groups[0]` is "Prod". The pseudo group was collapsed too but has no entry in this list.
    const s = await waitForStored(page, (v) => v.groups[0]?.collapsed === true);
    // Moving "beta" back to "Default" removed its `groupId`. The id `__default__` is used for
    // display and is not saved on a tab.
    expect(s.tabs.map((t) => t.groupId)).toEqual([undefined, undefined]);

    // Renaming: blanks and Escape keep the name, Enter takes the new one; Escape drops a new group.
    const rename = async (text: string, key: string) => {
      await page.click('[data-group-id="group-1"] .tab-group-header', { button: "right" });
      // The first entry of the group's menu turns the title into an input field.
      await page.click("[data-testid=group-context-menu] .context-menu-item >> nth=0");
      await page.fill(".group-rename-input", text);
      await page.keyboard.press(key);
      return page.textContent('[data-group-id="group-1"] .group-title');
    };
    expect(await rename("   ", "Enter")).toBe("Prod");
    expect(await rename("Staging", "Escape")).toBe("Prod");
    // The new name is trimmed just as at creation: "  Staging " becomes "Staging". The three calls
    // build on each other, as the first two must leave "Prod" in place.
    expect(await rename("  Staging ", "Enter")).toBe("Staging");
    await page.click("[data-testid=new-group]");
    await page.fill("[data-testid=new-group-input]", "Temp");
    await page.keyboard.press("Escape");
    // "Default" is listed after the real groups, and the dropped "Temp" has left no trace.
    expect(await page.locator("[data-testid=tab-group] .group-title").allTextContents()).toEqual(["Staging", "Default"]);
    await waitForStored(page, (v) => v.groups.length === 1 && v.groups[0].name === "Staging");

    // A group deleted from its menu gives its tabs back to "Default", without asking.
    await page.click("[data-testid=collapse-all]");
    // The click above expanded all groups again. Without it neither the row to drag nor the body
    // to drop on could be reached.
    await page.locator('.tab-row[data-tab-id="tab-a"]').dragTo(page.locator('[data-group-id="group-1"] .tab-group-body'));
    await page.click('[data-group-id="group-1"] .tab-group-header', { button: "right" });
    await page.click("[data-testid=group-context-menu] .danger");
    expect(await page.locator('[data-group-id="group-1"]').count()).toBe(0);
    // "beta" was here all along and "alpha" has just come back, yet "alpha" is first: the rows
    // follow the order of the tabs, not the order of their return.
    expect(await rowNames(page, "__default__")).toEqual(["alpha", "beta"]);
    await ctx.close();
  });

  it("asks before deleting a tab; Cancel keeps it, confirming removes it for good", async () => {
    const { ctx, page } = await openPage();
    await resetWorkspace(page, {
      tabs: [
        { id: "tab-a", name: "alpha", shellType: "bash" },
        { id: "tab-b", name: "beta", shellType: "bash" },
      ] as StoredTab[],
      activeTabId: "tab-a",
    });
    await page.click("[data-testid=welcome-open-saved]");
    // Opens the question for "beta" and returns once it is shown. Each use needs the previous
    // dialog to be closed, since an open one would cover the row.
    const askDelete = async () => {
      await page.click('.tab-row[data-tab-id="tab-b"]', { button: "right" });
      await page.click("[data-testid=tab-context-menu] .danger");
      await page.waitForSelector(".confirm-dialog");
    };

    await askDelete();
    expect(await page.textContent(".confirm-dialog .modal-title")).toBe("Confirm Permanent Deletion");
    expect(await page.textContent(".confirm-dialog .btn-danger")).toBe("Delete Permanently");
    await page.click(".confirm-dialog .btn-secondary");
    expect(await page.locator(".confirm-dialog").count()).toBe(0);
    expect(await page.locator(".tab-row").count()).toBe(2);

    // A click on the dimmed area cancels too; a click on the message does not.
    await askDelete();
    await page.click(".confirm-dialog .modal-message");
    expect(await page.locator(".confirm-dialog").count()).toBe(1);
    // The point (5, 5) is in the top left corner of the 1280 by 800 page, outside the dialog's box
    // but on the area around it.
    await page.mouse.click(5, 5);
    expect(await page.locator(".confirm-dialog").count()).toBe(0);

    // A running session is named in the question.
    await page.click('.tab-row[data-tab-id="tab-b"]');
    await page.click('.pane-wrapper[data-tab-id="tab-b"] .term-launch-cta');
    // The wording of the question depends on the session's state, so the dialog may be opened only
    // after the store reports "connected".
    await page.waitForFunction(() => (window as any).orlimDebug.tabStore.getState().terminalStates["tab-b"] === "connected");
    await askDelete();
    expect(await page.textContent(".confirm-dialog .modal-title")).toBe("Remove this connection");
    expect(await page.textContent(".confirm-dialog .modal-message")).toContain('"beta" is still connected');
    await page.click(".confirm-dialog .btn-danger");
    expect(await page.locator(".tab-row").allTextContents()).toHaveLength(1);
    const s = await waitForStored(page, (v) => v.tabs.length === 1);
    expect(s.tabs[0].id).toBe("tab-a");
    // A tab deleted for good does not move to the recently closed ones, so it cannot be reopened
    // from there.
    expect(s.closedTabs).toEqual([]);
    await ctx.close();
  });

  it("reopens a recently closed tab", async () => {
    const { ctx, page } = await openPage();
    // The closed tab is seeded directly, because the close key and the row's × only disconnect and
    // would not fill `closedTabs`.
    await resetWorkspace(page, {
      tabs: [{ id: "tab-a", name: "alpha", shellType: "bash" }] as StoredTab[],
      closedTabs: [{ id: "tab-old", name: "old box", shellType: "zsh" }] as StoredTab[],
      activeTabId: "tab-a",
    });
    expect(await page.textContent("[data-testid=recently-closed] .badge")).toBe("1");
    await page.click("[data-testid=recently-closed]");
    expect(await page.textContent("[data-testid=closed-entry]")).toContain("old box");
    await page.click("[data-testid=closed-entry]");
    // Reopening leaves the welcome screen and shows the reopened tab as the active one.
    await page.waitForSelector("[data-testid=pane-grid]");
    expect(await page.getAttribute(".tab-row.active", "data-tab-id")).toBe("tab-old");
    // The button goes away with its last entry, so an empty list is never offered.
    expect(await page.locator("[data-testid=recently-closed]").count()).toBe(0);
    // Reopening moves the tab instead of copying it: one open and one closed tab become two open
    // and none closed.
    const s = await waitForStored(page, (v) => v.tabs.length === 2);
    expect(s.closedTabs).toEqual([]);
    expect(s.activeTabId).toBe("tab-old");
    await ctx.close();
  });

  it("keeps the pane grid mounted while a file-manager tab is shown", async () => {
    const { ctx, page } = await openPage();
    await resetWorkspace(page);
    await page.click("[data-testid=welcome-new-local]");
    const shellId = await page.getAttribute(".tab-row.active", "data-tab-id");
    const wrapper = `.pane-wrapper[data-tab-id="${shellId}"]`;
    // Start the shell from its standby overlay and mark its terminal widget's element.
    await page.click(`${wrapper} .term-launch-cta`);
    // Reads the state from the live store. A tab's connection state is not part of the saved
    // workspace checked by the other tests.
    const stateOf = (id: string | null) => page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().terminalStates[i!], id);
    await page.waitForFunction((i) => (window as any).orlimDebug.tabStore.getState().terminalStates[i!] === "connected", shellId);
    // The mark is a plain property on the DOM node. If the pane were unmounted and built again,
    // the new node would lack it, even though it looked the same.
    await page.$eval(wrapper, (el) => ((el as any).__mark = "same-node"));
    await page.$eval(`${wrapper} .xterm`, (el) => ((el as any).__mark = "same-widget"));

    await page.click("[data-testid=quick-add]");
    await page.click(".quick-add-menu [data-shell-type=ftp]");
    await closeSettingsDialog(page);
    await page.waitForSelector("[data-testid=file-manager-layer]");
    // The pane is hidden by `visibility`, which keeps its box in the layout, so the terminal keeps
    // its size while the file manager is shown.
    expect(await page.$eval(wrapper, (el) => [(el as any).__mark, getComputedStyle(el).visibility])).toEqual(["same-node", "hidden"]);
    expect(await page.textContent("[data-testid=terminal-header]")).toMatch(/ftp/i);

    await page.click(`.tab-row[data-tab-id="${shellId}"]`);
    expect(await page.locator("[data-testid=file-manager-layer]").count()).toBe(0);
    expect(await page.$eval(wrapper, (el) => [(el as any).__mark, getComputedStyle(el).visibility])).toEqual(["same-node", "visible"]);
    // The widget has its own mark because the wrapper could survive while the terminal inside it
    // was created anew, losing its screen content.
    expect(await page.$eval(`${wrapper} .xterm`, (el) => (el as any).__mark)).toBe("same-widget");
    expect(await stateOf(shellId)).toBe("connected");
    await ctx.close();
  });

  it("shows expect-rule notices as toasts, also inline on the welcome screen", async () => {
    const { ctx, page } = await openPage();
    await resetWorkspace(page, { tabs: [{ id: "tab-a", name: "alpha", shellType: "bash" }] as StoredTab[], activeTabId: "tab-a" });
    // The notice is also expected inline on the welcome screen, so that must be up before the
    // event is sent.
    await page.waitForSelector("[data-testid=welcome]");
    await rig.host.emit("expect:timeout", { tabId: "tab-a", pattern: "password:" });
    await page.waitForSelector("[data-testid=toast].toast-error");
    expect(await page.textContent("[data-testid=toast] .toast-message")).toBe("Timed out waiting for: password:");
    expect(await page.textContent("[data-testid=welcome] .config-inline-status.error")).toBe("Timed out waiting for: password:");

    // A new notice replaces the current one.
    await rig.host.emit("expect:match", { tabId: "tab-a", pattern: "[y/N]", text: "y" });
    // Waiting for the success class makes sure the count below is taken after the second notice
    // has arrived, not while the first is still alone.
    await page.waitForSelector("[data-testid=toast].toast-success");
    expect(await page.locator("[data-testid=toast]").count()).toBe(1);
    expect(await page.textContent("[data-testid=toast] .toast-message")).toBe("Auto-replied: [y/N]");
    await ctx.close();
  });

  it("opens the RDP toolbar window from its query and sends its commands to the main window", async () => {
    const { ctx, page } = await openPage();
    // The main window collects the toolbar's commands in an array on `window`, as pairs of tab id
    // and action. The registration is awaited before the toolbar opens, so no command can come too
    // early.
    await page.evaluate(async () => {
      const w = window as any;
      w.__hud = [];
      await w.shellManager.onRdpHudCommand((tabId: string, action: string) => w.__hud.push([tabId, action]));
    });
    const hud = await ctx.newPage();
    // The toolbar takes its tab, host name, language and theme from the query; with `fs=1` it
    // starts in the fullscreen state.
    await hud.goto(rig.host.address("/?hud=1&tabId=tab-r&host=win-box&lang=en-US&theme=slate&fs=1"));
    await hud.waitForSelector("[data-testid=rdp-hud]");
    expect(await hud.textContent(".rdp-hud-host")).toBe("win-box");
    expect(await hud.textContent(".rdp-hud-dismiss")).toBe("Exit fullscreen");
    expect(await hud.evaluate(() => [document.body.classList.contains("rdp-hud-body"), document.documentElement.dataset.theme])).toEqual([true, "slate"]);
    expect(await hud.locator("[data-testid=app-layout]").count()).toBe(0);

    // The first button asks for the keyboard. Escape, pressed while in fullscreen, asks to leave
    // it, so two commands are expected in this order.
    await hud.click(".rdp-hud-btn >> nth=0");
    await hud.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__hud.length === 2);
    expect(await page.evaluate(() => (window as any).__hud)).toEqual([
      ["tab-r", "grab-keyboard"],
      ["tab-r", "toggle-fullscreen"],
    ]);

    // The bar follows the main window's state reports for its own tab only.
    await rig.host.emit("rdp:hud-state", { tabId: "tab-other", fullscreen: false });
    await rig.host.emit("rdp:hud-state", { tabId: "tab-r", fullscreen: false });
    // The changed label shows that the report has reached the bar. Pressing Escape sooner could
    // still send the fullscreen command.
    await hud.waitForFunction(() => document.querySelector(".rdp-hud-dismiss")?.textContent !== "Exit fullscreen");
    await hud.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__hud.length === 3);
    // The same key now has another meaning: outside fullscreen Escape sends "dismiss". Index 2 is
    // the third command, after the two checked above.
    expect((await page.evaluate(() => (window as any).__hud))[2]).toEqual(["tab-r", "dismiss"]);

    // Without a language the bar is Chinese; hud other than "1" starts the main window.
    await hud.goto(`${rig.host.origin}/?hud=1&tabId=tab-r&host=h`);
    await hud.waitForSelector("[data-testid=rdp-hud]");
    expect(await hud.textContent(".rdp-hud-dismiss")).not.toBe("Exit fullscreen");
    await hud.goto(`${rig.host.origin}/?hud=true`);
    await hud.waitForSelector("[data-testid=app-layout]");
    await ctx.close();
  });

  it("mounts a terminal tab's pane once the tab is shown or started, and keeps it", async () => {
    const { ctx, page } = await openPage();
    // Four tabs, of which "pd" is neither shown nor started. It must stay without a pane to the
    // end, which shows that panes are not mounted for all tabs at once.
    const tabs = ["pa", "pb", "pc", "pd"].map((id) => ({ id, name: id, shellType: LOCAL }));
    await resetWorkspace(page, { tabs, activeTabId: "pa" });
    // The ids are sorted, so the checks do not depend on the order in which the panes are placed
    // in the DOM.
    const panes = () => page.evaluate(() => [...document.querySelectorAll(".pane-wrapper")].map((e) => (e as HTMLElement).dataset.tabId).sort());
    await page.click('.tab-row[data-tab-id="pa"]');
    await expect.poll(panes).toEqual(["pa"]);
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().setActiveTab("pb"));
    await expect.poll(panes).toEqual(["pa", "pb"]);
    // A start asked for a hidden tab brings its pane, which takes the request.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("pc"));
    await expect.poll(panes).toEqual(["pa", "pb", "pc"]);
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().setActiveTab("pa"));
    // A fixed pause is needed here: polling would succeed at once on the unchanged list and miss a
    // pane removed a moment later.
    await page.waitForTimeout(300);
    expect(await panes()).toEqual(["pa", "pb", "pc"]);
    await ctx.close();
  });
});
