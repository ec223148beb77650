// Config export then import of a 500-tab workspace through the page (settings buttons, the host's
// file commands, the store's replacement), against store_set then store_get of the same workspace
// from the same page (the anchor). Target: at most 2 × the anchor. Prints figures only.
import fs from "node:fs";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess, tempDir } from "../tests/support/host.ts";
import { tabRecord, writeWorkspace } from "../tests/support/terminalPage.ts";

/**
 * Writes a workspace to a data directory, starts a host on it and drives the settings page in
 * headless Chromium. After one untimed pass of each kind, every round times the direct store calls
 * and then an export followed by an import of the file just written. The page leaves the two
 * halves of its time in window.__split, which the driver reads back after each run. Medians,
 * spreads and the ratio are printed at the end.
 */
const TABS = 500;
const ROUNDS = 5;
/**
 * Sorts a copy, so the samples stay in run order. Five rounds give index 2, the middle value.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("config transfer: skipped (no chromium)");
    return;
  }
  const dataDir = tempDir("orlim-bench-config-");
  const file = path.join(tempDir("orlim-bench-config-file-"), "config.json");
  // The shift and mask spread the index over two address bytes, so tab 300 gets 10.0.1.44. Its
  // group is g0, since 300 % 10 is 0, and that id is among the ten groups written below.
  const tabs = Array.from({ length: TABS }, (_, i) =>
    tabRecord(`tab-bench-${i}`, "ssh", { name: `host ${i}`, sshHost: `10.0.${i >> 8}.${i & 255}`, sshPort: 22, sshUser: "admin", sshAuthMethod: "password", sshPassword: `pw-${i}`, groupId: `g${i % 10}` }),
  );
  writeWorkspace(dataDir, tabs, { groups: Array.from({ length: 10 }, (_, i) => ({ id: `g${i}`, name: `Group ${i}`, collapsed: false })) });
  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(host.url);
    // The anchor reads its state from the page's tab store, so the store has to be loaded before
    // anything is measured.
    await page.waitForSelector("[data-store-loaded='1']");
    // The file pickers and the confirmation would wait for a person. Both pickers now answer with
    // the same path, so the import reads what the export has just written.
    await page.evaluate((p) => {
      const sm = (window as any).shellManager;
      sm.saveFile = async () => p;
      sm.selectFile = async () => p;
      window.confirm = () => true;
    }, file);
    await page.click(".top-bar-btn.settings");
    await page.click(".app-settings-nav-item[data-section=data]");
    // Timed inside the page, from the button press until the toast shows, so that the driver's
    // own round trips are not counted. A string, so that no build helper reaches the page.
    const pageRun = (): Promise<number> =>
      page.evaluate(`(async () => {
        const until = (text) => new Promise((resolve) => {
          const seen = () => [...document.querySelectorAll("[data-testid=toast], .config-inline-status")].some((e) => e.textContent.includes(text));
          if (seen()) return resolve();
          const mo = new MutationObserver(() => seen() && (mo.disconnect(), resolve()));
          mo.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        const t0 = performance.now();
        document.querySelector("[data-testid=config-export]").click();
        await until("Config exported");
        const t1 = performance.now();
        document.querySelector("[data-testid=config-import]").click();
        await until("Config imported");
        // Until the frame after the import is drawn.
        await new Promise((r) => requestAnimationFrame(() => r()));
        window.__split = [t1 - t0, performance.now() - t1];
        return performance.now() - t0;
      })()`);
    const anchorRun = () =>
      page.evaluate(async () => {
        const sm = (window as any).shellManager;
        // The state is picked up before the clock starts, so the anchor holds only the write and
        // the read. Writing the page's own state back leaves the workspace the same for the next
        // round.
        const state = (window as any).orlimDebug.tabStore.getState();
        const t0 = performance.now();
        await sm.setStore({ tabs: state.tabs, closedTabs: state.closedTabs, groups: state.groups, activeTabId: state.activeTabId, language: state.language, theme: state.theme, cmdAliasSettings: state.cmdAliasSettings });
        await sm.getStore();
        return performance.now() - t0;
      });

    // One pass of each is thrown away, so first-use costs stay out of the samples.
    await pageRun();
    await anchorRun();
    const viaPage: number[] = [];
    const anchor: number[] = [];
    const exp: number[] = [];
    const imp: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The import's debounced save lands before the next round.
      await page.waitForTimeout(600);
      anchor.push(await anchorRun());
      viaPage.push(await pageRun());
      // This i is the import time and hides the round counter only inside the loop body, so the
      // loop still counts rounds. The split must be read before the next pageRun overwrites it.
      const [e, i] = (await page.evaluate("window.__split")) as number[];
      exp.push(e);
      imp.push(i);
    }
    const a = median(anchor);
    const p = median(viaPage);
    console.log(`file: ${(fs.statSync(file).size / 1024).toFixed(0)} KiB for ${TABS} tabs`);
    console.log(`anchor: store_set + store_get        ${a.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`export + import through the page     ${p.toFixed(1)} ms (median of ${ROUNDS})`);
    // The ends of the range show whether a single slow round lies behind a figure that the median
    // alone would hide.
    const spread = (v: number[]) => `${Math.min(...v).toFixed(1)} / ${median(v).toFixed(1)} / ${Math.max(...v).toFixed(1)} ms`;
    console.log(`anchor min / median / max              ${spread(anchor)}`);
    console.log(`export + import through the page       ${spread(viaPage)} (export ${spread(exp)}, import to its drawn frame ${spread(imp)})`);
    console.log(`ratio: ${(p / a).toFixed(2)} × anchor (target ≤ 2 ×)`);
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
