// collectOverlayHoles over a page with 500 marked elements in Debian's chromium, against one
// querySelectorAll of the same selectors plus a getBoundingClientRect loop over what it finds
// (anchor). Target: at most 1.5 times the anchor.
import { build } from "esbuild";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";

// Times the overlay hole collector in a real browser page and prints it beside a plain DOM query
// that serves as the anchor. The collector is bundled from source in memory, injected into an
// empty page as a global, and called there by a script that builds the elements and does the
// timing. Only two per-call times in milliseconds come back to this process.
if (!hasChromium) {
  console.log("skipped: needs /usr/bin/chromium");
  process.exit(0);
}
/**
 * The entry exists only as text, so its relative import resolves from the working directory: run
 * this from the repository root. With write off, the bundle stays in outputFiles, and the global
 * it sets is how the later script reaches the module.
 */
const bundle = await build({
  stdin: {
    contents: `import { collectOverlayHoles, OVERLAY_HOLE_SELECTORS } from "./src/renderer/devices/paneGeometry.ts"; globalThis.benchHoles = { collectOverlayHoles, query: OVERLAY_HOLE_SELECTORS.join(",") };`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  write: false,
  platform: "browser",
});
const browser = await launchBrowser();
const page = await browser.newPage();
await page.setContent("<!doctype html><html><body></body></html>");
await page.addScriptTag({ content: bundle.outputFiles[0].text });
// A text, so that the page runs it as written (no helpers of the TypeScript loader).
const result = (await page.evaluate(`(() => {
  const classes = ["", "modal-overlay", "context-menu", "config-toast", "transfer-center"];
  for (let i = 0; i < 500; i++) {
    const d = document.createElement("div");
    const c = classes[i % classes.length];
    if (c) d.className = c;
    else d.setAttribute("data-shell-overlay", "");
    d.style.cssText = "position:absolute;left:" + ((i * 13) % 900) + "px;top:" + ((i * 7) % 600) + "px;width:40px;height:20px;" + (i % 3 === 0 ? "display:none" : "");
    document.body.appendChild(d);
  }
  const b = globalThis.benchHoles;
  const geo = { scale: 1.25, originX: 10, originY: 20 };
  const anchor = () => {
    const out = [];
    for (const el of document.querySelectorAll(b.query)) out.push(el.getBoundingClientRect());
    return out.length;
  };
  const ours = () => b.collectOverlayHoles(document, geo).length;
  const time = (fn) => {
    const runs = [];
    for (let r = 0; r < 30; r++) {
      // A layout change between runs, as after each page mutation.
      document.body.style.paddingLeft = (r % 2) + "px";
      const t = performance.now();
      for (let i = 0; i < 20; i++) fn();
      runs.push((performance.now() - t) / 20);
    }
    runs.sort((x, y) => x - y);
    return runs[15];
  };
  time(anchor);
  time(ours);
  return { anchor: time(anchor), ours: time(ours) };
})()`)) as { anchor: number; ours: number };
await browser.close();
console.log(`querySelectorAll + getBoundingClientRect over 500 elements (anchor): ${(result.anchor * 1000).toFixed(1)} µs`);
// Both times are milliseconds, so 0.4 for the anchor and 0.5 for the collector print as 400.0 µs
// and 500.0 µs = 1.25×. A ratio above the target is printed too; it does not fail the run.
console.log(`collectOverlayHoles: ${(result.ours * 1000).toFixed(1)} µs = ${(result.ours / result.anchor).toFixed(2)}× the anchor (target ≤ 1.5×)`);
