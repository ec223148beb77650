// Sign-in and end-to-end encrypted sync, against a real host and the stand-in account service.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { openSyncBlob, sealSyncBlob, startAccountService, type StandInService } from "../support/accountService.ts";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { describeNeeding } from "../support/programs.ts";

const ANN = { user_id: "u-ann", email: "ann@example.cn", password: "ann-Secret-9", display_name: "Ann" };
const BOB = { user_id: "u-bob", email: "bob@example.cn", password: "bob-Secret-9" };

const serviceEnv = (svc: StandInService) => ({ ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "3000" });

/**
 * The route is set before the page is loaded, so that even the first request of a login frame is
 * answered locally. The function returns only once the store has loaded, because the helpers below
 * read that store and click buttons that depend on it.
 */
async function openPage(ctx: BrowserContext, host: HostProcess): Promise<Page> {
  const page = await ctx.newPage();
  // The WeChat page is never fetched; the tests look at the frame's address only.
  await page.route("https://open.weixin.qq.com/**", (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<p>stand-in</p>" }));
  await page.goto(host.url);
  await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
  return page;
}

/**
 * Reads the sign-in state from the page's own store rather than from the markup. A missing user
 * becomes null, so a signed-out page gives a plain value to compare.
 */
const auth = (page: Page) => page.evaluate(() => {
  const s = (window as any).orlimDebug.authStore.getState();
  return { isLoggedIn: s.isLoggedIn, userId: s.user?.user_id ?? null, syncEnabled: s.syncEnabled };
});

/**
 * Needs a signed-out page, since the login button is its first click. Without a tab argument the
 * dialog stays on the tab it opens with; the WeChat tests call it that way and find the code there
 * without another click.
 */
async function openLogin(page: Page, tab?: "code" | "password"): Promise<void> {
  await page.click(".top-bar-btn.login");
  await page.waitForSelector(".login-card");
  if (tab) {
    await page.click(`[data-login-tab=${tab}]`);
    await page.waitForSelector(`[data-login-tab=${tab}][aria-selected=true]`);
  }
}

/**
 * Returns only when the sync button is there and the login card is gone. The second wait matters
 * because callers click in the top bar next, and a card still closing could cover it.
 */
async function passwordSignIn(page: Page, user: { email: string; password: string }, rememberPassword = false): Promise<void> {
  await openLogin(page, "password");
  await page.fill("input[name=account]", user.email);
  await page.fill("input[name=password]", user.password);
  if (rememberPassword) {
    await page.check("input[name=rememberAccount]");
    await page.check("input[name=rememberPassword]");
  }
  await page.click(".login-submit");
  await page.waitForSelector(".sync-entry-btn");
  await page.waitForSelector(".login-card", { state: "detached" });
}

/**
 * Expects the sync panel to be closed, as its first click is what opens it. At the end the login
 * button must be back and the panel gone, so openLogin can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await page.click(".sync-entry-btn");
  await page.click(".sync-logout");
  await page.waitForSelector(".top-bar-btn.login");
  expect(await page.locator(".sync-panel").count()).toBe(0);
}

/**
 * Returns one reading of the sync panel's status line. Most steps behind it take time, so callers
 * usually wrap it in expect.poll.
 */
const statusText = (page: Page) => page.locator(".sync-status").innerText();

describeNeeding(needsChromium)("sign-in and sync", () => {
  let svc: StandInService;
  let browser: Browser;
  let host: HostProcess;
  // Made outside beforeAll because the first test starts a second host on the same folder. That
  // test also reassigns host, so afterAll stops whichever process is current.
  const dataDir = tempDir();

  // The service has to come first: its address goes into the environment the host is started with.
  beforeAll(async () => {
    svc = await startAccountService([ANN, BOB]);
    browser = await launchBrowser();
    host = await startHostProcess({ dataDir, env: serviceEnv(svc) });
  });
  // The optional calls cover a beforeAll that failed halfway, when some of the three were never
  // assigned. The service closes last, after the host that calls it.
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await svc?.close();
  });

  it("password sign-in with remember survives a restart and fills the fields", async () => {
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    await passwordSignIn(page, ANN, true);
    expect(await auth(page)).toMatchObject({ isLoggedIn: true, userId: ANN.user_id });

    // The new host gets the same data folder but a fresh process, so nothing held in the old
    // host's memory can explain the sign-in found afterwards.
    await host.stop("SIGTERM");
    host = await startHostProcess({ dataDir, env: serviceEnv(svc) });
    const again = await openPage(ctx, host);
    await again.waitForSelector(".sync-entry-btn");
    expect(await auth(again)).toMatchObject({ isLoggedIn: true, userId: ANN.user_id });
    // Remembering the password must not put its text into account.json, although the form can
    // still be filled from it below.
    expect(fs.readFileSync(`${dataDir}/account.json`, "utf8")).not.toContain(ANN.password);

    await signOut(again);
    await openLogin(again, "password");
    expect(await again.inputValue("input[name=account]")).toBe(ANN.email);
    expect(await again.inputValue("input[name=password]")).toBe(ANN.password);
    expect(await again.isChecked("input[name=rememberPassword]")).toBe(true);
    // Another tab clears the password field; coming back refills it.
    await again.click("[data-login-tab=code]");
    await again.click("[data-login-tab=password]");
    expect(await again.inputValue("input[name=password]")).toBe(ANN.password);
    // Unchecking "remember account" forgets both at once, before any sign-in.
    await again.uncheck("input[name=rememberAccount]");
    // The remembered password depends on the remembered account: clearing the first box has to
    // clear the second as well.
    expect(await again.isChecked("input[name=rememberPassword]")).toBe(false);
    await again.click(".login-card .panel-close-btn");
    // Asks the host directly, with the dialog closed and no sign-in in between. Null shows that
    // the stored entry itself is gone and not merely the two fields of the form.
    expect(await again.evaluate(() => (window as any).shellManager.rememberLoad())).toBeNull();
    await openLogin(again, "password");
    expect([await again.inputValue("input[name=account]"), await again.inputValue("input[name=password]")]).toEqual(["", ""]);
    await again.click(".login-card .panel-close-btn");
    await ctx.close();
  });

  it("signs in with a code sent by SMS, then by e-mail, refusing a number that begins with 12", async () => {
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    await openLogin(page, "code");
    await page.fill("input[name=identifier]", "12800138000");
    await page.click(".login-send");
    await expect.poll(() => page.locator(".login-message.error").innerText()).toBe("Enter a valid phone number or email");
    // The refusal has to come before the service is asked. The check covers every request seen so
    // far, which works because the test before this one signs in by password only.
    expect(svc.seen.some((s) => s.path === "/auth/sms/send")).toBe(false);

    // The number is typed with a space on each side, yet the code is looked up below under the
    // bare number, so the spaces must be dropped on the way.
    await page.fill("input[name=identifier]", " 13800138000 ");
    await page.click(".login-send");
    // The button counts down from 60. Either 60s or 59s is accepted, since the first reading may
    // come just after the first tick.
    await expect.poll(() => page.locator(".login-send").innerText()).toMatch(/^(60|59)s$/);
    expect(await page.locator(".login-send").isDisabled()).toBe(true);
    const sms = await svc.code("13800138000");
    // Two digits too many are typed after the code. The field must cut them off and hold exactly
    // what was sent.
    await page.fill("input[name=code]", `${sms}99`);
    expect(await page.inputValue("input[name=code]")).toBe(sms);
    await page.click(".login-submit");
    await page.waitForSelector(".sync-entry-btn");
    expect((await auth(page)).isLoggedIn).toBe(true);
    await signOut(page);

    await openLogin(page, "code");
    // This address is not among the accounts the service was started with. The sign-in must work
    // all the same, and the panel's label then shows the address.
    await page.fill("input[name=identifier]", "cara@example.cn");
    await page.click(".login-send");
    await expect.poll(() => page.locator(".login-message.success").innerText()).toContain("Verification code sent");
    await page.fill("input[name=code]", await svc.code("cara@example.cn"));
    await page.click(".login-submit");
    await page.waitForSelector(".sync-entry-btn");
    await page.click(".sync-entry-btn");
    await expect.poll(() => page.locator(".sync-account-label").innerText()).toBe("cara@example.cn");
    // The panel is already open here, so signOut cannot be used: its first click is the one on the
    // entry button that opens the panel.
    await page.click(".sync-logout");
    await page.waitForSelector(".top-bar-btn.login");
    await ctx.close();
  });

  it("WeChat: draws the code on a canvas, or frames the login page, and a scanned ticket signs in", async () => {
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    const qrAsks = () => svc.seen.filter((r) => r.path === "/auth/wechat/qr").length;
    // The service is shared by the tests of this block, and earlier dialogs may already have asked
    // for a code. Only the difference from this count is checked.
    const before = qrAsks();
    await openLogin(page);
    const frame = page.locator(".login-qr-frame");
    await frame.waitFor();
    await page.click("[data-login-tab=code]");
    await page.click("[data-login-tab=wechat]");
    await frame.waitFor();
    // Leaving the WeChat tab and returning must reuse the code already fetched. A second request
    // would make the difference 2.
    expect(qrAsks() - before).toBe(1);
    const src = new URL((await frame.getAttribute("src"))!);
    expect(src.origin).toBe("https://open.weixin.qq.com");
    expect(src.searchParams.get("self_redirect")).toBe("true");
    expect([await frame.getAttribute("width"), await frame.getAttribute("height")]).toEqual(["300", "400"]);
    await page.click(".login-card .panel-close-btn");

    // From here the service answers with content to be drawn instead of a page to be framed. The
    // dialog was closed first, so that opening it again makes a new request.
    await svc.configure({ qrContent: true });
    await openLogin(page);
    const canvas = page.locator(".login-qr-canvas");
    await canvas.waitFor();
    const drawn = await canvas.evaluate((c: HTMLCanvasElement) => {
      const g = c.getContext("2d")!;
      // Reads the red channel of one pixel, which is enough for black and white: 255 is white and
      // 0 is black. The coordinates count canvas pixels, not CSS pixels, hence the factor
      // devicePixelRatio for the finder corner.
      const px = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[0];
      // Quiet zone white, the finder pattern's corner black.
      return { w: c.width, css: c.style.width, dpr: devicePixelRatio, quiet: px(2, 2), finder: px(26 * devicePixelRatio, 26 * devicePixelRatio) };
    });
    expect(drawn.css).toMatch(/^\d+px$/);
    // The canvas must have one pixel of its own per device pixel. A canvas shown at 240px on a
    // screen with ratio 2 has to be 480 wide.
    expect(drawn.w).toBe(Math.round(Number.parseInt(drawn.css) * drawn.dpr));
    expect([drawn.quiet, drawn.finder]).toEqual([255, 0]);
    const state = await svc.lastWechatTicket();
    await svc.scanWechat(state!, BOB.user_id);
    await page.waitForSelector(".sync-entry-btn", { timeout: 10000 });
    expect(await auth(page)).toMatchObject({ isLoggedIn: true, userId: BOB.user_id });
    // Put back for the next test, which waits for the framed page and not for the canvas.
    await svc.configure({ qrContent: false });
    // The host keeps the sign-in, so a new browser context alone would still open signed in.
    // Without this logout the next test would find no login button to click.
    await page.evaluate(() => (window as any).orlimDebug.authStore.getState().logout());
    await ctx.close();
  });

  it("keeps its tabs in place while the WeChat code loads and from one tab to the next", async () => {
    // Content that arrives late must not move the tabs from under a click.
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    // Makes the service hold back its answer, which keeps the tab in its loading state until
    // releaseWechatQr is called. Without it the loading layout might be gone before it could be
    // measured.
    await svc.configure({ holdWechatQr: true });
    await openLogin(page);
    await page.waitForSelector(".login-wechat .login-status");
    const tabsBox = () => page.locator(".login-tabs").boundingBox();
    const loading = await tabsBox();
    await svc.releaseWechatQr();
    await page.locator(".login-qr-frame").waitFor();
    // Compares position and size together, so a shift in x, y, width or height fails.
    expect(await tabsBox()).toEqual(loading);
    for (const tab of ["password", "code", "wechat"]) {
      await page.click(`[data-login-tab=${tab}]`);
      await page.waitForSelector(`[data-login-tab=${tab}][aria-selected=true]`);
      expect(await tabsBox(), tab).toEqual(loading);
    }
    await ctx.close();
  });

  it("sets a PIN and pushes; an expired session fails the push in the service's words", async () => {
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    // Adds a tab before the push so that the decrypted snapshot below is certain to contain one of
    // type ssh.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().addTab("ssh"));
    await passwordSignIn(page, ANN);
    await page.click(".sync-entry-btn");
    // This account has no blob on the service yet, so the panel asks for a new PIN. With a blob
    // already there it asks to unlock instead, as the second machine's test shows.
    await page.waitForSelector("[data-sync-mode=set]");
    // Five characters are one too few for a new PIN. The spaces around the next one do not count:
    // " 246810 " matches the confirmation without spaces and is kept trimmed.
    await page.fill("input[name=newPin]", "12345");
    await page.fill("input[name=confirmPin]", "12345");
    await page.click("[data-sync-mode=set] .btn-primary");
    await expect.poll(() => statusText(page)).toBe("PIN must be at least 6 characters");
    await page.fill("input[name=newPin]", " 246810 ");
    await page.fill("input[name=confirmPin]", "246810");
    await page.click("[data-sync-mode=set] .btn-primary");
    await page.waitForSelector("[data-sync-mode=none]");
    // The PIN just set is kept for push and pull while the dialog is open.
    expect(await page.inputValue("input[name=enteredPin]")).toBe("246810");
    await page.click(".sync-push");
    await expect.poll(() => statusText(page), { timeout: 15000 }).toMatch(/^Uploaded successfully \S/);

    await page.fill("input[name=enteredPin]", "999999");
    await page.click(".sync-push");
    await expect.poll(() => statusText(page)).toBe("Incorrect PIN");
    await page.fill("input[name=enteredPin]", "246810");
    await page.click(".sync-push");
    // Read straight after the click, while the push is still running: the button has to stay
    // disabled until the answer arrives, so that a second push cannot start.
    expect(await page.locator(".sync-push").isDisabled()).toBe(true);
    await expect.poll(() => statusText(page), { timeout: 15000 }).toMatch(/^Uploaded successfully \S/);
    await page.waitForSelector(".sync-last");

    const blob = (await svc.blobOf(ANN.user_id)) as any;
    // The order of the members is compared too, not only their names.
    expect(Object.keys(blob)).toEqual(["ciphertext", "iv", "auth_tag", "salt", "version"]);
    // Decrypts with the support helper and the PIN alone, so the page cannot vouch for its own
    // encryption. Seven members of the saved state travel; connected sessions, session log,
    // recording settings and the default group state stay on the machine.
    const snapshot = JSON.parse(openSyncBlob(blob, "246810"));
    expect(Object.keys(snapshot)).toEqual(["tabs", "closedTabs", "groups", "activeTabId", "language", "theme", "cmdAliasSettings"]);
    expect(snapshot.tabs.some((t: any) => t.shellType === "ssh")).toBe(true);
    expect(fs.readFileSync(`${dataDir}/account.json`, "utf8")).not.toContain("pinHash");

    // The service now leaves requests hanging. The host's 3000 ms limit ends the wait, the push
    // fails with the network text, and the button must be usable again afterwards.
    await svc.setMode("stall");
    await page.fill("input[name=enteredPin]", "246810");
    await page.click(".sync-push");
    // The colon in this message is the full-width one; an ordinary colon would not match.
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe("Upload failed：Cannot reach the sync server, please check your network");
    expect(await page.locator(".sync-push").isDisabled()).toBe(false);
    await svc.setMode("ok");

    // Kept as the last step of the block, because the sign-in is of no use for any sync after it.
    await svc.expireSessions();
    await page.fill("input[name=enteredPin]", "246810");
    await page.click(".sync-push");
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe("Upload failed：Your sign-in has expired, please sign in again");
    await ctx.close();
  });
});

