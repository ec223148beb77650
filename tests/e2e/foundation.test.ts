/*
 * Drives a real browser page against a running host and checks the bridge between them,
 * `window.shellManager`: the session, the stored workspace, host events, errors and the in-page
 * file picker. One page is opened before the tests and shared by them, so what one test leaves
 * behind is still there for the next. Calls go from the page to the host through `shellManager`,
 * while `rig.host.emit` raises events from the host's side. Both cross process borders, so results
 * are waited for before they are compared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../support/host.ts";
import { describeNeeding } from "../support/programs.ts";

describeNeeding(needsChromium)("page and host", () => {
  const rig = useHostAndBrowser();
  let page: Page;

  beforeAll(async () => {
    page = await rig.browser.newPage();
    await page.goto(rig.host.url);
    // `goto` resolving does not mean that the bridge object exists yet, so the tests start once
    // one of its methods can be called.
    await page.waitForFunction(() => typeof (window as any).shellManager?.getStore === "function");
  });

  it("drops the token from the address and keeps the session by cookie", async () => {
    expect(page.url()).not.toContain("token=");
    // The address no longer carries the token, so this load has to be let in by what the browser
    // kept from the first one.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).shellManager?.getAppVersion === "function");
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("round-trips the workspace through setStore and getStore", async () => {
    const state = { tabs: [{ id: "tab-1", name: "一", sshPassword: "hunter2" }], activeTabId: "tab-1" };
    const got = await page.evaluate(async (s) => {
      const sm = (window as any).shellManager;
      await sm.setStore(s);
      return sm.getStore();
    }, state);
    // The whole object is compared: the password must come back as written, and a field filled in
    // along the way would fail the test.
    expect(got).toEqual(state);
  });

  it("delivers host events to a listener until it unsubscribes", async () => {
    await page.evaluate(async () => {
      const w = window as any;
      w.__got = [];
      // Subscribing resolves to the unsubscribe function. It is kept on `window` because a
      // function can't be handed back through `evaluate`.
      w.__stop = await w.shellManager.onTerminalOutput((tabId: string, data: string) => w.__got.push([tabId, data]));
    });
    await rig.host.emit("terminal:output", { tabId: "tab-a", data: "hello" });
    await page.waitForFunction(() => (window as any).__got.length === 1);
    await page.evaluate(() => (window as any).__stop());
    await rig.host.emit("terminal:output", { tabId: "tab-a", data: "late" });
    await rig.host.emit("terminal:output", { tabId: "tab-a", data: "late2" });
    // An event that must not arrive can't be waited for, so a fixed pause gives the two late ones
    // time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__got)).toEqual([["tab-a", "hello"]]);
  });

  it("rejects with the host's text unchanged and keeps serving", async () => {
    // a command that fails on this host
    const err = await page.evaluate(() => (window as any).shellManager.winRequestElevation(false).catch((e: unknown) => e));
    expect(err).toBe(JSON.stringify({ error: "windows_only", error_description: "Administrator rights are asked for on Windows only" }));
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toBeTruthy();
  });

  it("picks a local file and a save path in the in-page picker", async () => {
    const dir = tempDir("orlim-pick-");
    fs.writeFileSync(path.join(dir, "id_ed25519"), "key");
    fs.writeFileSync(path.join(dir, "notes.txt"), "n");
    // Not awaited here: the promise settles when the picker closes, and the steps below are what
    // close it.
    const chosen = page.evaluate((d) => (window as any).shellManager.selectFile({ defaultPath: d, filters: [{ name: "Text", extensions: ["txt"] }] }), dir);
    await page.waitForSelector(".platform-picker-file");
    // The filter hides the key file.
    expect(await page.locator(".platform-picker-file").allTextContents()).toEqual(["notes.txt"]);
    await page.locator(".platform-picker-file", { hasText: "notes.txt" }).dblclick();
    expect(await chosen).toBe(path.join(dir, "notes.txt"));

    const saved = page.evaluate((d) => (window as any).shellManager.saveFile({ defaultPath: d + "/report.json" }), dir);
    await page.waitForFunction(() => (document.querySelector(".platform-picker-name") as HTMLInputElement | null)?.value === "report.json");
    await page.click(".platform-picker-ok");
    expect(await saved).toBe(path.join(dir, "report.json"));

    const cancelled = page.evaluate(() => (window as any).shellManager.selectDirectory());
    await page.waitForSelector(".platform-picker-cancel");
    await page.click(".platform-picker-cancel");
    expect(await cancelled).toBeNull();
  });

  it("delivers events to every open window", async () => {
    // `browser.newPage()` gives this page a context of its own without the first page's cookies,
    // so it enters through the full `rig.host.url`.
    const other = await rig.browser.newPage();
    await other.goto(rig.host.url);
    await other.waitForFunction(() => typeof (window as any).shellManager?.onRdpHudCommand === "function");
    await other.evaluate(async () => {
      const w = window as any;
      w.__cmds = [];
      await w.shellManager.onRdpHudCommand((tabId: string, action: string) => w.__cmds.push([tabId, action]));
    });
    await rig.host.emit("rdp:hud-command", { tabId: "tab-r", action: "dismiss" });
    await other.waitForFunction(() => (window as any).__cmds.length === 1);
    expect(await other.evaluate(() => (window as any).__cmds)).toEqual([["tab-r", "dismiss"]]);
    await other.close();
  });
});
