// The shipped build (build/host, dist/) against OpenSSH's own client on the same loopback sshd,
// each figure beside its anchor in one run, turns alternated, the median of a few:
// - a 20,000-entry folder: Go in the page's file panel until its rows are shown, against
//   `sftp`'s `ls -l` of it (the anchor's log-in, an `sftp` that only runs `pwd`, taken off);
// - a tree of 1,000 small files down and up, against `get -r` / `put -r` (log-in taken off);
// - a 1 GiB download, against `get`;
// - a key typed into an SSH tab until it is drawn, against the same key in a bash tab of the page;
// - page load to the first prompt of a new bash tab, against a bare node-pty + ws + xterm page,
//   both in a browser nobody inspects (lib/cdp.ts).
// Needs sshd, sftp, chromium and root (the test user), as the tests do. Prints figures only.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ensureHostBuild, hostEntry } from "../scripts/buildHost.mjs";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { onPath } from "../tests/support/ftpd.ts";
import { startHostProcess } from "../tests/support/host.ts";
import { HostClient } from "../tests/support/hostClient.ts";
import { sshdAvailable, startSshd, type Sshd } from "../tests/support/sshd.ts";
import { connectSshTab, sshTabRecord } from "../tests/support/sshTab.ts";
import { plainHome } from "../tests/support/terminalPage.ts";
import { bareDriver, echoTimes, firstPromptTimes, LOAD_ROUNDS, median, record, sleep, startBarePage, TERM, typeInto } from "./lib/page.ts";
import { launchBareBrowser } from "./lib/cdp.ts";

const quick = process.env.ORLIM_BENCH_QUICK === "1";
/**
 * Turn 0 starts with the build, so an odd count gives the build the first go once more than the
 * anchor: 3 of 5, or 2 of 3 in a quick run.
 */
const ROUNDS = quick ? 3 : 5;
/**
 * The default applies only when the variable is unset. The list part waits for a row named
 * file-0.txt, so it needs at least 1 entry.
 */
const ENTRIES = Number(process.env.ORLIM_BENCH_ENTRIES ?? 20_000);
const TREE_FILES = 1000;
/**
 * The variable is given in MiB and kept in bytes: 1024 becomes 1,073,741,824.
 */
const BIG = Number(process.env.ORLIM_BENCH_BIG_MIB ?? 1024) * 1024 * 1024;
/**
 * Split over four visits to each tab, 10 keys a visit or 5 in a quick run, so keep it a multiple
 * of 4.
 */
const KEYS = quick ? 20 : 40;
// ORLIM_BENCH_PARTS=list,tree,big,keys,start runs only those parts.
const parts = new Set((process.env.ORLIM_BENCH_PARTS ?? "list,tree,big,keys,start").split(","));

/**
 * One decimal below 10 ms and none from there on: 4.26 prints as 4.3 ms, 42.3 as 42 ms.
 */
const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
/**
 * The ratio is the build's median over the anchor's, so below 1 means the build was faster: 150 ms
 * against 200 ms gives 0.75×. `want` is only printed beside it; nothing compares the two or fails
 * the run.
 */
function row(what: string, ours: number[], anchor: number[], anchorName: string, want: string): void {
  const o = median(ours);
  const a = median(anchor);
  console.log(`${what.padEnd(40)} build ${ms(o).padStart(9)}  ${anchorName} ${ms(a).padStart(9)}  ratio ${(o / a).toFixed(2)}× (want ${want})`);
}

/**
 * Each call of the returned function starts a new `sftp` process and blocks until it ends, so its
 * time covers process start, connection and log-in as well as the batch. Callers take the log-in
 * off themselves.
 */
