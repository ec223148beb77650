// The desk view of the phone layout: the viewer page framed in the main window, its banner,
// automatic reconnects, relay and decoder checks and the diagnostics text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { ANDROID_UA, addDeskTab, useDeskDeviceRig } from "../support/deskDevice.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * The name "Office PC" is asserted again in the frame's address, where the space becomes a plus
 * sign, and in the title of the detail pane, so renaming the device here breaks those checks.
 */
const DEVICE = { id: "pc-1", name: "Office PC", platform: "windows", online: true, control_enabled: true };

/** The framed viewer, once its page has set up. */
async function viewerFrame(page: Page): Promise<Frame> {
  const el = await page.waitForSelector("[data-testid=mobile-desk-frame]");
  // Polls up to 200 times with 50 ms pauses, about 10 s. A missing content frame and an evaluate
  // that rejects while the frame is still navigating both count as "not yet", so only a viewer
  // that has set `__desk` is returned.
  for (let i = 0; i < 200; i++) {
    const f = await el.contentFrame();
    if (f && (await f.evaluate(() => !!(window as any).__desk).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
  throw new Error("the viewer did not start");
}

/**
 * The JSON round trip turns the viewer's live state into plain data that can cross from the
 * browser to the test. Each call is a snapshot, so waiting for a value means calling this again
 * inside a poll.
 */
const frameState = (f: Frame) => f.evaluate(() => JSON.parse(JSON.stringify((window as any).__desk.S)));

describeNeeding(needsChromium)("desk view on a phone", () => {
  const rig = useDeskDeviceRig();
  // Set by openPhone and read by liveTab, so each test has to call openPhone first.
  let page: Page;
  let fake: WebSocketServer;
  let fakeUrl = "";

  beforeAll(async () => {
    rig.seed([DEVICE], { "pc-1": true });
    // A relay that refuses every hello with another error than the bad-token one.
    fake = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Answers only the first message of a connection and leaves the socket open, so the error text
    // is all that a client gets from it.
    fake.on("connection", (ws) => ws.once("message", () => ws.send("-ERR bad channel")));
    // Port 0 lets the system choose a free port, which `address()` can give only once the server
    // listens.
    await new Promise((r) => fake.once("listening", r));
    fakeUrl = `ws://127.0.0.1:${(fake.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => fake?.close(() => r())));
  const contexts: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // Reset here as well as inside the reconnect test, so a failure halfway through that test
    // doesn't leave the empty session reply to the next one.
    rig.sessionReply = null;
    // `splice(0)` empties the list while handing over its contexts, so none is closed twice, and a
    // close that fails doesn't keep the others from closing.
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  });

  async function openPhone(init?: () => void) {
    const opened = await rig.open({ userAgent: ANDROID_UA, width: 390, height: 800, init });
    page = opened.page;
    contexts.push(opened.ctx);
    // Returns only once the auth store holds a session id, so that callers add tabs and click
    // device rows on a page that has its session.
    await page.waitForFunction(() => (window as any).orlimDebug.authStore.getState().sessionId);
    return opened;
  }

  async function liveTab(extra: Record<string, unknown> = {}) {
    const { room, token } = await rig.agent();
    const relay = `ws://${rig.relayAddr}`;
    // `extra` is spread last, so a caller can override any of these fields. The quality of 2 set
    // here is the one expected in the frame's address.
    await addDeskTab(page, { name: "Office PC", deskDeviceId: "pc-1", deskRoom: room, deskToken: token, deskRelay: relay, deskRelayWss: relay, deskQuality: 2, ...extra });
    return { room, token };
  }

  it("streams in the frame, reconnects a dead stream twice by itself, then leaves it to the user", async () => {
    await openPhone();
    const { room, token } = await liveTab();
    // Compares the whole address, so the order of the parameters counts too. Only the relay
    // address is percent-encoded in the expected text; room and token have to appear as they are.
    expect(await page.getAttribute("[data-testid=mobile-desk-frame]", "src")).toBe(
      `./desk/control/?auto=1&room=${room}&token=${token}&host=${encodeURIComponent(`ws://${rig.relayAddr}`)}&name=Office+PC&quality=2`,
    );
    const f = await viewerFrame(page);
    // A first frame has to be drawn before the agent is stopped, so that the test covers the loss
    // of a running stream and not a failed start.
    await expect.poll(async () => (await frameState(f)).frames, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await page.locator("[data-testid=desk-dead-card]").count()).toBe(0);
    expect(await page.locator("[data-testid=desk-issue]").count()).toBe(0);

    // The device stops: the stream channel closes; both automatic reconnects find no room.
    rig.sessionReply = () => ({ room: "", relay: "", ticket: "" });
    // The empty session reply is already in place, because the automatic reconnects start without
    // any further step here. The count is taken before the stop so that only the requests after it
    // are compared.
    const before = rig.svc.devices.calls.filter((c) => c.path === "/devices/desk/session").length;
    rig.agents.at(-1)!.stop();
    rig.relay.kick(room, "stream");
    await page.waitForSelector("[data-testid=desk-dead-card]");
    await page.waitForSelector("[data-testid=desk-give-up]", { timeout: 15000 });
    expect(rig.svc.devices.calls.filter((c) => c.path === "/devices/desk/session").length - before).toBe(2);
    expect(await page.textContent("[data-testid=desk-dead-text]")).toContain("：");
    // The count was right when the give-up mark appeared, but a third try could still follow. One
    // more second without a request shows that the automatic tries have ended.
    await page.waitForTimeout(1000);
    expect(rig.svc.devices.calls.filter((c) => c.path === "/devices/desk/session").length - before).toBe(2);

    // The button reconnects to a new room, and the frame follows it.
    rig.sessionReply = null;
    await page.click("[data-testid=desk-reconnect]");
    // The expected address below is built once, when that poll starts, so a room has to exist
    // before `at(-1)` is read.
    await expect.poll(() => rig.rooms.length, { timeout: 15000 }).toBeGreaterThan(0);
    // The closing `&` makes the match cover the whole room id: a room "r1" would not pass for
    // "r12".
    await expect.poll(() => page.getAttribute("[data-testid=mobile-desk-frame]", "src"), { timeout: 15000 }).toContain(`room=${rig.rooms.at(-1)!.room}&`);
    // The viewer is looked up again, since the address has changed and the earlier frame object
    // may belong to a page or element that is gone.
    const g = await viewerFrame(page);
    await expect.poll(async () => (await frameState(g)).frames, { timeout: 20000 }).toBeGreaterThan(0);
    await page.waitForSelector("[data-testid=desk-dead-card]", { state: "detached" });
  });

  it("a stop inside the viewer leaves the desk view once and never reconnects", async () => {
    await openPhone();
    await page.evaluate(() => {
      const w = window as any;
      w.__leaves = 0;
      // Counts only changes from an active tab to none, so a second update with no active tab adds
      // nothing. It has to be subscribed before the tab is added to see the whole life of the desk
      // view.
      w.orlimDebug.tabStore.subscribe((s: any, prev: any) => {
        if (prev.activeTabId && !s.activeTabId) w.__leaves++;
      });
    });
    await liveTab();
    const f = await viewerFrame(page);
    await expect.poll(async () => (await frameState(f)).frames, { timeout: 20000 }).toBeGreaterThan(0);
    // Counts the calls to every device path, so any device request after the stop fails the last
    // check, not just a new session.
    const sessions = rig.svc.devices.calls.length;
    // A stop claimed by another window than the viewer's frame, or without the marker, is ignored.
    await page.evaluate(() => window.postMessage({ __desk: 1, userStopped: 1, state: "已断开" }, "*"));
    // Each message is wrong in one way only: the one above has marker 1 but comes from the main
    // window, this one comes from the viewer's frame but has marker 2.
    await f.evaluate(() => window.parent.postMessage({ __desk: 2, userStopped: 1 }, "*"));
    // Messages are delivered asynchronously, so a check made at once would find zero leaves even
    // if one of them were obeyed.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__leaves)).toBe(0);
    // The DOM's own click works without Playwright's visibility checks, so it doesn't matter
    // whether the button is in view on the small screen.
    await f.evaluate(() => (document.getElementById("stop") as HTMLButtonElement).click());
    await expect.poll(() => page.evaluate(() => (window as any).__leaves)).toBe(1);
    // Leaves time for a second leave or a late reconnect to show before both counts are compared
    // again.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as any).__leaves)).toBe(1);
    expect(rig.svc.devices.calls.length).toBe(sessions);
  });

  it("raises the relay issue for a relay that answers another error; the copied text before a report", async () => {
    const { ctx } = await openPhone();
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"]);
    // The viewer page never arrives, so no report comes.
    await page.route("**/desk/control/**", () => undefined);
    // The route has to be in place before the tab makes the frame ask for its page. Its handler
    // neither answers nor aborts, so the request stays open and the copied text says that the page
    // is loading.
    await addDeskTab(page, { name: "Fake", deskDeviceId: "pc-1", deskRoom: "r", deskToken: "t", deskRelay: fakeUrl, deskRelayWss: fakeUrl });
    await page.waitForSelector("[data-testid=desk-issue][data-issue='mobile.deskIssueRelay']", { timeout: 10000 });
    await page.click("[data-testid=desk-issue-copy]");
    // Copying ends some time after the click, so the clipboard is polled until the new text is
    // there; only then is it compared line by line.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain("控制页还没上报");
    const origin = await page.evaluate(() => location.origin);
    expect((await page.evaluate(() => navigator.clipboard.readText())).split("\n")).toEqual([
      "=== OrlimShell 画面诊断 ===",
      "设备：Fake",
      "房间：r",
      `中继入口：${fakeUrl}`,
      `页面来源：${origin}`,
      "安全上下文：true",
      "解码器：avc1-ok",
      "中继握手：-ERR bad channel",
      "控制页：加载中",
      "控制页还没上报",
    ]);
  });

  it("raises the decoder issue at once on a phone without VideoDecoder, and keeps it while no frame comes", async () => {
    // The whole browser lacks the interface, the framed viewer too: a viewer that decoded
    // would clear the banner with its first frames.
    await openPhone(() => {
      delete (window as any).VideoDecoder;
    });
    await liveTab();
    await page.waitForSelector("[data-testid=desk-issue][data-issue='mobile.deskIssueDecoder']", { timeout: 10000 });
    const f = await viewerFrame(page);
    // The stream arrives but nothing is drawn; the viewer's reports leave the banner up.
    await expect.poll(async () => (await frameState(f)).bytes, { timeout: 20000 }).toBeGreaterThan(0);
    // Gives further reports time to arrive. Bytes above zero with no frames tell a decoder failure
    // from a stream that never came.
    await page.waitForTimeout(1000);
    expect((await frameState(f)).frames).toBe(0);
    expect(await page.getAttribute("[data-testid=desk-issue]", "data-issue")).toBe("mobile.deskIssueDecoder");
  });

  it("shows the self-check box while the diagnostics flag is on", async () => {
    await openPhone();
    await liveTab();
    const f = await viewerFrame(page);
    await expect.poll(async () => (await frameState(f)).frames, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await page.locator("[data-testid=desk-diag-box]").count()).toBe(0);
    // The browser sends no storage event to the window that made the change, so the page is told
    // through its own event.
    await page.evaluate(() => {
      localStorage.setItem("orlim.deskDiag", "1");
      window.dispatchEvent(new Event("orlim:desk-diag"));
    });
    await page.click("[data-testid=desk-diag-box] button");
    const marks = () => page.$$eval("[data-testid=desk-selfcheck] [data-label]", (rows) => Object.fromEntries(rows.map((r) => [r.getAttribute("data-label"), r.getAttribute("data-mark")])));
    await expect.poll(async () => (await marks())["mobile.deskFrames"]).toBe("good");
    // Frames are polled first because they depend on the running stream; the other marks are then
    // read once. `toMatchObject` allows more rows than the four named.
    expect(await marks()).toMatchObject({ "mobile.deskRelay": "good", "mobile.deskDecoder": "good", "mobile.deskPage": "good", "mobile.deskSecure": "good" });
    // Off again: the box goes.
    await page.evaluate(() => {
      localStorage.setItem("orlim.deskDiag", "0");
      window.dispatchEvent(new Event("orlim:desk-diag"));
    });
    await page.waitForSelector("[data-testid=desk-diag-box]", { state: "detached" });
  });

  it("opens a device's detail from its row, its menu and its desk tab, over the whole phone screen", async () => {
    await openPhone();
    const pane = page.locator("[data-testid=device-detail-pane]");
    const shown = async () => {
      await pane.waitFor();
      const box = await pane.boundingBox();
      // The phone is 390 by 800, so these limits reject a narrow side column or a short sheet
      // without fixing the exact layout.
      expect(box!.width).toBeGreaterThan(300);
      expect(box!.height).toBeGreaterThan(400);
      expect(await page.locator("[data-testid=device-detail-title]").innerText()).toBe("Office PC");
      expect(await page.locator("[data-testid=device-connect-tab]").isVisible()).toBe(true);
    };
    // Waits until the pane is gone and the row is visible, so the next way in starts from the
    // list.
    const back = async () => {
      await page.click("[data-testid=device-detail-pane] .device-back");
      await pane.waitFor({ state: "detached" });
      expect(await page.locator("[data-testid=device-row][data-device-id=pc-1]").isVisible()).toBe(true);
    };
    await page.click("[data-testid=device-row][data-device-id=pc-1]");
    await shown();
    await back();
    await page.click("[data-testid=device-row][data-device-id=pc-1] [data-testid=device-more]");
    // The entry is chosen by its position, so this step relies on the detail entry being the first
    // in the menu.
    await page.getByRole("menu").locator("button").first().click();
    await shown();
    await back();
    // A desk tab under Recent Connections whose session has gone opens its device.
    const tabId = await addDeskTab(page, { name: "Office PC", deskDeviceId: "pc-1", deskRoom: "", deskToken: "", groupId: "__orlim_devices__" });
    // With no active tab the phone shows its list again, where the tab's row can be clicked.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().setActiveTab(null));
    await page.click(`[data-testid=tab-row][data-tab-id="${tabId}"]`);
    await shown();
    await back();
  });
});
