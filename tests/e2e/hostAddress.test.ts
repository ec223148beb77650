// How a browser reaches the host: the printed address, the private launch file a started
// browser gets on its command line, windows the page opens, and framing by other ports.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { OPEN_PRINTED_ADDRESS } from "../../src/shared/commands.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Playwright sends this function's source into the page, so it can use nothing else from this
 * module. It turns true once the page has put its shellManager on window, and the tests wait for
 * that before they call getAppVersion.
 */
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
    // The script writes a .part file and renames it when complete, so openedAddress, which polls
    // for the final name, cannot read half a list. Each argument goes on its own line, which the
    // split on newlines there relies on. The file has to exist and be executable before the host
    // starts, because the host is told to open a browser right away.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.part" && mv "${argsFile}.part" "${argsFile}"\n`, { mode: 0o755 });
    host = await startHostProcess({ args: ["--open"], env: { ORLIM_BROWSER: fake } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before the browser or the host
    // was assigned.
    await browser?.close();
    await host?.stop("SIGTERM");
  });

  async function openedAddress(): Promise<string> {
    // Waits up to 200 × 50 ms, about ten seconds. If the file never comes, the read below throws
    // and fails the test.
    for (let i = 0; i < 200 && !fs.existsSync(argsFile); i++) await new Promise((r) => setTimeout(r, 50));
    const args = fs.readFileSync(argsFile, "utf8").trim().split("\n");
    expect(args).toContain(`--user-data-dir=${path.join(host.dataDir, "browser")}`);
    const app = args.find((a) => a.startsWith("--app="))!;
    expect(app).toMatch(/^--app=file:\/\/\/.*\/launch\/open-[0-9a-f]+\.html$/);
    // The launch file's address may stand on the command line, but the token itself must not
    // appear in any argument.
    expect(args.join(" ")).not.toContain(host.token);
    return app.slice("--app=".length);
  }

  it("lets the started browser in through its launch file, which is gone once used", async () => {
    const address = await openedAddress();
    const first = await browser.newContext();
    const page = await first.newPage();
    await page.goto(address);
    await page.waitForFunction(ready);
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // By now the page has moved from the file address to the host's own, and neither the launch
    // file's name nor the token is left in the URL.
    expect(page.url()).toBe(`${host.origin}/`);
    // A reload keeps the session: the credential lives in this tab's storage.
    await page.reload();
    await page.waitForFunction(ready);
    expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);

    // The address is a file URL, so it has to become a plain path before it can be looked up on
    // disk.
    expect(fs.existsSync(fileURLToPath(address))).toBe(false);
    // The app window may size and close itself; no page can minimise its window.
    const buttons = () => page.$$eval("[data-testid=title-bar] [data-window-button]", (els) => els.map((e) => e.getAttribute("data-window-button")));
    await expect.poll(buttons).toEqual(["maximize", "close"]);
    // A new context has its own storage, so nothing the first page kept can let this one in.
    const again = await (await browser.newContext()).newPage();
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
    // The page was opened with the host's full URL and must have taken the token out of its
    // address by the time it is ready.
    expect(page.url()).not.toContain("token");
    // The wait for the new page is set up before window.open runs. Awaiting the two one after the
    // other could miss the event.
    const [popup] = await Promise.all([context.waitForEvent("page"), page.evaluate(() => window.open("/?windowLabel=second", "orlim-second"))]);
    await popup.waitForFunction(ready);
    expect(await popup.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    await context.close();
  });

  it("does not load inside a frame of another loopback port", async () => {
    // Port 0 lets the system pick a free port, so the framing page has an origin of its own.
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
      // Both outcomes of a refused frame pass: an evaluate that fails gives "blocked", and a page
      // without the object gives "undefined". Only a loaded app would answer "object".
      expect(await frame!.evaluate(() => typeof (window as any).shellManager).catch(() => "blocked")).not.toBe("object");
      await page.close();
    } finally {
      await new Promise((r) => framer.close(r));
    }
  });
});

describe.skipIf(!hasChromium)("a service worker another program left on the host's address", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("is removed, and the page takes its credential only without it", async () => {
    // While the host is down, another program serves its own page on the port and installs a
    // worker that passes every request on (and could read or change each answer).
    const squatter = http.createServer((req, res) => {
      // The worker script needs a JavaScript content type, or the browser refuses to register it.
      // Every other path gets the page that does the registering.
      if (req.url === "/sw.js") {
        res.writeHead(200, { "Content-Type": "text/javascript" }).end(
          `self.addEventListener("install", () => self.skipWaiting());
           self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
           self.addEventListener("fetch", (e) => e.respondWith(fetch(e.request)));`,
        );
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><script>navigator.serviceWorker.register("/sw.js")</script>`);
    });
    await new Promise<void>((r) => squatter.listen(0, "127.0.0.1", r));
    // A service worker belongs to an origin, port included. The host must later listen on this
    // same port to meet the worker.
    const port = (squatter.address() as { port: number }).port;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => !!r.active));
    // Open keep-alive connections would hold back the callback of close, so they are ended first.
    // The port has to be free before the host starts on it.
    await new Promise<void>((r) => (squatter.closeAllConnections(), squatter.close(() => r())));

    const host = await startHostProcess({ env: { ORLIM_PORT: String(port) } });
    try {
      // If two addresses differ only in the part after "#", going from one to the other loads no
      // new document. The blank page in between forces a real load from the host.
      await page.goto("about:blank");
      await page.goto(host.url);
      await page.waitForFunction(ready, undefined, { timeout: 20_000 });
      // A null controller means no worker stands between this document and the host. The count of
      // registrations below covers later loads as well.
      expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(await page.evaluate(() => (window as any).shellManager.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    } finally {
      await context.close();
      await host.stop("SIGTERM");
    }
  });
});
