// Remote assist between two installations: the controller asks by the other machine's ID, the
// asked machine approves or rejects in its dialog, and an approval opens a desk tab on the room.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { ANN, signIn, useDeviceRig } from "../support/deviceRig.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Used for the phone test's browser context together with a 390 by 800 viewport. Under that pair
 * the test expects the desk picture in the mobile-desk-frame element, not in the desk pane.
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

/**
 * Runs inside the page and copies five plain fields out of each desk tab, because only
 * serialisable values come back from evaluate. Store order is kept, so tests can compare whole
 * lists or take the first entry.
 */
const deskTabs = (page: Page) =>
  page.evaluate(() => ((window as any).orlimDebug.tabStore.getState().tabs as any[]).filter((t) => t.shellType === "desk").map((t) => ({ id: t.id, name: t.name, room: t.deskRoom, token: t.deskToken, device: t.deskDeviceId })));
/**
 * Reads the size of a page-wide collection. The rejection test takes it before, during and after
 * the dialog, so one extra entry stands for one running countdown.
 */
const secondTicks = (page: Page) => page.evaluate(() => (window as any).__secondTicks.size as number);
const activeTabId = (page: Page) => page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId as string | null);

/**
 * Does nothing when the dialog is already up, so tests can call it whatever the previous step left
 * behind. The count is an immediate check; only the wait after the click gives the page time.
 */
async function openAssist(page: Page) {
  if (await page.locator("[data-testid=assist-dialog]").count()) return;
  await page.click("[data-testid=devices-assist]");
  await page.waitForSelector("[data-testid=assist-dialog]");
}

/**
 * Also works when the dialog has already closed by itself: the click is skipped and the wait for
 * detachment resolves at once.
 */
async function closeAssist(page: Page) {
  if (await page.locator("[data-testid=assist-dialog]").count()) await page.click("[data-testid=assist-close]");
  await page.waitForSelector("[data-testid=assist-dialog]", { state: "detached" });
}

