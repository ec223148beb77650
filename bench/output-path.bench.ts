// The terminal output path end to end, each figure against a baseline measured in the same run:
// - host only: `cat` of a coloured 32 MiB file with the session log on (the default) and off;
// - host only: SSH `cat` of 200 MB from the test sshd, against OpenSSH's `ssh -tt host cat`;
// - host RSS during a 60 s `yes` flood with the session log on;
// - page: local `cat` into a bash tab against the same bytes written with `term.write` into the
//   same widget, and the same `cat` in an SSH tab;
// - page: keystroke echo (the key event until the frame that shows the character) against a bare
//   page with node-pty, ws and the same widget and options.
// Prints figures only.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import * as pty from "node-pty";
import { WebSocketServer } from "ws";
import type { Page } from "playwright-core";
import { HostClient } from "../tests/support/hostClient.ts";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { ROOT, startHostProcess, tempDir } from "../tests/support/host.ts";
import { keyLoginFields, sshdAvailable, startSshd, type Sshd } from "../tests/support/sshd.ts";
import { echoTimes, median, MiB, rate, record, sleep, spread, TERM, writeColouredFile } from "./lib/page.ts";

const LOCAL_BYTES = 32 * MiB;
const SSH_BYTES = 200 * 1000 * 1000;
const FLOOD_SECONDS = 60;
const ECHO_ROUNDS = 60;
const quick = process.env.ORLIM_BENCH_QUICK === "1";
// ORLIM_BENCH_ONLY=host, page or flood runs one part.
const only = process.env.ORLIM_BENCH_ONLY ?? "";
const runs = (part: string) => !only || only === part;


/** Runs `command` in a host terminal and resolves with the ms until `END-2` arrives. */
async function timeInHost(client: HostClient, tabId: string, command: string): Promise<number> {
  let tail = "";
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const off = client.onOutput((id, data) => {
      if (id !== tabId) return;
      tail = (tail + data).slice(-64);
      if (tail.includes("END-2")) {
        off();
        resolve();
      }
    });
    client.send("terminal_write", { tabId, data: `${command}; echo END-$((1+1))\r` });
  });
  return performance.now() - t0;
}

