// The device list in the side bar, against two real hosts (two installations) and the stand-in service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAccountService, type StandInService } from "../support/accountService.ts";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { openMainPage } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Both describe blocks start their service with this account. Its user_id must stay "u-ann",
 * because signIn writes that id into the page by hand and the seeds and checks below ask the
 * service for it.
 */
const ANN = { user_id: "u-ann", email: "ann@example.cn", password: "ann-Secret-9" };

/**
 * Names come back in page order, so one array checks sorting and grouping together. allInnerTexts
 * does not wait for rows, so a test waits for the list to settle before calling this.
 */
const rowNames = (page: Page) => page.locator("[data-testid=device-row] .device-name").allInnerTexts();
/**
 * The count covers everything the service has seen since it started, not just the current test, so
 * an expected number also depends on which tests ran before.
 */
const deviceCalls = (svc: StandInService, path: string) => svc.seen.filter((s) => s.path === path).length;

/**
 * Logs in over HTTP from the test process and puts the resulting session into the page's auth
 * store, so no login form is involved. Each call makes its own login, which gives the two pages
 * separate sign-ins to one account.
 */
async function signIn(page: Page, svc: StandInService): Promise<string> {
  const res = await fetch(svc.url + "/auth/password/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ account: ANN.email, password: ANN.password }),
  });
  const sid = ((await res.json()) as { session_id: string }).session_id;
  // The callback runs inside the browser and cannot see this function's variables, so the session
  // id travels as the argument s.
  await page.evaluate((s) => (window as any).orlimDebug.authStore.getState().setLogin(s, { user_id: "u-ann" }), sid);
  return sid;
}