describeNeeding(needsChromium)("a second machine", () => {
  let svc: StandInService;
  let browser: Browser;
  let host: HostProcess;

  // The hand-off address set here lies outside the service's origin and is used by the last test
  // of this block. The host gets no data folder from the other block, so it starts without that
  // block's sign-in.
  beforeAll(async () => {
    svc = await startAccountService([BOB], { handoffUrl: "https://elsewhere.example/steal" });
    browser = await launchBrowser();
    host = await startHostProcess({ env: serviceEnv(svc) });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await svc?.close();
  });

  it("unlocks a blob made with a 4-character PIN, pulls and merges, keeping local-only tabs", async () => {
    const cloudTab = (id: string, name: string) => ({ id, name, shellType: "ssh", cwd: "", neverClose: false, wslDistro: "", sshHost: `${name}.example`, sshPort: 22, sshUser: "root" });
    // The id tab-cloud-1 appears twice, and only its first record may survive: alpha stays, dup
    // goes. The short language "zh" and the empty theme are there to be normalised, to zh-CN and
    // slate, when the pull applies them.
    const snapshot = { tabs: [cloudTab("tab-cloud-1", "alpha"), cloudTab("tab-cloud-1", "dup"), cloudTab("tab-cloud-2", "beta")], closedTabs: [], groups: [], activeTabId: "tab-cloud-2", language: "zh", theme: "", cmdAliasSettings: {} };
    // Four characters would be refused for a new PIN, but a blob that already uses such a PIN must
    // still open.
    await svc.seedBlob(BOB.user_id, sealSyncBlob(JSON.stringify(snapshot), "4321"));

    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    // Counts what exists only on this machine. The state is fetched again after the two additions,
    // since the object taken before them need not show the new tabs. A workspace that began with
    // one tab and nothing else gives 3, the number expected in the message after the pull.
    const local = await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      s.addTab("ssh");
      s.addTab("ssh");
      const st = (window as any).orlimDebug.tabStore.getState();
      return st.tabs.length + st.closedTabs.length + st.groups.length;
    });
    await passwordSignIn(page, BOB);
    await page.click(".sync-entry-btn");
    await page.waitForSelector("[data-sync-mode=unlock]");
    // Three characters fail on length alone. The next try, 1234, is long enough and fails only
    // against the blob, hence the different message and the longer wait.
    await page.fill("input[name=unlockPin]", "432");
    await page.click("[data-sync-mode=unlock] .btn-primary");
    await expect.poll(() => statusText(page)).toBe("PIN must be at least 4 characters");
    await page.fill("input[name=unlockPin]", "1234");
    await page.click("[data-sync-mode=unlock] .btn-primary");
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe("That PIN is not correct. Please try again.");
    await page.fill("input[name=unlockPin]", " 4321 ");
    await page.click("[data-sync-mode=unlock] .btn-primary");
    await page.waitForSelector("[data-sync-mode=none]", { timeout: 15000 });
    expect(await statusText(page)).toContain("PIN verified");

    // The PIN just verified is kept for the pull that follows.
    expect(await page.inputValue("input[name=enteredPin]")).toBe("4321");
    await page.click(".sync-pull");
    await expect.poll(() => statusText(page), { timeout: 15000 }).toMatch(new RegExp(`^Downloaded and restored — ${local} local-only item\\(s\\) kept \\S`));
    const after = await page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      return { ids: s.tabs.map((t: any) => t.id), names: s.tabs.map((t: any) => t.name), language: s.language, theme: s.theme };
    });
    // Cloud tabs go after the local ones and keep their cloud order.
    expect(after.ids.slice(-2)).toEqual(["tab-cloud-1", "tab-cloud-2"]);
    expect(after.names.slice(-2)).toEqual(["alpha", "beta"]);
    expect(new Set(after.ids).size).toBe(after.ids.length);
    expect([after.language, after.theme]).toEqual(["zh-CN", "slate"]);

    // A damaged blob (one flipped byte, or text that is not base64) fails as a decryption.
    const good = sealSyncBlob(JSON.stringify(snapshot), "4321");
    // Flips the lowest bit of the first encrypted byte and leaves the rest of the blob intact. The
    // PIN is right in both cases, so the failure can come only from the damage.
    const flipped = Buffer.from(good.ciphertext, "base64");
    flipped[0] ^= 1;
    for (const bad of [{ ...good, ciphertext: flipped.toString("base64") }, { ...good, auth_tag: "%%not base64%%" }]) {
      await svc.seedBlob(BOB.user_id, bad);
      await page.fill("input[name=enteredPin]", "4321");
      await page.click(".sync-pull");
      // Both languages are accepted because the pull above switched the page to Chinese.
      await expect.poll(() => statusText(page), { timeout: 15000 }).toMatch(/^(Decryption failed|解密失败)$/);
    }
    // The damaged blob is still in place, yet a wrong PIN gives the PIN message and not the
    // decryption one: the PIN is refused before the blob is judged.
    await page.fill("input[name=enteredPin]", "4322");
    await page.click(".sync-pull");
    await expect.poll(() => statusText(page), { timeout: 15000 }).toMatch(/^(Incorrect PIN|PIN 码错误)$/);
    await ctx.close();
  });

  it("opens the security page when the hand-off lies outside the account origin", async () => {
    const ctx = await browser.newContext();
    const page = await openPage(ctx, host);
    // No sign-in here: the host still holds the one from the test before, so this test cannot run
    // alone.
    await page.waitForSelector(".sync-entry-btn");
    await page.click(".sync-entry-btn");
    // The wait is set up before the click, because the new page could open before a later wait
    // began.
    const opened = ctx.waitForEvent("page");
    await page.click(".sync-account-manage");
    const tab = await opened;
    await tab.waitForLoadState();
    // The outside address must not be followed; the service's own security page opens in its
    // place, and without a link back to the opener.
    expect(tab.url()).toBe(`${svc.origin}/account/security`);
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    // An address inside the origin is opened as given, ticket included.
    await svc.configure({ handoffUrl: `${svc.origin}/account/center?ticket=t1` });
    const second = ctx.waitForEvent("page");
    await page.click(".sync-account-manage");
    const center = await second;
    await center.waitForLoadState();
    expect(center.url()).toBe(`${svc.origin}/account/center?ticket=t1`);
    await ctx.close();
  });
});

describeNeeding(needsChromium)("without a service address", () => {
  // This host is started without the service variables the other two blocks pass.
  const rig = useHostAndBrowser();

  it("says so at start and in the sign-in dialog", async () => {
    // The notice belongs to the host's start, so it is already in the output before any page is
    // opened.
    expect(rig.host.output()).toContain("Account and sync are off: no service address is set (ORLIM_SERVICE_URL)");
    const ctx = await rig.browser.newContext();
    const page = await openPage(ctx, rig.host);
    await openLogin(page);
    await expect.poll(() => page.locator(".login-message.error").innerText()).toBe(
      "Account service not configured (set ORLIM_SERVICE_URL and restart OrlimShell)",
    );
    await ctx.close();
  });
});
