// How a browser reaches the host: the printed address, the single-use code a started
// browser gets on its command line, windows the page opens, and framing by other ports.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { OPEN_PRINTED_ADDRESS } from "../../src/shared/commands.ts";
import { describeNeeding } from "../support/programs.ts";

const ready = () => typeof (window as any).shellManager?.getAppVersion === "function";

describeNeeding(needsChromium)("the host's address", () => {
  let host: HostProcess;
  let browser: Browser;
  let argsFile: string;

  beforeAll(async () => {
    // A stand-in browser that only writes down its command line.
    const dir = tempDir("orlim-open-");
    argsFile = path.join(dir, "args");
    const fake = path.join(dir, "browser.sh");
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.part" && mv "${argsFile}.part" "${argsFile}"\n`, { mode: 0o755 });
    host = await startHostProcess({ args: ["--open"], env: { ORLIM_BROWSER: fake } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  async function openedAddress(): Promise<string> {
    for (let i = 0; i < 200 && !fs.existsSync(argsFile); i++) await new Promise((r) => setTimeout(r, 50));
    const arg = fs.readFileSync(argsFile, "utf8").trim();
    expect(arg).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\?code=[0-9a-f]+$/);
    expect(arg).not.toContain(host.token);
    return arg.slice("--app=".length);
  }

  it("lets the started browser in once; a second load of its address shows what to open", async () => {
    const address = await openedAddress();
    const first = await browser.newContext();
    const page = await first.newPage();
    await page.goto(address);
    await page.waitForFunction(ready);
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    expect(page.url()).toBe(`${host.origin}/`);
    // A reload keeps the session: the credential lives in this tab's storage.
    await page.reload();
    await page.waitForFunction(ready);
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);

    const again = await (await browser.newContext()).newPage();
    await again.goto(address);
    await again.getByText(OPEN_PRINTED_ADDRESS).waitFor();
    // Without any credential the page says the same instead of trying to connect.
    await again.goto(`${host.origin}/`);
    await again.getByText(OPEN_PRINTED_ADDRESS).waitFor();
    await first.close();
  });

  it("hands the credential to a window the page opens", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(ready);
    expect(page.url()).not.toContain("token");
    const [popup] = await Promise.all([context.waitForEvent("page"), page.evaluate(() => window.open("/?windowLabel=second", "orlim-second"))]);
    await popup.waitForFunction(ready);
    expect(await popup.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    await context.close();
  });

  it("does not load inside a frame of another loopback port", async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" }).end(`<iframe id="f" src="${host.url}" width="400" height="300"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, "127.0.0.1", r));
    try {
      const page = await browser.newPage();
      // The page's load waits for its frame, refused or not.
      await page.goto(`http://127.0.0.1:${(framer.address() as { port: number }).port}/`, { waitUntil: "load" });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeTruthy();
      expect(frame!.url().startsWith(host.origin)).toBe(false);
      expect(await frame!.evaluate(() => typeof (window as any).shellManager).catch(() => "blocked")).not.toBe("object");
      await page.close();
    } finally {
      await new Promise((r) => framer.close(r));
    }
  });
});
