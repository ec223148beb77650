/*
 * Starts the host from environment settings, prints its address and, with --open, launches a
 * browser on it. Invalid service or port settings end the process with code 2 before the host
 * starts; later failures in main end it with 1. Once running, a signal asks the host to exit, and
 * its onQuit callback ends the process.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { SERVICE_OFF_NOTICE, resolveServiceConfig, type ServiceConfig } from "./account/config.ts";
import { startHost } from "./host.ts";
import { appProfileDir, browserArgs } from "./launch.ts";

const DEFAULT_PORT = 47821;

/**
 * Unset or blank gives the default, while "0" is accepted as a port; "80.5" and "abc" (NaN) fail
 * the integer test.
 */
function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`ORLIM_PORT must be a port number from 0 to 65535, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * ORLIM_BROWSER is tried first, then the known names in order. An absolute path that does not
 * exist falls through to the next name instead of ending the search. Only existence is tested, so
 * the start can still fail later.
 */
function findBrowser(): string | null {
  const names = [process.env.ORLIM_BROWSER, "chromium", "chromium-browser", "google-chrome"].filter(Boolean) as string[];
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (fs.existsSync(name)) return name;
      continue;
    }
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  return null;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let service: ServiceConfig | null;
  try {
    service = resolveServiceConfig(process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const host = await startHost({
    service,
    port: parsePort(process.env.ORLIM_PORT),
    testHooks: process.env.ORLIM_TEST_HOOKS === "1",
    echoLog: process.env.ORLIM_LOG_STDERR === "1",
    exitWaitMs: process.env.ORLIM_EXIT_WAIT_MS ? Number(process.env.ORLIM_EXIT_WAIT_MS) : undefined,
    updateLauncher: process.env.ORLIM_UPDATE_LAUNCHER || undefined,
    reportParts: true,
    onQuit: (code) => process.exit(code),
  });
  if (!service) process.stdout.write(`${SERVICE_OFF_NOTICE}\n`);
  process.stdout.write(`OrlimShell is running. Open ${host.url}\n`);
  if (args.includes("--open")) {
    const browser = findBrowser();
    if (browser) {
      // Anyone can read a command line: it names only a file that this user alone can read.
      const child = spawn(browser, browserArgs(appProfileDir(host.dataDir), host.launchFile()), { detached: true, stdio: "ignore" });
      // A failed start arrives as an event after spawn returns; without a listener it would be
      // thrown and take the host down.
      child.on("error", () => console.error("could not start the browser"));
      child.unref();
    } else {
      console.error("No Chromium found on PATH; open the address above in your browser (or set ORLIM_BROWSER).");
    }
  }
  let asked = false;
  // The first signal requests an orderly exit; a second one, of either kind, stops at once with
  // 130 (128 + 2, the shell's code for SIGINT).
  const onSignal = () => {
    if (asked) process.exit(130);
    asked = true;
    host.requestExit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
