// Desk tabs in the workspace: the connect tab's desk mode, the viewer laid over the pane through
// the in-page pane layer, its visibility, holes, fullscreen, disconnect and ticket reissue.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useDeskDeviceRig } from "../support/deskDevice.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The password is the one typed into the card later on. The refusing variant of the device is a
 * spread copy, so this record stays unchanged and can be seeded again.
 */
const PC = { id: "pc-1", name: "Office PC", platform: "windows", online: true, control_enabled: true, control_password_set: true, control_password: "gate-1" };
const PHONE = { id: "ph-1", name: "Pixel", platform: "android", online: true, control_enabled: true };

/**
 * The room is part of the selector, so a viewer left over from an earlier room is never taken for
 * the current one.
 */
const paneOf = (page: Page, room: string) => page.locator(`[data-native-pane=desk] iframe[data-desk-room="${room}"]`);
/**
 * Reads the relay's own room table. An unknown room also counts as 0, so 0 alone doesn't prove
 * that a viewer left; the tests first assert 1 and then wait for 0.
 */
const streamViewers = (rig: ReturnType<typeof useDeskDeviceRig>, room: string) =>
  ((rig.relay as any).rooms.get(room)?.clients.get("stream")?.size as number | undefined) ?? 0;
/**
 * Filters the recorded calls anew each time, so `at(-1)` is the latest session request at that
 * moment.
 */
const sessionCalls = (rig: ReturnType<typeof useDeskDeviceRig>) => rig.svc.devices.calls.filter((c) => c.path === "/devices/desk/session");

