// Chromium driven over a bare DevTools connection, for page-load figures.
//
// A driver that enables the Runtime domain (playwright does, for every page it opens) makes V8
// record a full stack, with line and column, for every Error object the page creates; the first
// such stack through a function makes V8 parse that function again. A page whose libraries make
// errors at load (React makes five) pays for that on its thread, and no user's browser does.
// Here nothing is enabled but Page (for the load event): scripts run through Runtime.evaluate,
// which enables nothing.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { chromiumPath } from "../../tests/support/browser.ts";

// What playwright's launch passes besides its pipe, and the flags of tests/support/browser.ts,
// so that the browser runs as it does in the other benches.
const FLAGS = [
  "--headless",
  "--no-sandbox",
  "--hide-scrollbars",
  "--mute-audio",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-sync",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

type Listener = (method: string, params: any, sessionId?: string) => void;

class Connection {
  private next = 0;
  private readonly calls = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const m = JSON.parse(String(raw));
      if (typeof m.id === "number") {
        const call = this.calls.get(m.id);
        this.calls.delete(m.id);
        if (m.error) call?.reject(new Error(`${m.error.message} (${m.error.code})`));
        else call?.resolve(m.result);
      } else for (const l of this.listeners) l(m.method, m.params, m.sessionId);
    });
    ws.on("close", () => {
      for (const c of this.calls.values()) c.reject(new Error("the browser connection closed"));
      this.calls.clear();
    });
  }

  /** A command; one the browser leaves unanswered for a minute fails. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new Error(`${method}: no answer from the browser in 60 s`));
      }, 60000);
      const done = <V,>(f: (v: V) => void) => (v: V) => {
        clearTimeout(timer);
        f(v);
      };
      this.calls.set(id, { resolve: done(resolve), reject: done(reject) });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** The next event `method` of `sessionId`. */
  event(method: string, sessionId: string): Promise<any> {
    return new Promise((resolve) => {
      const l: Listener = (m, params, s) => {
        if (m !== method || s !== sessionId) return;
        this.listeners.delete(l);
        resolve(params);
      };
      this.listeners.add(l);
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface BarePage {
  /** Loads `url` and resolves on its load event. */
  goto(url: string): Promise<void>;
  /** The value of `expression` (awaited when it is a promise); a thrown error rejects. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface BareBrowser {
  /** A page in a browser context of its own (its own cache and storage), `width` × `height`. */
  newPage(width: number, height: number): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const exe = chromiumPath();
  if (!exe) throw new Error("chromium is not installed");
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-cdp-"));
  const child: ChildProcess = spawn(exe, [...FLAGS, "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"], { stdio: ["ignore", "ignore", "pipe"] });
  const address = await new Promise<string>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools address:\n${err}`)), 30000);
    const onData = (d: Buffer) => {
      err = (err + d).slice(-64 * 1024);
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (!m) return;
      clearTimeout(timer);
      child.stderr!.off("data", onData);
      resolve(m[1]);
    };
    child.stderr!.on("data", onData);
    child.once("exit", () => reject(new Error(`chromium exited:\n${err}`)));
  });
  // the rest of its log is not kept
  child.stderr!.resume();
  const ws = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const cdp = new Connection(ws);
  return {
    async newPage(width, height) {
      const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
      const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      await cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
      await cdp.send("Page.enable", {}, sessionId);
      return {
        async goto(url) {
          const loaded = cdp.event("Page.loadEventFired", sessionId);
          const nav = await cdp.send("Page.navigate", { url }, sessionId);
          if (nav.errorText) throw new Error(`${url}: ${nav.errorText}`);
          await loaded;
        },
        async evaluate<T>(expression: string) {
          const r = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
          return r.result.value as T;
        },
        async close() {
          await cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
        },
      };
    },
    async close() {
      await cdp.send("Browser.close").catch(() => undefined);
      cdp.close();
      const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
      await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
      clearTimeout(kill);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