// The tests share one rig and run in order. The tab opened by the first approval is still there in
// the code test, which reads it as the first entry, so reordering or isolating tests changes what
// they find.
describeNeeding(needsChromium)("remote assist", () => {
  const rig = useDeviceRig();
  // Functions rather than constants, so the rig's pages are looked up when a test uses them and
  // not while the suite body is being collected.
  const c = () => rig.controller.page;
  const b = () => rig.asked.page;
  // In the service's record, code is the machine's ID and verify is the short code that approves
  // without a dialog. Both are read afresh on each use, since verify changes when it is refreshed.
  const idOf = () => rig.svc.devices.assistOf(rig.asked.deviceId).code;

  // Fills both fields every time, so a code left by an earlier request is overwritten, with an
  // empty one by default. It returns right after the click; the caller must wait for the pending
  // row, the dialog or the notice it expects.
  async function ask(code = "") {
    await openAssist(c());
    await c().fill("[data-testid=assist-id-input]", idOf());
    await c().fill("[data-testid=assist-code-input]", code);
    await c().click("[data-testid=assist-connect]");
  }

  it("shows this machine's ID and its hidden code, and keeps only digits in the fields", async () => {
    await openAssist(b());
    const code = idOf();
    expect((await b().locator("[data-testid=assist-self-code]").innerText()).replace(/\s/g, "")).toBe(code);
    expect(await b().locator("[data-testid=assist-self-verify]").innerText()).toBe("••••••");
    await b().click("[data-testid=assist-verify-toggle]");
    expect(await b().locator("[data-testid=assist-self-verify]").innerText()).toBe(rig.svc.devices.assistOf(rig.asked.deviceId).verify);
    await b().click("[data-testid=assist-verify-toggle]");

    // The input holds ten digits, 1234567890, once the letter, dash and space are dropped. The
    // field keeps the first nine, giving 123456789.
    await b().fill("[data-testid=assist-id-input]", "12a3-456 7890");
    expect(await b().inputValue("[data-testid=assist-id-input]")).toBe("123456789");
    // Same rule with a limit of six: 98x76543 becomes 9876543 and is cut to 987654.
    await b().fill("[data-testid=assist-code-input]", "98x76543");
    expect(await b().inputValue("[data-testid=assist-code-input]")).toBe("987654");
    // Its own ID is refused without a call.
    const before = rig.asked.sent.filter((n) => n === "devices_assist_request").length;
    await b().fill("[data-testid=assist-id-input]", code);
    await b().click("[data-testid=assist-connect]");
    await b().waitForSelector("[data-testid=assist-notice]");
    expect(await b().locator("[data-testid=assist-notice]").innerText()).toBe("That is this device's own ID");
    // Checked only after the notice has appeared, so the click has been handled by then and an
    // unchanged count means no request went out.
    expect(rig.asked.sent.filter((n) => n === "devices_assist_request").length).toBe(before);
    await b().fill("[data-testid=assist-id-input]", "");
    await b().fill("[data-testid=assist-code-input]", "");
    await closeAssist(b());
  });

  it("without a code: the asked side names the asker and counts down; approving opens a desk tab on the room with its picture", async () => {
    await ask();
    await c().waitForSelector("[data-testid=assist-pending]");
    expect(await c().locator("[data-testid=assist-pending]").innerText()).toContain("Bob's PC");
    await b().waitForSelector("[data-testid=assist-request-dialog]");
    expect(await b().locator("[data-testid=assist-req-from]").innerText()).toBe(ANN.display_name);
    const left = Number(await b().locator("[data-testid=assist-req-left]").innerText());
    // The countdown starts from 60 seconds. The lower bound leaves room for slow rendering:
    // anything from 51 to 60 passes.
    expect(left).toBeGreaterThan(50);
    expect(left).toBeLessThanOrEqual(60);
    await b().click("[data-testid=assist-req-approve]");
    await b().waitForSelector("[data-testid=assist-req-info]");
    // Closes by itself shortly after the approval.
    await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached", timeout: 4000 });

    await c().waitForSelector("[data-testid=assist-dialog]", { state: "detached", timeout: 15000 });
    const room = rig.svc.devices.deskRooms().at(-1)!;
    const tabs = await deskTabs(c());
    // Matching the whole array also proves there is exactly one desk tab, bound to the newest room
    // and to the asked device.
    expect(tabs).toEqual([{ id: expect.any(String), name: "Bob's PC", room: room.room, token: expect.stringMatching(/^[0-9a-f]{64}$/), device: rig.asked.deviceId }]);
    expect(await activeTabId(c())).toBe(tabs[0].id);
    // the desk pane over the tab draws the asked machine's picture
    const viewer = c().locator(`[data-native-pane=desk] iframe[data-desk-room="${room.room}"]`);
    await viewer.waitFor({ state: "attached", timeout: 20000 });
    // The frame counter lives inside the iframe, which may still be loading or navigating. A
    // missing handle, frame or counter, or a failed evaluate, counts as 0, so the poll keeps
    // trying until a frame has been drawn or 20 seconds pass.
    await expect
      .poll(async () => (await (await viewer.elementHandle())?.contentFrame())?.evaluate(() => (window as any).__desk?.S?.frames ?? 0).catch(() => 0) ?? 0, { timeout: 20000 })
      .toBeGreaterThan(0);
  });

  it("the approved desk tab shows the asked machine's picture in the phone layout too", async () => {
    // A new context shares no storage with the controller's page, so the phone has to sign in
    // itself even though it loads the same host address.
    const ctx = await rig.browser.newContext({ userAgent: ANDROID_UA, viewport: { width: 390, height: 800 } });
    try {
      const phone = await ctx.newPage();
      await phone.goto(rig.controller.host.url);
      await phone.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
      await signIn(phone, rig.svc, ANN);
      await phone.click("[data-testid=devices-assist]");
      await phone.fill("[data-testid=assist-id-input]", idOf());
      // Sending the current code gets the request approved without anyone answering a dialog on
      // the asked machine.
      await phone.fill("[data-testid=assist-code-input]", rig.svc.devices.assistOf(rig.asked.deviceId).verify);
      await phone.click("[data-testid=assist-connect]");
      const frame = await (await phone.waitForSelector("[data-testid=mobile-desk-frame]", { timeout: 15000 })).contentFrame();
      expect(await phone.getAttribute("[data-testid=mobile-desk-frame]", "src")).toContain(`room=${rig.svc.devices.deskRooms().at(-1)!.room}`);
      await expect.poll(() => frame!.evaluate(() => (window as any).__desk?.S?.frames ?? 0).catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    } finally {
      await ctx.close();
    }
  });

  it("rejecting shows the refusal on the controller and opens no tab", async () => {
    // Compared with the earlier count and not with zero, because the first approval left its desk
    // tab open.
    const before = (await deskTabs(c())).length;
    const ticks = await secondTicks(b());
    await ask();
    await b().waitForSelector("[data-testid=assist-request-dialog]");
    expect(await secondTicks(b())).toBe(ticks + 1);
    await b().click("[data-testid=assist-req-reject]");
    await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached" });
    // The countdown ends with its dialog.
    expect(await secondTicks(b())).toBe(ticks);
    await c().waitForSelector("[data-testid=assist-notice][data-kind=error]");
    expect(await c().locator("[data-testid=assist-notice]").innerText()).toBe("The request was declined.");
    expect(await c().locator("[data-testid=assist-pending]").count()).toBe(0);
    expect((await deskTabs(c())).length).toBe(before);
    await closeAssist(c());
  });

  it("the right code approves with no dialog; a replaced code no longer does", async () => {
    const tabsBefore = await deskTabs(c());
    const old = rig.svc.devices.assistOf(rig.asked.deviceId).verify;
    const rooms = rig.svc.devices.deskRooms().length;
    await ask(old);
    await c().waitForSelector("[data-testid=assist-dialog]", { state: "detached", timeout: 15000 });
    expect(rig.svc.devices.deskRooms().length).toBe(rooms + 1);
    // This check does not wait, so it comes after the controller's dialog has closed, when the
    // approval is already complete.
    expect(await b().locator("[data-testid=assist-request-dialog]").count()).toBe(0);
    // The device's desk tab is reused, not doubled.
    const tabs = await deskTabs(c());
    // Same tab ids before and after, while the next check shows the tab now points at the new
    // room: the existing tab was updated in place.
    expect(tabs.map((t) => t.id)).toEqual(tabsBefore.map((t) => t.id));
    expect(tabs[0].room).toBe(rig.svc.devices.deskRooms().at(-1)!.room);

    await openAssist(b());
    await b().click("[data-testid=assist-refresh]");
    // The six-digit pattern rejects the masked dots, and the comparison rejects the old code still
    // on screen, so the wait ends only when a different code is readable.
    await b().waitForFunction((o) => {
      const t = document.querySelector("[data-testid=assist-self-verify]")?.textContent ?? "";
      return /^\d{6}$/.test(t) && t !== o;
    }, old);
    expect(await b().locator("[data-testid=assist-self-verify]").innerText()).toBe(rig.svc.devices.assistOf(rig.asked.deviceId).verify);
    await closeAssist(b());

    await ask(old);
    await c().waitForSelector("[data-testid=assist-notice][data-kind=error]");
    expect(await c().locator("[data-testid=assist-notice]").innerText()).not.toBe("");
    // The room count is still one above the start, so the old code did not open a second room.
    expect(rig.svc.devices.deskRooms().length).toBe(rooms + 1);
    await closeAssist(c());
  });

  it("a countdown that runs out closes the dialog without a decision", async () => {
    rig.svc.devices.setAssistTtl(2);
    try {
      await ask();
      await b().waitForSelector("[data-testid=assist-request-dialog]");
      expect(Number(await b().locator("[data-testid=assist-req-left]").innerText())).toBeLessThanOrEqual(2);
      await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached", timeout: 5000 });
      const decided = rig.asked.sent.filter((n) => n === "assist_decide").length;
      // The controller polls at least 5 s, then reports the time-out.
      await c().waitForFunction(() => document.querySelector("[data-testid=assist-notice]")?.textContent === "No response in time. Please try again.", null, { timeout: 10000 });
      expect(rig.asked.sent.filter((n) => n === "assist_decide").length).toBe(decided);
    } finally {
      // Restored even when the test fails, because the last test expects a fresh countdown to read
      // at least 59.
      rig.svc.devices.setAssistTtl(60);
    }
    await closeAssist(c());
  });

  it("Cancel withdraws the request once and frees the fields; closing stops the polls", async () => {
    await ask();
    await c().waitForSelector("[data-testid=assist-pending]");
    await b().waitForSelector("[data-testid=assist-request-dialog]");
    const cancels = rig.controller.sent.filter((n) => n === "devices_assist_cancel").length;
    await c().click("[data-testid=assist-cancel]");
    await c().waitForSelector("[data-testid=assist-pending]", { state: "detached" });
    expect(rig.controller.sent.filter((n) => n === "devices_assist_cancel").length).toBe(cancels + 1);
    expect(await c().locator("[data-testid=assist-id-input]").isDisabled()).toBe(false);
    expect(rig.svc.devices.assistRequests().at(-1)!.status).toBe("canceled");
    // The asked side can no longer approve it.
    await b().click("[data-testid=assist-req-approve]");
    // The dialog stayed open after the controller cancelled, so the refusal comes only once
    // Approve is clicked; the dialog then closes by itself.
    await b().waitForSelector("[data-testid=assist-req-error]");
    expect(await b().locator("[data-testid=assist-req-error]").innerText()).toBe("This request is no longer valid (expired or already handled).");
    await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached", timeout: 4000 });

    // Closing while a request waits cancels it too, and no poll follows.
    await ask();
    await c().waitForSelector("[data-testid=assist-pending]");
    await closeAssist(c());
    // Two above the starting count: one from the Cancel button and one from closing the dialog
    // while a request was pending.
    expect(rig.controller.sent.filter((n) => n === "devices_assist_cancel").length).toBe(cancels + 2);
    const polls = rig.svc.seen.filter((s) => s.path === "/devices/assist/poll").length;
    await c().waitForTimeout(3500);
    expect(rig.svc.seen.filter((s) => s.path === "/devices/assist/poll").length).toBe(polls);
  });

  it("closing during the wait for the desk withdraws the approved request and opens no tab", async () => {
    // Starts as an empty function so the finally block can call it at any point. The promise
    // executor runs at once and replaces it with the real resolver.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The hook returns a promise that stays unresolved until release is called, which keeps the
    // approved request waiting for its desk while the controller closes the dialog.
    rig.svc.devices.onDeskRoom(() => held);
    try {
      const before = await deskTabs(c());
      await ask();
      await b().waitForSelector("[data-testid=assist-request-dialog]");
      await b().click("[data-testid=assist-req-approve]");
      await expect.poll(() => rig.svc.seen.filter((s) => s.path === "/devices/desk/status").length, { timeout: 8000 }).toBeGreaterThan(0);
      // The pending row stays on show while the desk gets ready.
      expect(await c().locator("[data-testid=assist-pending]").count()).toBe(1);
      const cancels = rig.controller.sent.filter((n) => n === "devices_assist_cancel").length;
      await closeAssist(c());
      expect(rig.controller.sent.filter((n) => n === "devices_assist_cancel").length).toBe(cancels + 1);
      expect(rig.svc.devices.assistRequests().at(-1)!.status).toBe("canceled");
      const reads = rig.svc.seen.filter((s) => s.path === "/devices/desk/status").length;
      // The desk is let through only after the close, so the quiet period that follows would
      // reveal a late status read or a tab opened for the withdrawn request.
      release();
      await c().waitForTimeout(2500);
      expect(rig.svc.seen.filter((s) => s.path === "/devices/desk/status").length).toBe(reads);
      // Compares rooms and tokens as well as ids, so redirecting the existing tab to the new room
      // would fail too.
      expect(await deskTabs(c())).toEqual(before);
    } finally {
      // Calling it again after a normal run changes nothing, since the promise is already settled.
      // After an early failure it frees the held room.
      release();
      rig.svc.devices.onDeskRoom(null);
    }
  });

  it("a second request replaces the first and restarts the countdown", async () => {
    // An earlier test may leave a request dialog open on the asked machine; it is dismissed so the
    // first laptop request starts from a clear screen.
    if (await b().locator("[data-testid=assist-request-dialog]").count()) await b().click("[data-testid=assist-req-reject]");
    await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached" });
    // Signs in and posts straight to the service, bypassing the controller's dialog, so two
    // requests can overlap and each can carry its own device name. The empty verify code makes the
    // asked machine show its dialog.
    const fromService = async (deviceName: string) => {
      const login = await fetch(rig.svc.url + "/auth/password/login", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ account: ANN.email, password: ANN.password }) });
      const sid = ((await login.json()) as { session_id: string }).session_id;
      await fetch(rig.svc.url + "/devices/assist/request", { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${sid}` }, body: JSON.stringify({ code: idOf(), verify_code: "", device_name: deviceName }) });
    };
    await fromService("first laptop");
    await b().waitForSelector("[data-testid=assist-req-dev]");
    expect(await b().locator("[data-testid=assist-req-dev]").innerText()).toBe("first laptop");
    // Lets at least three seconds run off first. Without a restart the second request would show
    // 57 or less, so the later check for 59 or more can tell the two apart.
    await b().waitForFunction(() => Number(document.querySelector("[data-testid=assist-req-left]")?.textContent) <= 57, null, { timeout: 6000 });
    await fromService("second laptop");
    await b().waitForFunction(() => document.querySelector("[data-testid=assist-req-dev]")?.textContent === "second laptop");
    expect(Number(await b().locator("[data-testid=assist-req-left]").innerText())).toBeGreaterThanOrEqual(59);
    await b().click("[data-testid=assist-req-reject]");
    await b().waitForSelector("[data-testid=assist-request-dialog]", { state: "detached" });
    const pending = rig.svc.devices.assistRequests().filter((r) => r.fromDevice.endsWith("laptop"));
    // Rejecting answers only the request on screen. The first one was replaced in the dialog but
    // never decided, so the service still holds it as pending.
    expect(pending.map((r) => r.status)).toEqual(["pending", "rejected"]);
  });
});