async function viewerOf(page: Page, room: string): Promise<Frame> {
  const handle = await paneOf(page, room).elementHandle({ timeout: 20000 });
  // The iframe element is fetched once, its content frame on each of up to 200 rounds. A rejected
  // evaluate means that the page is still loading, so the loop tries again, for about 10 s of
  // pauses in all.
  for (let i = 0; i < 200; i++) {
    const f = await handle!.contentFrame();
    if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
  throw new Error("no viewer");
}

describeNeeding(needsChromium)("desk tabs in the workspace", () => {
  const rig = useDeskDeviceRig();
  // Opened by the first test and closed by the fullscreen one. The tests between them carry on
  // from the page, tab and room that the one before left, so they can't be reordered or run alone.
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(() => {
    rig.seed([PC, PHONE], { "pc-1": true, "ph-1": true });
  });
  afterEach(() => {
    // Undoes what the forced re-attach test sets, even if that test fails before its own reset.
    rig.publish = true;
    rig.jobOutcome = null;
  });

  async function connectFromPane(deviceId: string, quality?: string) {
    await page.click(`[data-testid=device-row][data-device-id=${deviceId}]`);
    await page.waitForSelector("[data-testid=device-connect-tab]");
    // The guest choice isn't offered in every case, and `count()` doesn't wait, so the connect tab
    // has to be on screen before this line runs. `check` leaves a radio that is already chosen as
    // it is.
    if (await page.locator("[data-testid=connect-mode-guest]").count()) await page.check("[data-testid=connect-mode-guest]");
    // Without a quality the select keeps its own value, so only callers that pass one can expect a
    // certain number in the tab.
    if (quality) await page.selectOption("[data-testid=connect-desk-quality]", quality);
    await page.click("[data-testid=connect-desk]");
  }

  it("connects from the connect tab: a tab in the device group, the waiting card, then the picture", async () => {
    ({ ctx, page } = await rig.open());
    await page.waitForSelector("[data-testid=device-row][data-device-id=pc-1]");
    await connectFromPane("pc-1", "3");
    await page.waitForSelector("[data-testid=desk-pane]", { timeout: 20000 });
    // Read only after the desk pane is there, since connecting is what adds the room; its newest
    // entry then belongs to this tab.
    const room = rig.rooms.at(-1)!.room;
    const tab = await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      return s.tabs.find((t: any) => t.id === s.activeTabId);
    });
    // The select gave the string "3", but the tab has to hold the number 3, which the viewer's
    // address repeats below.
    expect(tab).toMatchObject({ shellType: "desk", groupId: "__orlim_devices__", name: "Office PC", deskDeviceId: "pc-1", deskRoom: room, deskQuality: 3 });
    // Connected: the card waits for the first frame (the presence poll runs every 2 s).
    await page.waitForSelector("[data-testid=desk-pane][data-status=connected][data-presence=waiting]", { timeout: 20000 });
    expect(await page.textContent("[data-testid=desk-card]")).toContain("waiting for the first frame");
    expect(await paneOf(page, room).getAttribute("src")).toContain("quality=3");
    const f = await viewerOf(page, room);
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 20000 });
    expect(await page.locator("[data-testid=desk-card]").count()).toBe(0);
    // The picture: the viewer's canvas has more than one colour.
    const colours = await f.evaluate(() => {
      const cv = document.getElementById("cv") as HTMLCanvasElement;
      // The canvas is scaled down to 32 by 18, so 576 pixels stand for the whole picture and the
      // colour count stays cheap.
      const c = document.createElement("canvas");
      c.width = 32;
      c.height = 18;
      const g = c.getContext("2d")!;
      g.drawImage(cv, 0, 0, 32, 18);
      const d = g.getImageData(0, 0, 32, 18).data;
      const set = new Set<number>();
      // Packs red, green and blue into one number so that the set can tell colours apart: (255, 0,
      // 16) becomes 16711696. The alpha byte is skipped.
      for (let i = 0; i < d.length; i += 4) set.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
      return set.size;
    });
    // A blank canvas would give 1. Asking for more than 3 also rules out a picture of just two or
    // three flat colours.
    expect(colours).toBeGreaterThan(3);
    // The viewer lies over the pane.
    const [pane, layer] = await Promise.all([page.locator("[data-testid=desk-pane]").boundingBox(), page.locator("[data-native-pane=desk]").boundingBox()]);
    // Adds the difference in left edge to the difference in width, so offsets of 0.5 and 0.8 px
    // pass as 1.3. Top and height are not compared.
    expect(Math.abs(pane!.x - layer!.x) + Math.abs(pane!.width - layer!.width)).toBeLessThan(2);
  });

  it("hides the viewer under another tab and leaves a hole under the device pane", async () => {
    const room = rig.rooms.at(-1)!.room;
    const layer = page.locator("[data-native-pane=desk]");
    // Kept because the new bash tab becomes the active one, and the test has to come back to this
    // tab.
    const deskTab = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId);
    await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.setActiveTab(s.addTab("bash").id);
    });
    // The layer is hidden by style and stays in the document. Taking an iframe out and putting it
    // back would load its page again.
    await expect.poll(() => layer.evaluate((e) => (e as HTMLElement).style.display)).toBe("none");
    await page.evaluate((id) => (window as any).orlimDebug.tabStore.getState().setActiveTab(id), deskTab);
    await expect.poll(() => layer.evaluate((e) => (e as HTMLElement).style.display)).toBe("block");

    // The device pane floats above the viewer: the layer is cut there.
    await page.click("[data-testid=device-row][data-device-id=pc-1]");
    await page.waitForSelector("[data-testid=device-detail-pane]");
    // Any clip path will do here; the shape of the hole isn't checked. The path has to be empty
    // again once the device pane is gone.
    await expect.poll(() => layer.evaluate((e) => (e as HTMLElement).style.clipPath)).not.toBe("");
    await page.click("[data-testid=device-detail-pane] .device-back");
    await page.waitForSelector("[data-testid=device-detail-pane]", { state: "detached" });
    await expect.poll(() => layer.evaluate((e) => (e as HTMLElement).style.clipPath)).toBe("");

    // Exactly one iframe still carries the same room after hiding and cutting, so neither step
    // replaced or doubled the viewer.
    expect(await paneOf(page, room).count()).toBe(1);
  });

  it("a second connect to the same device reuses the tab and closes the old room's viewer", async () => {
    // Remembered before connecting, since `at(-1)` points to the new room as soon as there is one.
    const old = rig.rooms.at(-1)!.room;
    expect(streamViewers(rig, old)).toBe(1);
    await connectFromPane("pc-1");
    // Until the new room is added, the newest entry is still the old one, and reading it too early
    // would make the rest of the test look at the wrong viewer.
    await expect.poll(() => rig.rooms.at(-1)!.room).not.toBe(old);
    const room = rig.rooms.at(-1)!.room;
    await viewerOf(page, room);
    await expect.poll(() => streamViewers(rig, old)).toBe(0);
    expect(await page.locator("[data-native-pane=desk]").count()).toBe(1);
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().tabs.filter((t: any) => t.shellType === "desk").length)).toBe(1);
  });

  it("disconnect removes the viewer, and the relay sees it leave", async () => {
    const room = rig.rooms.at(-1)!.room;
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 20000 });
    // The starting value matters: the helper also gives 0 for a room that it can't find, so the 0
    // below means a departure only after this 1.
    expect(streamViewers(rig, room)).toBe(1);
    await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.disconnectTab(s.activeTabId);
    });
    await page.waitForSelector("[data-native-pane=desk]", { state: "detached" });
    await expect.poll(() => streamViewers(rig, room)).toBe(0);
    // Only the viewer's layer goes away. The pane stays mounted and shows the disconnected state,
    // which the next test starts from.
    expect(await page.getAttribute("[data-testid=desk-pane]", "data-status")).toBe("disconnected");
  });

  it("after a restart the card gets a new ticket as owner, and after a refusal with the typed password", async () => {
    const tabId = await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId);
    // What loading a saved workspace leaves of the tab: no room, no token.
    await page.evaluate((id) => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.updateTab(id, { deskRoom: "", deskToken: "" });
      // Starting a tab without room and token can't open a viewer, so the card shows its error and
      // offers the button used below.
      s.triggerStart(id);
    }, tabId);
    await page.waitForSelector("[data-testid=desk-card-error]");
    expect(await page.textContent("[data-testid=desk-card]")).toContain("lost its connection info");
    expect(await page.textContent("[data-testid=desk-card]")).toContain("has expired");
    const authorizes = () => rig.svc.devices.calls.filter((c) => c.path === "/devices/authorize").map((c) => c.body);
    const before = authorizes().length;
    await page.click("[data-testid=desk-card-button]");
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 20000 });
    // The slice drops the calls made before the click, and comparing with a list of one demands
    // exactly one authorize request, as owner and with an empty password.
    expect(authorizes().slice(before)).toEqual([expect.objectContaining({ auth_mode: "owner", password: "" })]);

    await page.evaluate((id) => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.disconnectTab(id);
      s.updateTab(id, { deskRoom: "", deskToken: "" });
    }, tabId);
    // Seeded before the button is pressed, so that the owner attempt is refused this time.
    rig.seed([{ ...PC, refuse_owner: true }, PHONE], { "pc-1": true, "ph-1": true });
    await page.click("[data-testid=desk-card-button]");
    await page.waitForSelector("[data-testid=desk-card-password]");
    // The button tries as owner first; the password field appears only after that refusal.
    expect(await page.textContent("[data-testid=desk-card-failure]")).toContain("password_required");
    await page.fill("[data-testid=desk-card-password]", "gate-1");
    await page.press("[data-testid=desk-card-password]", "Enter");
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 20000 });
    // The refused owner attempt is recorded too, so only the last call is the one made with the
    // typed password.
    expect(authorizes().at(-1)).toMatchObject({ auth_mode: "password", password: "gate-1" });
    // The tests below connect with the plain record again.
    rig.seed([PC, PHONE], { "pc-1": true, "ph-1": true });
  });

  it("a job that asks for a forced re-attach shows the banner; its action sends force", async () => {
    rig.publish = false;
    // Set before connecting, so that the job of this connection is the one that fails.
    rig.jobOutcome = { status: "failed", error_message: "[need-force-reattach]" };
    await connectFromPane("pc-1");
    await page.waitForSelector("[data-testid=desk-force-banner]", { timeout: 20000 });
    // The first request has to send an explicit false; a body without the field would fail this
    // check.
    expect(sessionCalls(rig).at(-1)!.body.force).toBe(false);
    expect(await page.locator("[data-testid=device-notice]").count()).toBe(1);
    // Both go back to normal before the action is pressed, otherwise the forced attempt would meet
    // the same failure.
    rig.publish = true;
    rig.jobOutcome = null;
    await page.click("[data-testid=desk-force-action]");
    await expect.poll(() => sessionCalls(rig).at(-1)!.body.force).toBe(true);
    // The failed connect left the detail pane open, so its closing is part of what the forced
    // attempt has to achieve.
    await page.waitForSelector("[data-testid=device-detail-pane]", { state: "detached", timeout: 20000 });
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]", { timeout: 20000 });
  });

  it("shows the phone bar only for an Android device", async () => {
    expect(await page.locator("[data-testid=desk-phone-bar]:visible").count()).toBe(0);
    await connectFromPane("ph-1");
    // The PC's desk tab is still there beside the phone's, so the selectors from here on need
    // `:visible` to reach the active one.
    await page.waitForSelector("[data-testid=desk-phone-bar]:visible", { timeout: 20000 });
    // Six actions and the button that folds the bar.
    expect(await page.locator("[data-testid=desk-phone-bar]:visible button").count()).toBe(7);
    // Every button, pressed once the picture shows: exactly the frames of that action reach the agent.
    await page.waitForSelector("[data-testid=desk-pane][data-presence=live]:visible", { timeout: 20000 });
    const agent = rig.rooms.at(-1)!.agent!;
    // The viewer sends these types by itself, so they are left out of the comparison; otherwise
    // the result would depend on timing.
    const HOUSEKEEPING = new Set([6, 7, 8, 11]);
    // Actions 1 to 4 each give one frame of type 13 with the action number in `a`, so action 3
    // gives type 13, a 3, b 0. An empty list marks an action whose button has to be disabled.
    const want: Record<number, { type: number; a: number; b: number }[]> = {
      1: [{ type: 13, a: 1, b: 0 }],
      2: [{ type: 13, a: 2, b: 0 }],
      3: [{ type: 13, a: 3, b: 0 }],
      4: [{ type: 13, a: 4, b: 0 }],
      5: [],
      6: [],
    };
    // Integer keys come out in ascending order, so the actions are pressed from 1 to 6 and the
    // agent's own list can be compared as 1, 2, 3, 4.
    for (const [action, frames] of Object.entries(want)) {
      const mark = agent.inputs.length;
      const button = page.locator(`[data-testid=desk-phone-bar]:visible button[data-action="${action}"]`);
      if (frames.length) await button.click();
      else {
        expect(await button.isDisabled()).toBe(true);
        expect(await button.getAttribute("title")).toContain("not available for this device");
        // `force` skips Playwright's wait for an enabled button, so the press really lands on the
        // disabled one.
        await button.click({ force: true });
      }
      // Housekeeping frames (caps, key requests, quality, codec) keep coming; a flush is 8 ms.
      await page.waitForTimeout(300);
      // Looks only at frames after the mark and keeps three fields, so other data on a frame can't
      // upset the comparison.
      const got = () => agent.inputs.slice(mark).filter((f) => !HOUSEKEEPING.has(f.type)).map(({ type, a, b }) => ({ type, a, b }));
      // Expected frames may be polled for, but a poll for an empty list would pass at once; that
      // case relies on the 300 ms wait above.
      if (frames.length) await expect.poll(got).toEqual(frames);
      else expect(got()).toEqual([]);
    }
    expect(agent.phoneActions).toEqual([1, 2, 3, 4]);
    // No system action (show desktop, lock, power off, reboot) ever reached the phone.
    expect(agent.inputs.filter((f) => f.type === 12)).toEqual([]);
    // Folding the bar leaves only this button, which opens it again.
    await page.click("[data-testid=desk-phone-bar]:visible button[aria-expanded]");
    expect(await page.locator("[data-testid=desk-phone-bar]:visible button").count()).toBe(1);
  });

  it("goes fullscreen with the workspace, and Escape typed in the viewer leaves it", async () => {
    const room = rig.rooms.at(-1)!.room;
    await page.click(".workspace-chips-fullscreen");
    await page.waitForSelector(".pane-wrapper.fullscreen");
    const wrapper = await page.locator(".pane-wrapper.fullscreen").boundingBox();
    // The layer is placed apart from the pane and follows it with a delay, so its width is polled
    // until it equals that of the wrapper.
    await expect.poll(async () => (await page.locator("[data-native-pane=desk]:visible").boundingBox())?.width).toBe(wrapper!.width);
    const f = await viewerOf(page, room);
    // The click puts the keyboard focus inside the iframe. Keys typed there don't bubble to the
    // outer document, so Escape has to take effect from within the viewer.
    await f.click("#cv");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".pane-wrapper.fullscreen", { state: "detached" });
    await ctx.close();
  });

  it("a pane that mounts after both a start and a disconnect stays disconnected and opens no viewer", async () => {
    const opened = await rig.open();
    const p = opened.page;
    // The shared page is closed by now, but the rig still keeps the rooms of the earlier tests.
    const room = rig.rooms.at(-1)!.room;
    // The welcome screen is up, so no pane is mounted while the counters move.
    const tabId = await p.evaluate((r) => {
      const w = window as any;
      w.__seen = [];
      // Watching from before the tab exists catches a status that shows only briefly and that a
      // later read would miss. Equal neighbours are stored once. Until `__tab` is set the selector
      // matches no pane.
      new MutationObserver(() => {
        const st = document.querySelector(`.pane-wrapper[data-tab-id="${w.__tab}"] [data-testid=desk-pane]`)?.getAttribute("data-status");
        if (st && w.__seen[w.__seen.length - 1] !== st) w.__seen.push(st);
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-status"] });
      const s = w.orlimDebug.tabStore.getState();
      const tab = s.addTab("desk");
      w.__tab = tab.id;
      s.updateTab(tab.id, { name: "Office PC", deskDeviceId: "pc-1", deskRoom: r, deskToken: "t", deskRelay: "ws://127.0.0.1:9" });
      s.setActiveTab(tab.id);
      // Start and disconnect run in the same evaluate, with the disconnect last, and both come
      // before the event that brings up the workspace. The pane therefore finds both already
      // requested when it mounts.
      s.triggerStart(tab.id);
      s.disconnectTab(tab.id);
      window.dispatchEvent(new Event("orlim:tabs-opened"));
      return tab.id as string;
    }, room);
    await p.waitForSelector(`.pane-wrapper[data-tab-id="${tabId}"] [data-testid=desk-pane]`);
    await expect.poll(() => p.evaluate(() => (window as any).__seen as string[])).toContain("disconnected");
    const seen: string[] = await p.evaluate(() => (window as any).__seen);
    // The end state alone isn't enough: a pane that connected for a moment and then dropped would
    // also end as disconnected, so the whole recorded sequence is searched.
    expect(seen.filter((x) => x === "connecting" || x === "connected")).toEqual([]);
    expect(await p.locator("[data-native-pane=desk]").count()).toBe(0);
    await opened.ctx.close();
  });
});
