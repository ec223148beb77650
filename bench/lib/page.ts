// Shared pieces of the page benchmarks: test data, figures, the app with restored tabs, a bare
// page of plain widgets on node-pty, and keystroke echo from the key event to the drawn frame.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import * as pty from "node-pty";
import { WebSocketServer } from "ws";
import type { Browser, Page } from "playwright-core";
import { ROOT, startHostProcess, tempDir, type HostProcess } from "../../tests/support/host.ts";
import { HostClient } from "../../tests/support/hostClient.ts";
import type { BareBrowser } from "./cdp.ts";

export const MiB = 1024 * 1024;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/** "min / median / max" of `v`, in ms. */
export const spread = (v: number[], digits = 1) => (v.length ? `${Math.min(...v).toFixed(digits)} / ${median(v).toFixed(digits)} / ${Math.max(...v).toFixed(digits)} ms` : "no figures");
export const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;

/** `ls -lR`-like lines with colour codes and some non-ASCII names, `bytes` long. */
export function writeColouredFile(file: string, bytes: number): void {
  const fd = fs.openSync(file, "w");
  const names = ["src", "README.md", "données.txt", "写真.png", "build.sh", "node_modules", "résumé.pdf", "ÿ-test"];
  let size = 0;
  let n = 0;
  for (;;) {
    let block = `\n./dir${n}/sub:\ntotal ${n % 977}\n`;
    for (let i = 0; i < 200; i++) {
      const name = names[(n + i) % names.length];
      const colour = i % 3 === 0 ? "\x1b[01;34m" : i % 3 === 1 ? "\x1b[01;32m" : "\x1b[0m";
      block += `-rw-r--r-- 1 user user ${String((n * 7919 + i * 104729) % 9999999).padStart(8)} Dec 26 15:${String(i % 60).padStart(2, "0")} ${colour}${name}.${i}\x1b[0m\n`;
    }
    const buf = Buffer.from(block);
    if (size + buf.length >= bytes) {
      fs.writeSync(fd, Buffer.from("x".repeat(bytes - size - 1) + "\n"));
      break;
    }
    fs.writeSync(fd, buf);
    size += buf.length;
    n++;
  }
  fs.closeSync(fd);
}

export function record(id: string, shellType: string, extra: Record<string, unknown> = {}) {
  return { id, name: id, shellType, cwd: "", neverClose: false, wslDistro: "", ...extra };
}

export const TERM = (id: string) => `.terminal-pane[data-terminal-id="${id}"] .terminal-pane-canvas`;

export interface App {
  host: HostProcess;
  page: Page;
  close(): Promise<void>;
}

/**
 * The app with `ids` as restored bash tabs (the first one shown), every widget up and its prompt
 * quiet. Session logs are off, so that the figures are the page's.
 */
export async function openApp(browser: Browser, ids: string[]): Promise<App> {
  return openAppWith(browser, ids, ids);
}