function openSsh(sshd: Sshd): (batch: string) => number {
  // `-b -` reads the commands from stdin and makes `sftp` stop with a non-zero status at the first
  // one that fails. The other options keep it from asking about the host key or a password, and
  // from writing to the user's known hosts.
  const args = ["-q", "-i", sshd.keyPath, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-P", String(sshd.port), "-b", "-", `${sshd.user}@127.0.0.1`];
  return (batch) => {
    const t = performance.now();
    // The output of `ls -l` is dropped rather than piped here, so reading it adds nothing to the
    // anchor's time. Only stderr is kept, for the error message.
    const r = spawnSync("sftp", args, { input: batch, stdio: ["pipe", "ignore", "pipe"], maxBuffer: 1 << 30 });
    if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
    return performance.now() - t;
  };
}

/** Alternates `ours` and `theirs` for `rounds` turns. */
async function turns(rounds: number, ours: () => Promise<number>, theirs: () => number | Promise<number>): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Odd turns swap the order, so neither side always runs on what the other has just warmed:
    // ours, theirs, then theirs, ours, and so on. The runs are awaited one by one and never
    // overlap.
    if (r % 2) {
      b.push(await theirs());
      a.push(await ours());
    } else {
      a.push(await ours());
      b.push(await theirs());
    }
  }
  return [a, b];
}

/**
 * A rejected `fn` rejects here too, so a failed command ends the run instead of counting as a fast
 * one.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Ms from Go in the remote pane until rows of `dir` are shown: the row `name`, and no row `gone`. */