async function hostOnly(file: string, sshFile: string, sshd: Sshd | null): Promise<void> {
  // The host runs in its own process, so that reading the output here costs it nothing.
  const host = await startHostProcess();
  const client = await HostClient.connect(host);
  client.keepOutput = false;
  await client.subscribe("terminal:output");
  try {
    const runs = quick ? 1 : 9;
    const figures: Record<string, number[]> = { on: [], off: [] };
    for (let r = 0; r < runs; r++) {
      // Turn about, so neither mode always runs on a machine warmed by the other.
      for (const mode of r % 2 ? (["off", "on"] as const) : (["on", "off"] as const)) {
        await client.call("session_log_set_settings", { settings: { enabled: mode === "on" } });
        const id = `local-${mode}-${r}`;
        await client.call("terminal_create", { tabId: id, config: { shellType: "bash", name: id }, cols: 200, rows: 50 });
        client.send("terminal_write", { tabId: id, data: "stty -echo; PS1=; PROMPT_COMMAND=\r" });
        await sleep(400);
        figures[mode].push(await timeInHost(client, id, `cat ${file}`));
        await client.call("terminal_destroy", { tabId: id });
      }
    }
    // A pty's own pace varies by half from one run to the next (a bare node-pty does too), so
    // the best runs are printed beside the medians: they show what the log itself costs.
    const [on, off] = [median(figures.on), median(figures.off)];
    const [bestOn, bestOff] = [Math.min(...figures.on), Math.min(...figures.off)];
    console.log(
      `host only, local cat of ${LOCAL_BYTES / MiB} MiB, ${runs} runs each: session log on ${rate(LOCAL_BYTES, on)}, off ${rate(LOCAL_BYTES, off)} (medians), ` +
        `on costs ${((on / off - 1) * 100).toFixed(1)} % against off; best runs ${rate(LOCAL_BYTES, bestOn)} and ${rate(LOCAL_BYTES, bestOff)}, ${((bestOn / bestOff - 1) * 100).toFixed(1)} %`,
    );
    await client.call("session_log_set_settings", { settings: { enabled: true } });

    if (sshd) {
      // Turn about, each the median of its runs.
      const oursRuns: number[] = [];
      const opensshRuns: number[] = [];
      for (let r = 0; r < (quick ? 1 : 5); r++) {
        const id = `ssh-cat-${r}`;
        const config = { shellType: "ssh", name: id, ...keyLoginFields(sshd) };
        await client.call("terminal_create", { tabId: id, config, cols: 200, rows: 50 });
        client.send("terminal_write", { tabId: id, data: "stty -echo; PS1=; PROMPT_COMMAND=\r" });
        await sleep(800);
        oursRuns.push(await timeInHost(client, id, `cat ${sshFile}`));
        await client.call("terminal_destroy", { tabId: id });
        opensshRuns.push(await timeOpenSsh(sshd, sshFile));
      }
      const ours = median(oursRuns);
      const openssh = median(opensshRuns);
      const mbs = (ms: number) => `${(SSH_BYTES / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
      const [bestOurs, bestOpenssh] = [Math.min(...oursRuns), Math.min(...opensshRuns)];
      console.log(
        `host only, SSH cat of ${SSH_BYTES / 1e6} MB, ${oursRuns.length} runs each: OrlimShell ${mbs(ours)}, ssh -tt ${mbs(openssh)} (medians); ratio ${(openssh / ours).toFixed(2)}; ` +
          `best runs ${mbs(bestOurs)} and ${mbs(bestOpenssh)}, ratio ${(bestOpenssh / bestOurs).toFixed(2)}`,
      );
    }
  } finally {
    client.close();
    await host.stop("SIGTERM");
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
}

function timeOpenSsh(sshd: Sshd, file: string): Promise<number> {
  const args = ["-tt", "-p", String(sshd.port), "-i", sshd.keyPath, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-o", "LogLevel=ERROR", `${sshd.user}@${sshd.host}`, "cat", file];
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("ssh", args, { stdio: ["pipe", "pipe", "ignore"] });
    let got = 0;
    child.stdout.on("data", (d: Buffer) => (got += d.length));
    child.on("error", reject);
    child.on("close", () => resolve(performance.now() - t0));
  });
}

/** RSS of the host process while a terminal runs `yes` for FLOOD_SECONDS, session log on. */
async function yesFlood(): Promise<void> {
  const host = await startHostProcess();
  const client = await HostClient.connect(host);
  client.keepOutput = false;
  await client.subscribe("terminal:output");
  try {
    await client.call("terminal_create", { tabId: "yes", config: { shellType: "bash", name: "yes" }, cols: 120, rows: 40 });
    await sleep(300);
    client.send("terminal_write", { tabId: "yes", data: "yes\r" });
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.child.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
    const samples: string[] = [];
    const seconds = quick ? 10 : FLOOD_SECONDS;
    for (let s = 1; s <= seconds; s++) {
      await sleep(1000);
      if (s === 2 || s % 10 === 0 || s === seconds) samples.push(`${s}s ${rss().toFixed(0)}`);
    }
    client.send("terminal_write", { tabId: "yes", data: "\x03" });
    await client.call("terminal_destroy", { tabId: "yes" });
    await sleep(500);
    const logDir = path.join(host.dataDir, "session-logs");
    const files = fs.existsSync(logDir) ? fs.readdirSync(logDir) : [];
    const logBytes = files.reduce((n, f) => n + fs.statSync(path.join(logDir, f)).size, 0);
    console.log(`host RSS (MB) during a ${seconds} s yes flood: ${samples.join(", ")}; session log ${files.length} file(s), ${(logBytes / 1e6).toFixed(0)} MB`);
  } finally {
    client.close();
    await host.stop("SIGTERM");
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
}

let marks = 0;

/**
 * Ms until the end mark is written into the tab's widget after `command` is entered. Each call
 * has its own mark, so the mark of an earlier run still on screen never ends a later one.
 */
function timeInPage(page: Page, id: string, command: string): Promise<number> {
  const n = 1000 + marks++;
  return page.evaluate(
    async ([sel, cmd, n]) => {
      const t = (document.querySelector(sel) as any).orlimTerminal;
      const mark = `END-${n + 1}`;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const sub = t.onWriteParsed(() => {
          const b = t.buffer.active;
          for (let i = Math.max(0, b.baseY + b.cursorY - 3); i <= b.baseY + b.cursorY; i++) {
            if (b.getLine(i)?.translateToString(true).startsWith(mark)) {
              sub.dispose();
              resolve();
              return;
            }
          }
        });
        t.input(`${cmd}; echo END-$((${n}+1))\r`, true);
      });
      return performance.now() - start;
    },
    [TERM(id), command, n] as const,
  );
}

/**
 * Ms to write the file's bytes with `term.write` into the tab's widget, in 1 MiB pieces (the
 * widget's best: it draws about once per piece). The line ends are those the widget gets from
 * `cat` through a pty, which turns "\n" into "\r\n".
 */
async function timeDirectWrite(page: Page, id: string, file: string): Promise<number> {
  const data = Buffer.from(fs.readFileSync(file).toString("latin1").replaceAll("\n", "\r\n"), "latin1");
  await page.evaluate(() => ((window as any).__bench = []));
  const PIECE = 4 * MiB;
  for (let at = 0; at < data.length; at += PIECE) {
    await page.evaluate((b64) => (window as any).__bench.push(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), data.subarray(at, at + PIECE).toString("base64"));
  }
  return page.evaluate(async (sel) => {
    const t = (document.querySelector(sel) as any).orlimTerminal;
    const pieces: Uint8Array[] = (window as any).__bench;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let left = 0;
      for (const p of pieces) {
        for (let at = 0; at < p.length; at += 1048576) {
          left++;
          t.write(p.subarray(at, at + 1048576), () => --left === 0 && resolve());
        }
      }
    });
    (window as any).__bench = null;
    return performance.now() - start;
  }, TERM(id));
}

async function inPage(file: string, sshd: Sshd | null): Promise<void> {
  const dataDir = tempDir("orlim-bench-page-");
  const tabs = [record("tab-bash", "bash")];
  if (sshd) {
    tabs.push(
      record("tab-ssh", "ssh", keyLoginFields(sshd)),
    );
  }
  const workspace = { tabs, closedTabs: [], groups: [], defaultGroupCollapsed: false, activeTabId: "tab-bash", language: "en-US", theme: "slate", connectedSessions: tabs.map((t) => t.id) };
  fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify(workspace));
  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  const bare = await startBarePage();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript(() => localStorage.setItem("orlim.session.restoreMode", "all"));
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="app-layout"][data-store-loaded="1"]');
    await page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, TERM("tab-bash"), { timeout: 20000 });
    await page.waitForTimeout(1500);
    const setQuiet = (id: string) => page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.input("PS1='$ '; PROMPT_COMMAND=; clear\r", true), TERM(id));
    await setQuiet("tab-bash");
    await page.waitForTimeout(500);

    const runs = quick ? 1 : 5;
    const direct: number[] = [];
    const local: number[] = [];
    // One unmeasured write first: the widget's code is compiled and warm for both figures.
    await timeDirectWrite(page, "tab-bash", file);
    for (let r = 0; r < runs; r++) {
      direct.push(await timeDirectWrite(page, "tab-bash", file));
      local.push(await timeInPage(page, "tab-bash", `cat ${file}`));
    }
    const rates = (v: number[]) => [Math.max(...v), median(v), Math.min(...v)].map((ms) => (LOCAL_BYTES / MiB / (ms / 1000)).toFixed(1)).join(" / ");
    console.log(
      `page, ${LOCAL_BYTES / MiB} MiB coloured (MiB/s, min / median / max of ${runs} runs): term.write in 1 MiB pieces ${rates(direct)}, local cat in a bash tab ${rates(local)}; ratio of medians ${(median(direct) / median(local)).toFixed(2)}`,
    );

    if (sshd) {
      await page.click('[data-testid="tab-row"][data-tab-id="tab-ssh"]');
      await page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, TERM("tab-ssh"), { timeout: 20000 });
      await page.waitForTimeout(2000);
      await setQuiet("tab-ssh");
      await page.waitForTimeout(500);
      const ssh: number[] = [];
      for (let r = 0; r < runs; r++) ssh.push(await timeInPage(page, "tab-ssh", `cat ${file}`));
      console.log(`page, SSH cat of the same file ${rate(LOCAL_BYTES, median(ssh))}; ratio to local ${(median(local) / median(ssh)).toFixed(2)}`);
      await page.click('[data-testid="tab-row"][data-tab-id="tab-bash"]');
      await page.waitForTimeout(500);
    }

    // Echo: keydown until the typed character is drawn, in the app and in the bare page.
    const options = await page.evaluate((sel) => {
      const o = (document.querySelector(sel) as any).orlimTerminal.options;
      return { fontSize: o.fontSize, fontFamily: o.fontFamily, lineHeight: o.lineHeight, cursorBlink: o.cursorBlink, cursorStyle: o.cursorStyle, scrollback: o.scrollback };
    }, TERM("tab-bash"));
    // The bare page draws with the renderer the app's widget uses.
    const webgl = (await page.locator(`${TERM("tab-bash")} .xterm-screen canvas`).count()) > 0;
    await page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.input("clear\r", true), TERM("tab-bash"));
    await page.waitForTimeout(300);
    const app = await echoTimes(page, TERM("tab-bash"), ECHO_ROUNDS);
    const barePage = await ctx.newPage();
    await barePage.goto(`${bare.url}?gl=${webgl ? 1 : 0}&o=${encodeURIComponent(JSON.stringify(options))}`);
    await barePage.waitForFunction(() => (window as any).ready === true, null, { timeout: 20000 });
    await barePage.waitForTimeout(800);
    const plain = await echoTimes(barePage, "#term", ECHO_ROUNDS);
    console.log(`keystroke echo (${webgl ? "WebGL" : "DOM renderer"}), key event to drawn frame (min / median / max): app ${spread(app)}, bare page ${spread(plain)}; ratio ${(median(app) / median(plain)).toFixed(2)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await bare.close();
    await host.stop("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare page: node-pty, ws and the same widget, nothing else. */
async function startBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const mod = (p: string) => path.join(ROOT, "node_modules", p);
  const files: Record<string, [string, string]> = {
    "/xterm.js": [mod("@xterm/xterm/lib/xterm.js"), "text/javascript"],
    "/xterm.css": [mod("@xterm/xterm/css/xterm.css"), "text/css"],
    "/webgl.js": [mod("@xterm/addon-webgl/lib/addon-webgl.js"), "text/javascript"],
  };
  const html = `<!doctype html><html><head><link rel="stylesheet" href="/xterm.css"><script src="/xterm.js"></script><script src="/webgl.js"></script></head>
<body style="margin:0;background:#000"><div id="term" style="width:1000px;height:600px"></div><script>
const o = JSON.parse(new URLSearchParams(location.search).get("o") || "{}");
const term = new Terminal(o);
const el = document.getElementById("term");
term.open(el);
if (new URLSearchParams(location.search).get("gl") === "1") term.loadAddon(new WebglAddon.WebglAddon());
el.orlimTerminal = term;
const ws = new WebSocket("ws://" + location.host + "/pty");
ws.binaryType = "arraybuffer";
ws.onmessage = (ev) => term.write(new Uint8Array(ev.data));
ws.onopen = () => { window.ready = true; };
term.onData((d) => ws.send(d));
</script></body></html>`;
  const server = http.createServer((req, res) => {
    const f = files[(req.url ?? "").split("?")[0]];
    if (f) res.writeHead(200, { "Content-Type": f[1] }).end(fs.readFileSync(f[0]));
    else res.writeHead(200, { "Content-Type": "text/html" }).end(html);
  });
  const wss = new WebSocketServer({ server, path: "/pty" });
  const ptys: pty.IPty[] = [];
  wss.on("connection", (ws) => {
    const p = pty.spawn("bash", ["--norc", "--noprofile"], { name: "xterm-256color", cols: 100, rows: 30, cwd: os.homedir(), env: { ...process.env, PS1: "$ " } as Record<string, string> });
    ptys.push(p);
    p.onData((d) => ws.send(Buffer.from(d)));
    ws.on("message", (m) => p.write(m.toString()));
    ws.on("close", () => p.kill());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const p of ptys) p.kill();
      wss.close();
      await new Promise((r) => server.close(() => r(null)));
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-data-"));
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, "coloured.txt");
  const sshFile = path.join(dir, "coloured-200.txt");
  writeColouredFile(file, LOCAL_BYTES);
  let sshd: Sshd | null = null;
  try {
    if (sshdAvailable) {
      writeColouredFile(sshFile, SSH_BYTES);
      fs.chmodSync(file, 0o644);
      fs.chmodSync(sshFile, 0o644);
      sshd = await startSshd();
    } else console.log("sshd is not installed; SSH figures skipped");
    if (runs("host")) await hostOnly(file, sshFile, sshd);
    if (!runs("page")) {
      /* skipped */
    } else if (hasChromium) await inPage(file, sshd);
    else console.log("chromium is not installed; page figures skipped");
    if (runs("flood")) await yesFlood();
  } finally {
    await sshd?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
