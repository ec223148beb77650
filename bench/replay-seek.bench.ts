// Replay seek against the plain terminal: a generated 20 MB recording of coloured `ls -lR`-like
// output is opened in the replay dialog and sought to its end, against writing the same output
// straight into a fresh view of the same size in the same page. Prints figures only.
import fs from "node:fs";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { plainHome, openReplayOf, startTab, tabRecord, writeWorkspace } from "../tests/support/terminalPage.ts";

const TARGET_BYTES = 20 * 1024 * 1024;
/**
 * Should divide the 4000 in writeRecording: the line counter is tested once per event and grows by
 * this much, so with 40 a folder heading comes every 100 events, while 30 would give one only
 * every 12,000 lines.
 */
const LINES_PER_EVENT = 40;
const ROUNDS = 3;

/** One line of a long listing, with the colours a coloured `ls` gives folders, links and programs. */
function listingLine(i: number): string {
  const kinds = [
    ["drwxr-xr-x", "\x1b[01;34m", "dir"],
    ["-rw-r--r--", "", "notes.txt"],
    ["lrwxrwxrwx", "\x1b[01;36m", "link"],
    ["-rwxr-xr-x", "\x1b[01;32m", "run.sh"],
  ] as const;
  const [mode, colour, name] = kinds[i % kinds.length];
  const size = String((i * 7919) % 1000000).padStart(8);
  const file = colour ? `${colour}${name}-${i}\x1b[0m` : `${name}-${i}`;
  return `${mode}  1 user staff ${size} Mar ${String((i % 28) + 1).padStart(2)} 12:${String(i % 60).padStart(2, "0")} ${file}\r\n`;
}

/**
 * Writes a JSON header line, then one `[seconds, "o", text]` line per event. The size is tested
 * before each event, so the output passes the target by less than one event. `bytes` counts
 * characters, which equals bytes because the text is all ASCII; the file is larger, since JSON
 * escapes the control characters.
 */
function writeRecording(file: string): { bytes: number; events: number } {
  const out = fs.openSync(file, "w");
  fs.writeSync(out, JSON.stringify({ version: 2, width: 120, height: 36, title: "bench" }) + "\n");
  let bytes = 0;
  let events = 0;
  let i = 0;
  while (bytes < TARGET_BYTES) {
    let chunk = "";
    if (i % 4000 === 0) chunk += `\r\n./dir-${i}:\r\ntotal ${i}\r\n`;
    for (let k = 0; k < LINES_PER_EVENT; k++) chunk += listingLine(i++);
    bytes += chunk.length;
    // Events lie 10 ms apart: event 250 is stamped 2500 / 1000 = 2.5 s.
    fs.writeSync(out, JSON.stringify([Math.round(events * 10) / 1000, "o", chunk]) + "\n");
    events++;
  }
  fs.closeSync(out);
  return { bytes, events };
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. With 3 rounds it takes index 1;
 * an even count would give the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("replay seek: skipped, chromium is not installed");
    return;
  }
  const dataDir = tempDir("orlim-bench-replay-");
  const recDir = path.join(dataDir, "recordings");
  fs.mkdirSync(recDir, { recursive: true });
  const file = path.join(recDir, "20260101-000000_bench_0a1b2c.cast");
  const made = writeRecording(file);
  writeWorkspace(dataDir, [tabRecord("tab-bench", "bash")]);
  const host = await startHostProcess({ dataDir, env: { HOME: plainHome() } });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-store-loaded='1']");
    await page.evaluate(() => (window as any).shellManager.sessionLogSetSettings({ enabled: false }).catch(() => undefined));
    await startTab(page, "tab-bench");
    await openReplayOf(page, file);
    // The `?? ""` keeps the wait polling while the element is absent; it gives up after two
    // minutes.
    await page.waitForFunction(() => /events$/.test(document.querySelector("[data-testid=replay-sub]")?.textContent ?? ""), null, { timeout: 120000 });

    // The bench runs through tsx, which names functions with a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    // The callback runs inside the page and can't see this module's variables, so the path and the
    // round count go in as arguments.
    const figures = await page.evaluate(
      async ([recPath, rounds]) => {
        const screen = document.querySelector(".rec-modal-screen") as HTMLElement & { orlimTerminal?: any };
        const term = screen.orlimTerminal;
        const slider = document.querySelector("[data-testid=replay-seek]") as HTMLInputElement;
        const text: string = await (window as any).shellManager.sessionRecRead(recPath);
        const output = text
          .split("\n")
          .slice(1)
          .filter(Boolean)
          .map((l) => JSON.parse(l))
          .filter((e) => e[1] === "o")
          .map((e) => e[2])
          .join("");
        // The terminal handles writes in order, so the callback of an empty write fires once all
        // text queued before it is parsed. Text queued later isn't waited for.
        const flushed = (t: any) => new Promise<void>((r) => t.write("", r));
        const setSlider = (v: string) => {
          // Calls the prototype's setter to get past a `value` property that a framework such as
          // React puts on the element itself. Setting a value from script fires no event, hence
          // the dispatch.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, v);
          slider.dispatchEvent(new Event("input", { bubbles: true }));
        };
        const seek: number[] = [];
        const anchor: number[] = [];
        for (let i = 0; i < (rounds as number); i++) {
          // Rewinds and drains before the clock starts, so each round seeks the whole recording
          // and the rewind isn't timed.
          setSlider("0");
          await flushed(term);
          const t0 = performance.now();
          setSlider(slider.max);
          await flushed(term);
          seek.push(performance.now() - t0);

          const box = document.createElement("div");
          const rect = screen.getBoundingClientRect();
          Object.assign(box.style, { position: "fixed", left: "0", top: "0", width: `${rect.width}px`, height: `${rect.height}px` });
          document.body.appendChild(box);
          // The open terminal's constructor supplies the class, and its columns, rows and font
          // family are reused so both sides lay out the same grid. Creation and opening stay
          // outside the timing.
          const fresh = new term.constructor({ cols: term.cols, rows: term.rows, fontSize: 13, fontFamily: term.options.fontFamily, scrollback: 5000, allowProposedApi: true });
          fresh.open(box);
          const t1 = performance.now();
          fresh.write(output);
          await flushed(fresh);
          anchor.push(performance.now() - t1);
          // Removed each round so that earlier views don't burden later ones.
          fresh.dispose();
          box.remove();
        }
        return { seek, anchor, chars: output.length };
      },
      [file, ROUNDS] as const,
    );
    const s = median(figures.seek);
    const a = median(figures.anchor);
    console.log(`recording: ${(made.bytes / 1024 / 1024).toFixed(1)} MB of output in ${made.events} events (${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB file)`);
    console.log(`seek to the end (median of ${ROUNDS}): ${s.toFixed(0)} ms   [${figures.seek.map((v) => v.toFixed(0)).join(", ")}]`);
    console.log(`anchor, same output into a fresh view: ${a.toFixed(0)} ms   [${figures.anchor.map((v) => v.toFixed(0)).join(", ")}]`);
    console.log(`ratio: ${(s / a).toFixed(2)}× (target ≤ 1.3×)`);
    await ctx.close();
  } finally {
    // Also runs when a page wait throws. The host stops before its data folder is deleted.
    await browser.close();
    await host.stop("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