async function listInPage(page: Page, dir: string, name: string, gone: string): Promise<number> {
  await page.fill("[data-testid=remote-path]", dir);
  // The clock starts and stops inside the page, so the round trip between this process and the
  // browser is not in the figure.
  return page.evaluate(
    ([n, g]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector("[data-testid=remote-go]") as HTMLButtonElement).click();
        const row = (x: string) => document.querySelector(`[data-testid=remote-list] .sftp-row[data-name="${x}"]`);
        const check = () => {
          // Both tests are needed: without the second, rows left from the previous folder could
          // pass for a finished listing. `name` must be in `dir` and `gone` must not, or this
          // never resolves. The check runs once a frame, so the figure is no finer than that.
          if (row(n) && !row(g)) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [name, gone] as const,
  );
}

async function main(): Promise<void> {
  const missing = [...(sshdAvailable ? [] : ["sshd"]), ...(hasChromium ? [] : ["chromium"]), ...["sftp"].filter((c) => !onPath(c))];
  if (missing.length) return console.log(`skipped: missing ${missing.join(", ")}`);
  await ensureHostBuild();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-ssh-"));
  // mkdtemp makes the folder for its owner alone, while the SSH side logs in as the test user, who
  // has to reach and write below it.
  fs.chmodSync(root, 0o777);
  const many = path.join(root, "many");
  fs.mkdirSync(many);
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(path.join(many, `file-${i}.txt`), "");
  const tree = path.join(root, "tree");
  for (let i = 0; i < TREE_FILES; i++) {
    // Files go round ten folders, 100 in each, and the first ten turns create d0 to d9. Sizes run
    // from 200 to 1,199 bytes, as `i` stays below 1,000.
    const d = path.join(tree, `d${i % 10}`);
    if (i < 10) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `f${i}.txt`), crypto.randomBytes(200 + (i % 4000)));
  }
  const big = path.join(root, "big.bin");
  if (parts.has("big")) {
    const fd = fs.openSync(big, "w");
    const block = crypto.randomBytes(16 * 1024 * 1024);
    // One random block is written over and over, with the last write cut to fit: 20 MiB would be
    // 16 MiB and then 4 MiB.
    for (let off = 0; off < BIG; off += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, BIG - off));
    fs.closeSync(fd);
  }
  const up = path.join(root, "up");
  const got = path.join(root, "got");
  for (const d of [up, got]) fs.mkdirSync(d, { mode: 0o777 });
  // The mode given to mkdir is narrowed by the umask, so it is set again here.
  for (const d of [up, got]) fs.chmodSync(d, 0o777);
  for (const f of [many, tree, ...fs.readdirSync(tree).map((d) => path.join(tree, d))]) fs.chmodSync(f, 0o755);
  if (parts.has("big")) fs.chmodSync(big, 0o644);

  const sshd = await startSshd();
  const sftp = openSsh(sshd);
  const home = plainHome();
  const host = await startHostProcess({ entry: hostEntry, env: { HOME: home } });
  const client = await HostClient.connect(host);
  const browser = await launchBrowser();
  // Numbers the target folders of both sides, so that no tree transfer lands on files from an
  // earlier turn.
  let n = 0;
  try {
    console.log(`built host ${path.relative(process.cwd(), hostEntry)}, loopback OpenSSH sshd; median of ${ROUNDS}, turns alternated`);
    // A batch that does next to nothing costs about one log-in; this median is taken off each
    // `sftp` figure below.
    const login = median([0, 1, 2].map(() => sftp("pwd\n")));

    // The file panel of an SSH tab in the page.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await ctx.newPage();
    page.on("dialog", (d) => void d.accept());
    const tabs = [record("tab-bash", "bash"), { ...record("tab-ssh", "ssh"), ...sshTabRecord(sshd, "tab-ssh"), sftpLocalPath: got, sftpRemotePath: root }];
    await page.goto(`${host.origin}/?hud=1#token=${host.token}`);
    await page.waitForFunction(() => typeof (window as any).shellManager?.setStore === "function");
    // The tabs are put into the store from a first load of the page; the load that follows starts
    // with them.
    await page.evaluate((t) => (window as any).shellManager.setStore({ tabs: t, closedTabs: [], groups: [], activeTabId: "tab-ssh" }), tabs);
    await page.goto(host.url);
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    // Functions given to `evaluate` travel as source text and may call a `__name` helper that the
    // page lacks. A navigation would wipe it, so it is set after the last one, and as a string so
    // that it needs no helper itself.
    await page.evaluate("window.__name = (f) => f");
    for (const id of ["tab-bash", "tab-ssh"]) await page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().triggerStart(i), id);
    await page.click(`[data-testid=tab-row][data-tab-id="tab-ssh"]`);
    await page.click("[data-testid=toggle-files]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="many"]', { timeout: 30000 });
    if (parts.has("list")) {
      // One untimed trip there and back, so the first timed turn is not the first listing. It ends
      // in `root`, where each timed turn has to begin.
      await listInPage(page, many, "file-0.txt", "many");
      await listInPage(page, root, "many", "file-0.txt");
      const [listOurs, listTheirs] = await turns(
        ROUNDS,
        async () => {
          const t = await listInPage(page, many, "file-0.txt", "many");
          // Going back is outside the figure but has to finish, since the next turn waits for the
          // `many` row to disappear.
          await listInPage(page, root, "many", "file-0.txt");
          return t;
        },
        () => sftp(`ls -l ${many}\n`) - login,
      );
      row(`list a ${ENTRIES.toLocaleString("en-US")}-entry folder in the page`, listOurs, listTheirs, "sftp ls -l", "≤ 1.0×");
    }

    // Trees and the big file through the host's commands on the same connection.
    await connectSshTab(client, sshd, "tab-x");
    const call = (cmd: string, args: Record<string, unknown>) => client.call(cmd, { tabId: "tab-x", ...args });
    if (parts.has("tree")) {
      const [downOurs, downTheirs] = await turns(
        ROUNDS,
        () => timed(() => call("sftp_download_tree", { remoteDir: tree, localDir: path.join(got, `t${n++}`) })),
        () => sftp(`get -r ${tree} ${path.join(got, `r${n++}`)}\n`) - login,
      );
      row(`download a tree of ${TREE_FILES} small files`, downOurs, downTheirs, "sftp get -r", "≤ 0.5×");
      const [upOurs, upTheirs] = await turns(
        ROUNDS,
        () => timed(() => call("sftp_upload_tree", { localDir: tree, remoteDir: path.join(up, `t${n++}`) })),
        () => {
          const dir = path.join(up, `r${n++}`);
          // The target is made first and the glob puts d0 to d9 straight into it; the mkdir counts
          // towards the anchor's time.
          return sftp(`mkdir ${dir}\nput -r ${tree}/* ${dir}\n`) - login;
        },
      );
      row(`upload a tree of ${TREE_FILES} small files`, upOurs, upTheirs, "sftp put -r", "≤ 0.5×");
    }
    fs.rmSync(got, { recursive: true, force: true });
    fs.rmSync(up, { recursive: true, force: true });
    fs.mkdirSync(got, { mode: 0o777 });
    fs.chmodSync(got, 0o777);
    if (parts.has("big")) {
      const bigRounds = quick ? 1 : 3;
      const [bigOurs, bigTheirs] = await turns(
        bigRounds,
        async () => {
          const t = await timed(() => call("sftp_download", { remotePath: big, localPath: path.join(got, "big-ours.bin") }));
          // Removed after the clock has stopped, so each turn writes a new file and only one copy
          // takes up disk space at a time.
          fs.rmSync(path.join(got, "big-ours.bin"), { force: true });
          return t;
        },
        () => {
          const t = sftp(`get ${big} ${path.join(got, "big-ref.bin")}\n`) - login;
          fs.rmSync(path.join(got, "big-ref.bin"), { force: true });
          return t;
        },
      );
      const mib = BIG / 1024 / 1024;
      // The speed is the build's own: 1,024 MiB at a median of 2,000 ms prints as 512 MiB/s.
      row(`download ${mib >= 1024 ? `${mib / 1024} GiB` : `${mib} MiB`} (${((BIG / 1024 / 1024) / (median(bigOurs) / 1000)).toFixed(0)} MiB/s)`, bigOurs, bigTheirs, "sftp get", "≤ 1.0×, i.e. speed ≥ 1.0×");
    }

    // A key typed into the SSH tab and into the bash tab of the same page.
    if (parts.has("keys")) {
      const keyTimes: Record<string, number[]> = { "tab-ssh": [], "tab-bash": [] };
      for (const id of ["tab-bash", "tab-ssh"]) {
        await page.click(`[data-testid=tab-row][data-tab-id="${id}"]`);
        await page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, TERM(id), { timeout: 30000 });
        await sleep(500);
        // Both shells get the same short prompt and a cleared screen, so the two tabs differ in
        // their connection and not in what they draw.
        await typeInto(page, TERM(id), "PS1='$ '; PROMPT_COMMAND=; clear\r");
    }
    await sleep(500);
    for (let r = 0; r < 4; r++) {
      // The tab that goes first changes with each visit, as in `turns`; the clicked tab gets 300
      // ms to settle before its keys are timed.
      for (const id of r % 2 ? ["tab-ssh", "tab-bash"] : ["tab-bash", "tab-ssh"]) {
        await page.click(`[data-testid=tab-row][data-tab-id="${id}"]`);
        await sleep(300);
        keyTimes[id].push(...(await echoTimes(page, TERM(id), KEYS / 4)));
      }
    }
    row("a key typed, drawn (SSH tab)", keyTimes["tab-ssh"], keyTimes["tab-bash"], "bash tab ", "≤ 1.2×");
    }
    // The page with the file panel is closed first, so it does not run beside the page loads timed
    // next.
    await ctx.close();

    // Page load to the first prompt.
    const bare = await startBarePage();
    if (parts.has("start")) try {
      const plainBrowser = await launchBareBrowser();
      try {
        const { app, plain } = await firstPromptTimes(bareDriver(plainBrowser), host, bare, quick ? 3 : LOAD_ROUNDS);
        row("page load to the first prompt", app, plain, "bare page", "≤ 1.5×");
      } finally {
        await plainBrowser.close();
      }
    } finally {
      await bare.close();
    }
  } finally {
    // The client and browser go before the host they talk to, and the folders last, once the
    // processes using them have been stopped.
    client.close();
    await browser.close();
    await host.stop("SIGTERM");
    await sshd.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if something still holds the event loop open; the
// clean-up in `main` has run by then. A skipped run also ends with 0.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