// These tests run in order on one service and two open pages, and each builds on what the last one
// left: the remark "Build box", the group "Lab", the two sign-ins. A test taken out or moved
// changes what the later ones find.
describeNeeding(needsChromium)("device side bar", () => {
  let svc: StandInService;
  let browser: Browser;
  let hostA: HostProcess;
  let hostB: HostProcess;
  let pageA: Page;
  let pageB: Page;

  beforeAll(async () => {
    // The service has to be up first, since its address goes into the environment of both hosts.
    svc = await startAccountService([ANN]);
    const env = { ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "3000" };
    // A separate data folder for each host is what makes them two installations. Neither depends
    // on the other, so they start together.
    [hostA, hostB] = await Promise.all([startHostProcess({ dataDir: tempDir(), env }), startHostProcess({ dataDir: tempDir(), env })]);
    browser = await launchBrowser();
    pageA = (await openMainPage(browser, hostA)).page;
    pageB = (await openMainPage(browser, hostB)).page;
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll stopped halfway and some of these were
    // never assigned. The browser goes first and the service last, so the pages and hosts do not
    // lose what they talk to while still running.
    await browser?.close();
    await Promise.all([hostA?.stop("SIGTERM"), hostB?.stop("SIGTERM")]);
    await svc?.close();
  });

  it("signed out: a hint, a disabled refresh, no count, no self entry and nothing sent", async () => {
    await pageA.waitForSelector("[data-testid=devices-login-required]");
    expect(await pageA.locator("[data-testid=devices-refresh]").isDisabled()).toBe(true);
    expect(await pageA.locator("[data-testid=devices-online-count]").count()).toBe(0);
    expect(await pageA.locator("[data-testid=device-self]").count()).toBe(0);
    // The prefix test covers every path under /devices and requests from both installations, so a
    // list call sent by either page before sign-in would fail here.
    expect(svc.seen.filter((s) => s.path.startsWith("/devices")).length).toBe(0);
  });

  it("signed in, lists the devices online first then by name, and shares remarks between installations", async () => {
    // The names and states are picked so that a wrong order shows. By name alone the list would be
    // a, A2, b; in seed order b, a, A2; online first and then by name it is A2, b, a. The 25 log
    // entries belong to d2: l0 is a failed connect and l1 carries a time that cannot be parsed,
    // both used by the detail pane test.
    svc.devices.seed("u-ann", [
      { id: "d1", name: "b", online: true, platform: "linux", hostname: "bee", lan_ip: "10.0.0.2" },
      { id: "d2", name: "a", online: false, platform: "windows" },
      { id: "d3", name: "A2", online: true, platform: "darwin" },
    ], { d1: true }, Array.from({ length: 25 }, (_, i) => ({ id: `l${i}`, device_id: "d2", action: i === 0 ? "connect" : "view", detail: "", ok: i !== 0, created_at: i === 1 ? "not a time" : "2024-05-01 12:30:00+08", ip: "" })));
    await signIn(pageA, svc);
    await signIn(pageB, svc);
    await pageA.waitForSelector("[data-testid=device-row]");
    expect(await rowNames(pageA)).toEqual(["A2", "b", "a"]);
    // d1 and d3 are online out of three devices, hence 2/3.
    expect(await pageA.locator("[data-testid=devices-online-count]").innerText()).toBe("2/3");
    const b = pageA.locator("[data-device-id=d1]");
    expect(await b.getAttribute("data-tip-sub")).toBe("Linux · bee");
    expect(await b.getAttribute("data-tip-meta")).toContain("10.0.0.2");

    // The remark is set from the "⋯" menu on installation A.
    await b.locator("[data-testid=device-more]").click();
    await pageA.getByRole("menu").getByText("Remark", { exact: false }).first().click();
    // The spaces around the text are deliberate: the row and the service must both end up with the
    // trimmed "Build box".
    await pageA.fill("[data-testid=device-remark-editor] input", "  Build box ");
    await pageA.keyboard.press("Enter");
    await pageA.waitForFunction(() => [...document.querySelectorAll("[data-testid=device-row] .device-name")].some((e) => e.textContent === "Build box"));
    // A changed row does not prove that the remark has reached the service, so the stored copy is
    // polled for separately.
    await expect.poll(() => svc.devices.prefs("u-ann")?.remarks.d1?.text, { timeout: 5000 }).toBe("Build box");

    // Installation B shows it after its next refresh.
    await pageB.waitForSelector("[data-testid=device-row]");
    await pageB.click("[data-testid=devices-refresh]");
    await pageB.waitForFunction(() => [...document.querySelectorAll("[data-testid=device-row] .device-name")].some((e) => e.textContent === "Build box"));
    // The mark tells a remark apart from a device's own name, which the text of the row alone
    // cannot do.
    expect(await pageB.locator("[data-device-id=d1] [data-testid=device-remark-mark]").count()).toBe(1);
  });

  it("creates a group from the menu, moves a device into it, and shows the others ungrouped", async () => {
    const more = () => pageA.locator("[data-device-id=d2] [data-testid=device-more]").click();
    const menu = pageA.getByRole("menu");
    await more();
    // The index counts from zero, so this is the third button of the menu. A button added above it
    // would make the test open something else.
    await menu.locator("button").nth(2).click();
    await menu.locator("button", { hasText: "＋" }).click();
    // Padded on purpose; the heading checked below must read "Lab" without the spaces.
    await menu.locator("input").fill("  Lab  ");
    // Made from this device's menu, the group takes the device at once and the menu closes.
    await menu.locator(".device-new-group button").click();
    await menu.waitFor({ state: "detached" });
    await pageA.waitForSelector("[data-testid=device-group]");
    const group = pageA.locator("[data-testid=device-group]");
    expect(await group.locator(".device-group-name").innerText()).toBe("Lab");
    expect(await group.locator(".device-count").innerText()).toBe("1");
    expect(await group.locator("[data-testid=device-row] .device-name").allInnerTexts()).toEqual(["a"]);
    // Rows inside the group come before the ungrouped ones, so the offline "a" now leads although
    // online devices come first within a list. d1 sorts and shows under its remark.
    expect(await rowNames(pageA)).toEqual(["a", "A2", "Build box"]);
    // The ungrouped devices stand apart from the group, not under its heading.
    const apart = pageA.locator("[data-testid=device-ungrouped]");
    expect(await apart.locator("[data-testid=device-row] .device-name").allInnerTexts()).toEqual(["A2", "Build box"]);
    const [groupBox, apartBox] = [await group.boundingBox(), await apart.boundingBox()];
    // The first box's top edge must lie at or below the second's bottom edge, so the two sections
    // may touch but not overlap.
    expect(apartBox!.y).toBeGreaterThanOrEqual(groupBox!.y + groupBox!.height);
    expect(await apart.evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe("solid");
    // The empty string gives the matcher something to test until the mapping is stored. Only the
    // "dg-" start is checked, as the rest of the id is not chosen by the test.
    await expect.poll(() => svc.devices.prefs("u-ann")?.group_map.d2?.group_id ?? "", { timeout: 5000 }).toMatch(/^dg-/);
  });

  it("shows the self entry until this machine is listed, then the tag; removing it unregisters", async () => {
    await pageA.waitForSelector("[data-testid=device-self]");
    const sid = await pageA.evaluate(() => (window as any).orlimDebug.authStore.getState().sessionId as string);
    // Registers through the page's shellManager with the page's own session instead of through the
    // side bar, so the list has to be refreshed before the new device is looked for.
    await pageA.evaluate((s) => (window as any).shellManager.devicesRegister(s, "Ann's desk"), sid);
    await pageA.click("[data-testid=devices-refresh]");
    // The self entry and a row for this machine exclude each other: once the refreshed list holds
    // the machine, the entry goes and the row carries the tag instead.
    await pageA.waitForSelector("[data-testid=device-self]", { state: "detached" });
    const self = pageA.locator("[data-testid=device-row]", { hasText: "Ann's desk" });
    expect(await self.locator(".device-tag").innerText()).toBe("This device");

    await self.locator("[data-testid=device-more]").click();
    await pageA.getByRole("menu").locator("button.danger").click();
    await pageA.locator("[data-testid=device-remove-confirm] .btn-danger").click();
    await pageA.waitForSelector("[data-testid=device-self]");
    // Removing this machine must go through unregister and not revoke. Both counts run from the
    // start of the service, so exactly one also means that no earlier test unregistered anything.
    expect(deviceCalls(svc, "/devices/unregister")).toBe(1);
    expect(deviceCalls(svc, "/devices/revoke")).toBe(0);
    expect(await rowNames(pageA)).toEqual(["a", "A2", "Build box"]);
  });

  it("opens a device in the detail pane with its logs on demand, and this machine registers and unregisters there", async () => {
    await pageA.locator("[data-device-id=d2]").click();
    await pageA.waitForSelector("[data-testid=device-detail-pane]");
    expect(await pageA.locator("[data-testid=device-detail-title]").innerText()).toBe("a");
    await pageA.click(".device-tabs [data-tab=logs]");
    // Opening the logs tab must not fetch by itself; the request may go out only after the load
    // button is pressed.
    expect(svc.seen.filter((s) => s.path === "/devices/access-logs").length).toBe(0);
    await pageA.click("[data-testid=device-logs-load]");
    await pageA.waitForSelector("[data-testid=device-log-row]");
    // 25 entries were seeded for d2 and 20 rows appear, so the list is cut. The second row is l1,
    // whose unreadable time has to be shown as it came instead of breaking the row.
    expect(await pageA.locator("[data-testid=device-log-row]").count()).toBe(20);
    expect(await pageA.locator("[data-testid=device-log-row]").nth(1).innerText()).toContain("not a time");
    // The refusal is armed for the next request, so it must be set right before the second load. A
    // device call in between would use it up.
    svc.devices.failNext({ status: 403, code: "rate_limited" });
    await pageA.click("[data-testid=device-logs-load]");
    expect(await pageA.locator("[data-testid=device-notice]").innerText()).toContain("Too many");

    // That notice is this device's: this machine's pane does not show it.
    await pageA.click("[data-testid=device-self]");
    await pageA.waitForSelector("[data-testid=device-self-register]");
    expect(await pageA.locator("[data-testid=device-notice]").count()).toBe(0);
    expect(await pageA.locator("[data-testid=device-detail-pane] .device-detail-sub").innerText()).toBe("This computer is not registered");
    await pageA.fill("[data-testid=device-self-register] input", "Second desk");
    await pageA.keyboard.press("Enter");
    await pageA.waitForSelector("[data-testid=device-self-registered]");
    expect(await pageA.locator("[data-testid=device-notice] span").innerText()).toBe("This computer has been registered");
    expect(await pageA.locator("[data-testid=device-self-registered]").innerText()).not.toContain("Register this computer");
    const id = await pageA.locator("[data-testid=device-self-id]").innerText();
    // The id shown in the pane is looked up in the service's own list, which proves that the pane
    // names the new registration and that the typed name arrived with it.
    expect(svc.devices.list("u-ann").find((d) => d.id === id)?.name).toBe("Second desk");
    await pageA.click("[data-testid=device-self-unregister]");
    await pageA.waitForSelector("[data-testid=device-self-register]");
    expect(svc.devices.list("u-ann").some((d) => d.id === id)).toBe(false);

    // Removal from the pane revokes the device and leaves its remark in the notes.
    await pageA.locator("[data-device-id=d1]").click();
    // The pane is already open for this machine, so waiting for the pane alone would pass at once.
    // Waiting for the title's text makes sure it has switched to d1.
    await pageA.waitForSelector("[data-testid=device-detail-title] >> text=Build box");
    expect(await pageA.locator("[data-testid=device-notice]").count()).toBe(0);
    await pageA.click(".device-tabs [data-tab=logs]");
    await pageA.click("[data-testid=device-remove]");
    await pageA.locator("[data-testid=device-detail-remove-confirm] .btn-danger").click();
    await pageA.waitForSelector("[data-testid=device-detail-pane]", { state: "detached" });
    expect(svc.devices.list("u-ann").some((d) => d.id === "d1")).toBe(false);
    expect(svc.devices.prefs("u-ann")?.remarks.d1?.text).toBe("Build box");
    expect(await rowNames(pageA)).toEqual(["a", "A2"]);
  });

  it("a refused session empties the list and shows why", async () => {
    // The page still holds its session id and learns of the refusal only from its next request,
    // which the refresh click sends.
    await svc.expireSessions();
    await pageA.click("[data-testid=devices-refresh]");
    await pageA.waitForSelector("[data-testid=devices-load-error]");
    expect(await pageA.locator("[data-testid=devices-load-error]").innerText()).toBe("Your sign-in is no longer valid. Please sign in again.");
    expect(await pageA.locator("[data-testid=device-row]").count()).toBe(0);
  });
});

// Here one host serves two accounts in turn, so anything the page keeps from the first user would
// show up under the second.
describeNeeding(needsChromium)("devices across an account switch", () => {
  const BOB = { user_id: "u-bob", email: "bob@example.cn", password: "bob-Secret-9" };
  let svc: StandInService;
  let browser: Browser;
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    svc = await startAccountService([ANN, BOB]);
    host = await startHostProcess({ dataDir: tempDir(), env: { ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "3000" } });
    browser = await launchBrowser();
    page = (await openMainPage(browser, host)).page;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await svc?.close();
  });

  async function signInAs(who: { user_id: string; email: string; password: string }): Promise<void> {
    const res = await fetch(svc.url + "/auth/password/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ account: who.email, password: who.password }),
    });
    const sid = ((await res.json()) as { session_id: string }).session_id;
    // evaluate takes a single argument, so the session id and user id go over as one array. The
    // user id must be the account's own, since the page is switched between two users.
    await page.evaluate(([s, id]) => (window as any).orlimDebug.authStore.getState().setLogin(s, { user_id: id }), [sid, who.user_id]);
  }
  const signOut = () => page.evaluate(() => (window as any).orlimDebug.authStore.getState().logout());
  // A function, because page is assigned in beforeAll, after the body of the describe has run.
  const pane = () => page.locator("[data-testid=device-detail-pane]");

  it("shows nothing of the first account after signing out and in as another, and sign-out closes the open pane", async () => {
    await signInAs(ANN);
    await page.click("[data-testid=device-self]");
    await page.fill("[data-testid=device-self-register] input", "Ann's box");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=device-self-registered]");
    expect(await page.locator("[data-testid=device-notice] span").innerText()).toBe("This computer has been registered");
    // Kept to prove later that Bob's pane does not show it and that Ann gets the same registration
    // back.
    const annId = await page.locator("[data-testid=device-self-id]").innerText();
    // The notice is the pane's: it goes with the pane.
    await page.click("[data-testid=device-detail-pane] .device-back");
    await page.click(`[data-testid=device-row][data-device-id="${annId}"]`);
    await page.waitForSelector("[data-testid=device-detail-title] >> text=Ann's box");
    expect(await page.locator("[data-testid=device-notice]").count()).toBe(0);

    // Signing out closes the pane (it showed the account's device) and empties the list.
    await signOut();
    // Waiting for the pane to go before the next sign-in shows that signing out closed it, not the
    // arrival of Bob.
    await pane().waitFor({ state: "detached" });
    await page.waitForSelector("[data-testid=devices-login-required]");

    await signInAs(BOB);
    await page.waitForSelector("[data-testid=devices-empty]");
    const selfEntry = page.locator("[data-testid=device-self]");
    // The empty list and the text of this entry need not update in the same moment, so the text is
    // polled before the entry is clicked.
    await expect.poll(() => selfEntry.innerText()).toContain("Register this computer");
    await selfEntry.click();
    await page.waitForSelector("[data-testid=device-self-register]");
    expect(await page.locator("[data-testid=device-self-registered]").count()).toBe(0);
    expect(await page.locator("[data-testid=device-detail-pane] .device-detail-sub").innerText()).toBe("This computer is not registered");
    expect(await pane().innerText()).not.toContain(annId);
    expect(await page.locator("[data-testid=device-notice]").count()).toBe(0);

    // Back as the first user: the machine is that account's device again.
    await signOut();
    await signInAs(ANN);
    // The row must carry both Ann's earlier id and the tag, so a fresh registration under a new id
    // would not pass.
    await page.waitForSelector(`[data-testid=device-row][data-device-id="${annId}"] .device-tag`);
  });
});
