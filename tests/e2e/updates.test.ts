// Help, the update bar and announcements against a real host and the stand-in update service.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { writeWorkspace } from "../support/terminalPage.ts";
import { startUpdateService, type UpdateStandIn } from "../support/updateService.ts";
import { describeNeeding } from "../support/programs.ts";

describeNeeding(needsChromium)("help, update bar and announcements", () => {
  const dataDir = tempDir("orlim-updates-e2e-");
  const work = tempDir("orlim-updates-work-");
  // The launcher script copies its first argument here, so this file exists only once an installer
  // has been handed over.
  const launched = path.join(work, "launched");
  let svc: UpdateStandIn;
  let host: HostProcess;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  /** Loads the page afresh and waits until this start's checks have been answered. */
  const start = async () => {
    // The service's count runs on across tests, so a start is recognised by one request more than
    // before, not by a fixed number.
    const before = svc.count("/app/announcement");
    // There is no page yet on the first call. Later pages open in the same browser context and so
    // share its storage, which is what lets a test look at what survives a new start.
    await page?.close();
    page = await ctx.newPage();
    page.setDefaultTimeout(10000);
    page.on("pageerror", (e) => console.error("pageerror:", e.message));
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await expect.poll(() => svc.count("/app/announcement"), { timeout: 8000 }).toBe(before + 1);
    // The request being counted doesn't mean its answer is on screen. Without this pause, the
    // checks that expect nothing to show could pass merely by looking too early.
    await page.waitForTimeout(300);
  };
  // Two line breaks in a row make the middle line empty; it has to survive as a paragraph of its
  // own.
  const ann = { enabled: true, title: "Maintenance", content: "first\r\n\r\nthird", updatedAt: "2025-06-01" };

  beforeAll(async () => {
    // The service comes up before the host because its address is part of the host's environment.
    svc = await startUpdateService();
    const launcher = path.join(work, "launcher.sh");
    fs.writeFileSync(launcher, `#!/bin/sh\ncp "$1" "${launched}"\n`, { mode: 0o755 });
    writeWorkspace(dataDir, []);
    host = await startHostProcess({ dataDir, env: { ORLIM_SERVICE_URL: svc.url, ORLIM_UPDATE_LAUNCHER: launcher } });
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Runs in each page of the context ahead of the page's own scripts. Calls to window.open are
    // recorded instead of opening a tab, and the list starts empty with every load.
    await ctx.addInitScript(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => ((window as any).__opened.push(url), null)) as typeof window.open;
    });
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await svc?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  // Tests change these fields freely, so each one begins with a working service, no announcement
  // and a version older than the 0.1.0 the update bar reports as current.
  beforeEach(() => {
    svc.mode = "ok";
    svc.announcement = null;
    svc.update = { latestVersion: "0.0.1" };
  });

  it("help shows the overview, fourteen topics and one divider before the shell topics", async () => {
    await start();
    await page.click(".top-bar-btn.help");
    await page.waitForSelector("[data-testid=help-dialog]");
    expect(await page.locator("[data-testid=help-section]").count()).toBe(14);
    expect(await page.locator("[data-testid=help-divider]").count()).toBe(1);
    // Builds one letter per topic in page order: "s" for a shell topic, "t" for another, with "|"
    // in front of the topic that holds the divider. The expected string reads as four topics, the
    // divider, four shell topics and six more, fourteen in all.
    const order = await page.locator(".help-scroll > .help-topic").evaluateAll((els) => els.map((e) => (e.querySelector(".help-divider") ? "|" : "") + (e.querySelector(".help-section.shell") ? "s" : "t")).join(""));
    expect(order).toBe("tttt|sssstttttt");
    // Neither a click outside the dialog nor Escape may close it; the close button does.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await page.locator("[data-testid=help-dialog]").count()).toBe(1);
    await page.click("[data-testid=help-dialog] .panel-close-btn");
    expect(await page.locator("[data-testid=help-dialog]").count()).toBe(0);
  });

  it("shows a newer version with install, the download page and dismiss; the changelog follows the language", async () => {
    svc.update = { latestVersion: "99.0.0", releaseDate: "2025-07-01", changelogEn: "Line one\nLine two", changelogZh: "第一行", downloadUrl: "https://example.org/dl", installerUrl: svc.installerUrl, installerSha256: svc.installerSha256 };
    await start();
    const bar = page.locator("[data-testid=update-bar]");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("v0.1.0 → v99.0.0");
    expect(await page.textContent("[data-testid=update-changelog]")).toBe("Line one\nLine two");
    expect(await bar.locator("button, a").allTextContents()).toEqual(["Install Update", "Open Download Page", "Dismiss"]);
    await page.click("[data-testid=update-openDownloadPage]");
    expect(await page.evaluate(() => (window as any).__opened)).toEqual(["https://example.org/dl"]);
    await page.click("[data-testid=update-dismiss]");
    expect(await bar.count()).toBe(0);

    // The language must be persisted before start(), since the new page takes it from the saved
    // state. The bar dismissed above also has to be back there, as the changelog is read from it.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().setLanguage("zh-CN"));
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().persistNow());
    await start();
    expect(await page.textContent("[data-testid=update-changelog]")).toBe("第一行");
    // Put back to English, because the tests that follow compare English texts.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().setLanguage("en-US"));
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().persistNow());

    // A plain http address gets no download button, and without installer fields there is no
    // install button either, which leaves Dismiss alone.
    svc.update = { latestVersion: "99.0.0", downloadUrl: "http://example.org/plain" };
    await start();
    expect(await page.locator("[data-testid=update-bar] button, [data-testid=update-bar] a").allTextContents()).toEqual(["Dismiss"]);
    // With an https address but no installer, the link is labelled "Download" rather than "Open
    // Download Page". No changelog was sent, so its element must be absent, not empty.
    svc.update = { latestVersion: "99.0.0", downloadUrl: "https://example.org/dl" };
    await start();
    expect(await page.locator("[data-testid=update-bar] button, [data-testid=update-bar] a").allTextContents()).toEqual(["Download", "Dismiss"]);
    expect(await page.locator("[data-testid=update-changelog]").count()).toBe(0);
  });

  it("a failed install shows the host's reason inline and enables Install again", async () => {
    // The checksum has the right length but doesn't match the installer served, so the install
    // fails after the download and before the launcher is run.
    svc.update = { latestVersion: "99.0.0", installerUrl: svc.installerUrl, installerSha256: "0".repeat(64) };
    await start();
    await page.click("[data-testid=update-install]");
    const status = page.locator(".config-inline-status.error");
    await expect.poll(() => status.textContent()).toBe("Failed to install update. Please try again.（The downloaded installer does not match its checksum and was deleted）");
    expect(await page.isEnabled("[data-testid=update-install]")).toBe(true);
    expect(fs.existsSync(launched)).toBe(false);
  });

  it("shows nothing when the service fails or answers garbage, or has no newer version", async () => {
    for (const mode of ["fail", "garbage", "ok"] as const) {
      svc.mode = mode;
      // An announcement is on offer in both broken modes, so one slipping through would be
      // noticed. In "ok" mode there is none, and the version offered is the old one from
      // beforeEach.
      svc.announcement = mode === "ok" ? null : ann;
      await start();
      expect(await page.locator("[data-testid=update-bar], [data-testid=announcement], [data-testid=toast], .config-inline-status").count(), mode).toBe(0);
    }
  });

  it("shows an announcement until closed once, again after updatedAt changes, never when disabled", async () => {
    svc.announcement = ann;
    await start();
    // Each member looks up the current page when called. A locator stored once would stay bound to
    // the page that start() closes.
    const box = { locator: (sel: string) => page.locator("[data-testid=announcement]").locator(sel), waitFor: () => page.locator("[data-testid=announcement]").waitFor(), count: () => page.locator("[data-testid=announcement]").count(), getAttribute: (n: string) => page.locator("[data-testid=announcement]").getAttribute(n) };
    await box.waitFor();
    expect(await box.locator(".announcement-body p").allTextContents()).toEqual(["first", "", "third"]);
    expect(await box.getAttribute("aria-label")).toBe("Maintenance");
    // A click inside the box must not count as closing it.
    await box.locator("p").first().click();
    expect(await box.count()).toBe(1);
    await page.click("[data-testid=announcement-got-it]");
    expect(await box.count()).toBe(0);

    // Same updatedAt as the one just closed, so it stays away in a new page.
    await start();
    expect(await box.count()).toBe(0);

    svc.announcement = { ...ann, updatedAt: "2025-06-02" };
    await start();
    await box.waitFor();
    await page.mouse.click(5, 5); // the backdrop
    expect(await box.count()).toBe(0);
    await start();
    expect(await box.count()).toBe(0);

    // An empty title falls back to "Announcement" and null content to an empty body. The updatedAt
    // of "x" shows that any changed text will do; it needn't be a date.
    svc.announcement = { ...ann, title: "", content: null, updatedAt: "x" };
    await start();
    await box.waitFor();
    expect([await box.getAttribute("aria-label"), await box.locator(".announcement-body").textContent()]).toEqual(["Announcement", ""]);
    await page.click("[data-testid=announcement-got-it]");

    // This updatedAt hasn't been closed before, so the absence can only come from enabled being
    // false.
    svc.announcement = { ...ann, enabled: false, updatedAt: "never" };
    await start();
    expect(await box.count()).toBe(0);
  });
});
