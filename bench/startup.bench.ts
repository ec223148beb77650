// Start-up as a user meets it, each figure against its anchor in the same run, turns alternated:
// - `node scripts/start.mjs` (what `npm start` runs, builds current) until it prints its address,
//   against a bare Node HTTP server printing its own; `npm start` itself beside them;
// - page load until the first prompt of a new bash tab, against a bare page of one widget on
//   node-pty reaching its prompt (restored tabs wait on purpose and are not measured here), both
//   in a browser nobody inspects, then both again under playwright's inspector.
// Prints figures only.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { ROOT, startHostProcess, tempDir } from "../tests/support/host.ts";
import { plainHome } from "../tests/support/terminalPage.ts";
import { ensureHostBuild, hostEntry } from "../scripts/buildHost.mjs";
import { bareDriver, firstPromptTimes, LOAD_ROUNDS, median, playwrightDriver, spread, startBarePage } from "./lib/page.ts";
import { launchBareBrowser } from "./lib/cdp.ts";

const quick = process.env.ORLIM_BENCH_QUICK === "1";
const ROUNDS = quick ? 3 : 7;

/** Ms from spawning `cmd` until its output shows an http address; the process is then ended. */
function untilAddress(cmd: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no address:\n${out}`)), 60000);
    child.stdout.on("data", (d) => {
      out += d;
      if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) {
        const ms = performance.now() - t0;
        clearTimeout(timer);
        child.on("exit", () => resolve(ms));
        try {
          process.kill(-child.pid!, "SIGTERM");
        } catch {
          resolve(ms);
        }
      }
    });
    child.stderr.on("data", (d) => (out += d));
  });
}

const BARE_SERVER = `require("http").createServer((q, s) => s.end("ok")).listen(0, "127.0.0.1", function () { console.log("listening on http://127.0.0.1:" + this.address().port); });`;

async function processStart(): Promise<void> {
  const dataDir = tempDir("orlim-bench-start-");
  const env = { ORLIM_PORT: "0", ORLIM_DATA_DIR: dataDir };
  // The first start brings the builds up to date; it is not the figure.
  await untilAddress(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], env);
  const ours: number[] = [];
  const npm: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const turn = [
      async () => ours.push(await untilAddress(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], env)),
      async () => bare.push(await untilAddress(process.execPath, ["-e", BARE_SERVER], {})),
      async () => npm.push(await untilAddress("npm", ["start", "--silent"], env)),
    ];
    for (const run of r % 2 ? turn.reverse() : turn) await run();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `second start to printed address (min / median / max): node scripts/start.mjs ${spread(ours)}, bare node server ${spread(bare)}; ratio ${(median(ours) / median(bare)).toFixed(2)}; ` +
      `npm start ${spread(npm)} (${(median(npm) / median(bare)).toFixed(2)}×)`,
  );
}

async function pageStart(): Promise<void> {
  if (!hasChromium) return console.log("chromium is not installed; page figures skipped");
  const home = plainHome();
  await ensureHostBuild();
  const host = await startHostProcess({ env: { HOME: home }, entry: hostEntry });
  const bare = await startBarePage();
  const plainBrowser = await launchBareBrowser();
  const browser = await launchBrowser();
  try {
    const { app, plain } = await firstPromptTimes(bareDriver(plainBrowser), host, bare, quick ? 3 : LOAD_ROUNDS);
    console.log(`page load to the first prompt of a new tab (min / median / max): app ${spread(app)}, bare page ${spread(plain)}; ratio ${(median(app) / median(plain)).toFixed(2)}`);
    // The same under playwright, whose inspector records a stack for every Error made (cdp.ts).
    const inspected = await firstPromptTimes(playwrightDriver(browser), host, bare, quick ? 3 : LOAD_ROUNDS);
    console.log(`  the same under playwright's inspector: app ${spread(inspected.app)}, bare page ${spread(inspected.plain)}; ratio ${(median(inspected.app) / median(inspected.plain)).toFixed(2)}`);
  } finally {
    await browser.close();
    await plainBrowser.close();
    await bare.close();
    await host.stop("SIGTERM");
    fs.rmSync(host.dataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await processStart();
  await pageStart();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
