// The page's terminal widget against the real host in headless Chromium: time from page load
// to the first prompt, output throughput into the widget (written and acknowledged), and the
// keystroke echo round trip through the widget, the host and the shell. Prints figures only.
import { launchBrowser, hasChromium } from "../tests/support/browser.ts";
import { startHostProcess } from "../tests/support/host.ts";

/**
 * Drives the app in a browser as a user would and times its terminal at three points: load to
 * prompt, bulk output and single keys. The whole sequence runs twice, first with WebGL allowed and
 * then with it blocked, each time with a new host and browser. The steps build on one another: the
 * saved tab must exist before the reload, and the shell must be at its prompt before output and
 * echo are timed in that same widget.
 */
const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";
const FLOOD_BYTES = 16 * 1024 * 1024;
const ECHO_ROUNDS = 100;

/**
 * Sorts a copy and picks by rank without interpolating: of 100 values, p = 95 takes index 95, the
 * 96th smallest. The clamp keeps p = 100 inside the array.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function run(webgl: boolean): Promise<void> {
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ userAgent: MAC_UA, viewport: { width: 1280, height: 800 } });
    // An init script runs before the page's own scripts in every new document, so the block also
    // holds after the reload below.
    if (!webgl) await ctx.addInitScript(() => {
      // The DOM renderer only: no WebGL contexts for the widget.
      const orig = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        // Null is what getContext gives for an unsupported type; other types, such as 2d, still
        // reach the original.
        if (type === "webgl2" || type === "webgl") return null;
        return (orig as any).call(this, type, ...rest);
      } as typeof orig;
    });
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    // Session logs off: measure the terminal path itself. One bash tab in the saved workspace.
    await page.evaluate(() => (window as any).shellManager.sessionLogSetSettings({ enabled: false }).catch(() => undefined));
    await page.click("[data-testid=quick-add]");
    await page.click(`.quick-add-menu [data-shell-type="bash"]`);
    await page.click("[data-testid=tab-settings] [data-action=cancel]");
    const tabId = (await page.getAttribute("[data-testid=tab-row]", "data-tab-id"))!;
    const CANVAS = `.terminal-pane[data-terminal-id="${tabId}"] .terminal-pane-canvas`;
    // The reload reads the saved workspace back, so the new tab has to be in the store first.
    await page.waitForFunction(async () => ((await (window as any).shellManager.getStore())?.tabs ?? []).length === 1);

    // Load to first prompt: navigation start until the shell's prompt stands in the widget.
    const t0 = Date.now();
    await page.reload();
    await page.waitForSelector("[data-testid=welcome-open-saved]");
    await page.click("[data-testid=welcome-open-saved]");
    await page.waitForSelector(`${CANVAS}`);
    const tStandby = Date.now();
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (sel) => {
        const t = (document.querySelector(sel) as any)?.orlimTerminal;
        if (!t) return false;
        const b = t.buffer.active;
        // The cursor's row, counted from the top of the scrollback, must end in a usual prompt
        // character. Until the shell has written one, the poll repeats every 5 ms, which is also
        // the resolution of this figure.
        return /[$#%>] ?$/.test(b.getLine(b.baseY + b.cursorY)?.translateToString(true) ?? "");
      },
      CANVAS,
      { timeout: 20000, polling: 5 },
    );
    const tPrompt = Date.now();

    // Throughput: from Enter to the end marker being written into the widget.
    const flood = await page.evaluate(
      async ([sel, bytes]) => {
        const t = (document.querySelector(sel as string) as any).orlimTerminal;
        const start = performance.now();
        await new Promise<void>((resolve) => {
          const sub = t.onWriteParsed(() => {
            const b = t.buffer.active;
            // The next prompt may already stand below the marker, so the three rows above the
            // cursor are checked too. Comparing the whole row keeps the echoed command, which
            // contains the same word, from ending the run early.
            for (let i = Math.max(0, b.baseY + b.cursorY - 3); i <= b.baseY + b.cursorY; i++) {
              if (b.getLine(i)?.translateToString(true) === "flood-done") {
                sub.dispose();
                resolve();
                return;
              }
            }
          });
          // 16 MiB folded at 160 gives 104857 full rows and a rest of 96 characters without a
          // newline. The bare echo ends that rest, so the marker starts on its own row.
          t.input(`head -c ${bytes} /dev/zero | tr '\\0' 'x' | fold -w 160; echo; echo flood-done\r`, true);
        });
        return performance.now() - start;
      },
      [CANVAS, FLOOD_BYTES] as const,
    );

    // Echo round trip: one character typed into the widget until the shell's echo is written.
    await page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.input("clear\r", true), CANVAS);
    await page.waitForTimeout(300);
    const echoes: number[] = await page.evaluate(
      async ([sel, rounds]) => {
        const t = (document.querySelector(sel as string) as any).orlimTerminal;
        const out: number[] = [];
        for (let i = 0; i < (rounds as number); i++) {
          // A moved cursor column is the sign of the echo, so the column is read before the key is
          // sent.
          const before = t.buffer.active.cursorX;
          const start = performance.now();
          await new Promise<void>((resolve) => {
            const sub = t.onWriteParsed(() => {
              if (t.buffer.active.cursorX !== before) {
                sub.dispose();
                resolve();
              }
            });
            // Even rounds type a character and odd rounds delete it, so the line never grows and
            // cannot wrap.
            t.input(i % 2 === 0 ? "a" : "\x7f", true);
          });
          out.push(performance.now() - start);
          // This pause lies outside the timed span.
          await new Promise((r) => setTimeout(r, 10));
        }
        return out;
      },
      [CANVAS, ECHO_ROUNDS] as const,
    );

    const mb = FLOOD_BYTES / (1024 * 1024);
    // The renderer is read from the page, since allowing WebGL does not mean the widget got it.
    const canvases = await page.locator(`${CANVAS} .xterm-screen canvas`).count();
    console.log(`WebGL ${webgl ? "allowed" : "blocked"}; the widget draws with ${canvases > 0 ? "WebGL" : "the DOM renderer"}`);
    console.log(`  page load to first prompt: ${tPrompt - t0} ms (to standby ${tStandby - t0} ms, Enter to prompt ${tPrompt - tStandby} ms)`);
    // Only the x characters count, not the newlines from fold: 16 MiB in 2000 ms prints as 8.0
    // MiB/s.
    console.log(`  output into the widget: ${mb.toFixed(0)} MiB in ${(flood / 1000).toFixed(2)} s = ${(mb / (flood / 1000)).toFixed(1)} MiB/s`);
    console.log(`  keystroke echo round trip: median ${pct(echoes, 50).toFixed(1)} ms, p95 ${pct(echoes, 95).toFixed(1)} ms (${ECHO_ROUNDS} keys)`);
    await ctx.close();
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
  }
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("chromium is not installed; skipped");
    return;
  }
  await run(true);
  await run(false);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