/** As `openApp`, with only `restored` of `ids` restored (the rest are tabs not yet started). */
export async function openAppWith(browser: Browser, ids: string[], restored: string[]): Promise<App> {
  const dataDir = tempDir("orlim-bench-app-");
  const tabs = ids.map((id) => record(id, "bash"));
  const workspace = { tabs, closedTabs: [], groups: [], defaultGroupCollapsed: false, activeTabId: ids[0], language: "en-US", theme: "slate", connectedSessions: restored };
  fs.writeFileSync(path.join(dataDir, "workspace.json"), JSON.stringify(workspace));
  const host = await startHostProcess({ dataDir });
  const client = await HostClient.connect(host);
  await client.call("session_log_set_settings", { settings: { enabled: false } });
  client.close();
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript(() => localStorage.setItem("orlim.session.restoreMode", "all"));
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.waitForSelector('[data-testid="app-layout"][data-store-loaded="1"]');
  for (const id of restored) await page.waitForFunction((sel) => !!(document.querySelector(sel) as any)?.orlimTerminal, TERM(id), { timeout: 60000 }).catch((err) => Promise.reject(new Error(`no widget for ${id}: ${err}`)));
  await sleep(1500);
  for (const id of restored) await page.evaluate((sel) => (document.querySelector(sel) as any).orlimTerminal.input("PS1='$ '; PROMPT_COMMAND=; clear\r", true), TERM(id));
  await sleep(800);
  return {
    host,
    page,
    async close() {
      await ctx.close();
      await host.stop("SIGTERM");
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Types letters and backspaces into the widget at `sel`; each figure runs from the key event's
 * own time stamp (when the browser took the key, however late the page gets to it) until the
 * frame after the widget drew the change.
 */
export async function echoTimes(page: Page, sel: string, rounds: number): Promise<number[]> {
  await page.evaluate((s) => {
    const t = (document.querySelector(s) as any).orlimTerminal;
    const w = window as any;
    if (!w.__echo) {
      w.__echo = { start: 0, times: [] as number[], x: 0, term: null, hooked: new Set() };
      window.addEventListener("keydown", (ev) => ((w.__echo.start = ev.timeStamp), (w.__echo.x = w.__echo.term.buffer.active.cursorX)), true);
    }
    // each widget is hooked once; only the one being typed into counts
    if (!w.__echo.hooked.has(t)) {
      w.__echo.hooked.add(t);
      t.onRender(() => {
        const e = w.__echo;
        if (e.term === t && e.start && t.buffer.active.cursorX !== e.x) {
          const start = e.start;
          e.start = 0;
          requestAnimationFrame(() => e.times.push(performance.now() - start));
        }
      });
    }
    w.__echo.term = t;
    w.__echo.times = [];
    t.focus();
  }, sel);
  for (let i = 0; i < rounds; i++) {
    await page.keyboard.press(i % 2 === 0 ? "a" : "Backspace");
    await page.waitForFunction((n) => (window as any).__echo.times.length > n, i, { polling: 2, timeout: 10000 }).catch(() => undefined);
    await sleep(30);
  }
  return page.evaluate(() => (window as any).__echo.times as number[]);
}

/** Types `command` into the widget at `sel` as if from the keyboard of that pane. */
export function typeInto(page: Page, sel: string, command: string): Promise<void> {
  return page.evaluate(([s, c]) => (document.querySelector(s) as any).orlimTerminal.input(c, true), [sel, command] as const);
}

let marks = 0;

/** Ms until every widget has written its own end mark after running `command` (one per widget). */
export function timeAll(page: Page, sels: string[], command: string): Promise<number> {
  const n = 5000 + (marks += 100);
  return page.evaluate(
    async ([sels, cmd, n]) => {
      const start = performance.now();
      await Promise.all(
        sels.map(
          (sel, k) =>
            new Promise<void>((resolve) => {
              const t = (document.querySelector(sel) as any).orlimTerminal;
              const mark = `END-${n + k + 1}`;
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
              t.input(`${cmd}; echo END-$((${n + k}+1))\r`, true);
            }),
        ),
      );
      return performance.now() - start;
    },
    [sels, command, n] as const,
  );
}

/**
 * A bare page: `count` widgets stacked (the first on top, the rest `visibility: hidden`), each on
 * its own node-pty over ws, with the given options and renderer; nothing else.
 */
export async function startBarePage(): Promise<{ url: (count: number, gl: boolean, options: object) => string; close(): Promise<void> }> {
  const mod = (p: string) => path.join(ROOT, "node_modules", p);
  const files: Record<string, [string, string]> = {
    "/xterm.js": [mod("@xterm/xterm/lib/xterm.js"), "text/javascript"],
    "/xterm.css": [mod("@xterm/xterm/css/xterm.css"), "text/css"],
    "/webgl.js": [mod("@xterm/addon-webgl/lib/addon-webgl.js"), "text/javascript"],
  };
  const html = `<!doctype html><html><head><link rel="stylesheet" href="/xterm.css"><script src="/xterm.js"></script><script src="/webgl.js"></script></head>
<body style="margin:0;background:#000"><script>
const q = new URLSearchParams(location.search);
const o = JSON.parse(q.get("o") || "{}");
const count = Number(q.get("n") || 1);
let open = 0;
for (let i = 0; i < count; i++) {
  const el = document.createElement("div");
  el.id = "term" + i;
  el.style.cssText = "position:absolute;left:0;top:0;width:1000px;height:600px;" + (i ? "visibility:hidden" : "");
  document.body.appendChild(el);
  const term = new Terminal(o);
  term.open(el);
  if (i === 0 && q.get("gl") === "1") term.loadAddon(new WebglAddon.WebglAddon());
  el.orlimTerminal = term;
  const ws = new WebSocket("ws://" + location.host + "/pty");
  ws.binaryType = "arraybuffer";
  ws.onmessage = (ev) => term.write(new Uint8Array(ev.data));
  ws.onopen = () => { if (++open === count) window.ready = true; };
  term.onData((d) => ws.send(d));
}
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
    // Plain back-pressure: the pty waits while the socket holds more than a few MiB.
    let paused = false;
    p.onData((d) => {
      ws.send(Buffer.from(d));
      if (!paused && ws.bufferedAmount > 4 * MiB) {
        paused = true;
        p.pause();
        const check = setInterval(() => {
          if (ws.readyState !== ws.OPEN || ws.bufferedAmount < MiB) {
            clearInterval(check);
            paused = false;
            p.resume();
          }
        }, 5);
      }
    });
    ws.on("message", (m) => p.write(m.toString()));
    ws.on("close", () => p.kill());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: (count, gl, options) => `http://127.0.0.1:${port}/?n=${count}&gl=${gl ? 1 : 0}&o=${encodeURIComponent(JSON.stringify(options))}`,
    async close() {
      for (const p of ptys) p.kill();
      wss.close();
      server.closeAllConnections?.();
      await new Promise((r) => server.close(() => r(null)));
    },
  };
}

/** The app widget's options and renderer, for a bare page drawn the same way. */
export async function widgetOptions(page: Page, id: string): Promise<{ options: object; gl: boolean }> {
  const options = await page.evaluate((sel) => {
    const o = (document.querySelector(sel) as any).orlimTerminal.options;
    return { fontSize: o.fontSize, fontFamily: o.fontFamily, lineHeight: o.lineHeight, cursorBlink: o.cursorBlink, cursorStyle: o.cursorStyle, scrollback: o.scrollback };
  }, TERM(id));
  const gl = (await page.locator(`${TERM(id)} .xterm-screen canvas`).count()) > 0;
  return { options, gl };
}

/**
 * Watches, from inside the page, for the widget in `selector` to show a prompt on its cursor's
 * line, checked each frame; resolves once it does (fails after 30 s). A script rather than a function: the bench's
 * loader would wrap named functions in a helper the page lacks.
 */
const promptSeen = (selector: string) => `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error("no prompt in 30 s")), 30000);
  const look = () => {
    const t = document.querySelector(${JSON.stringify(selector)})?.orlimTerminal;
    const b = t?.buffer.active;
    if (b && /\\$ ?$/.test(b.getLine(b.baseY + b.cursorY)?.translateToString(true) ?? "")) resolve(true);
    else requestAnimationFrame(look);
  };
  look();
})`;

/** What a page-load figure needs of a browser: a fresh page (own cache and storage), loaded, with scripts run in it. */
export interface LoadDriver {
  newPage(): Promise<{ goto(url: string): Promise<void>; evaluate<T = unknown>(expression: string): Promise<T>; close(): Promise<void> }>;
}

/** Pages through playwright: its inspector records a full stack for every Error a page makes. */
export function playwrightDriver(browser: Browser): LoadDriver {
  return {
    async newPage() {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await ctx.newPage();
      return {
        goto: async (url) => void (await page.goto(url)),
        evaluate: <T,>(expression: string) => page.evaluate(expression) as Promise<T>,
        close: () => ctx.close(),
      };
    },
  };
}

/** Pages over a bare DevTools connection, as in a browser nobody inspects (see cdp.ts). */
export function bareDriver(browser: BareBrowser): LoadDriver {
  return { newPage: () => browser.newPage(1280, 800) };
}

// Opens a new bash tab as a user does, from inside the page the moment each part is there: the
// welcome screen's new-tab button, then the new tab's start card; the tab's id is its value.
const OPEN_NEW_TAB = `(async () => {
  let tabId = "";
  for (const step of ["new tab", "start"]) {
    const sel = step === "new tab" ? "[data-testid=app-layout][data-store-loaded='1'] [data-testid=welcome-new-local]" : '.terminal-pane[data-terminal-id="' + tabId + '"] .term-launch.is-armed';
    const el = await new Promise((resolve) => {
      const found = document.querySelector(sel);
      if (found) return resolve(found);
      const watch = new MutationObserver(() => {
        const now = document.querySelector(sel);
        if (!now) return;
        watch.disconnect();
        resolve(now);
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true });
    });
    // a click is handled in a task of its own
    await new Promise((r) => setTimeout(r, 0));
    el.click();
    if (step === "new tab") tabId = window.orlimDebug.tabStore.getState().activeTabId;
  }
  return tabId;
})()`;

/**
 * Loads per page for a page-load figure: each screen the app draws on the way to the prompt waits
 * for the next frame, so single loads differ by a frame or more, and the median needs more of them.
 */
export const LOAD_ROUNDS = 11;

/**
 * Page loads until the first prompt of a new bash tab of `host`, against the bare page of one
 * widget reaching its prompt; one warm-up each, then `rounds` turns, alternated. The app's tab is
 * opened from inside the page (a round trip from here would add its own time). Both pages are
 * watched for their prompt from inside, each frame: a watch driven from here would first compile
 * the driver's own page script (some 25 ms on the page's thread) in the middle of the load it
 * measures.
 */
export async function firstPromptTimes(driver: LoadDriver, host: HostProcess, bare: { url: (count: number, gl: boolean, options: object) => string }, rounds: number): Promise<{ app: number[]; plain: number[] }> {
  const app: number[] = [];
  const plain: number[] = [];
  const ours = async (into: number[]) => {
    const page = await driver.newPage();
    const t0 = performance.now();
    await page.goto(host.url);
    const id = await page.evaluate<string>(OPEN_NEW_TAB);
    await page.evaluate(promptSeen(TERM(id)));
    into.push(performance.now() - t0);
    // Every load opens the same workspace: the tab goes again, or the next load would restore it.
    await page.evaluate(`(async () => { const s = window.orlimDebug.tabStore.getState(); await s.removeTab(${JSON.stringify(id)}); await s.persistNow(); })()`);
    await page.close();
  };
  const barePage = async (into: number[]) => {
    const page = await driver.newPage();
    const t0 = performance.now();
    await page.goto(bare.url(1, false, {}));
    await page.evaluate(promptSeen("#term0"));
    into.push(performance.now() - t0);
    await page.close();
  };
  await ours([]);
  await barePage([]);
  for (let r = 0; r < rounds; r++) {
    for (const run of r % 2 ? [() => barePage(plain), () => ours(app)] : [() => ours(app), () => barePage(plain)]) await run();
    await sleep(200);
  }
  return { app, plain };
}
