// One host process and one browser for the enclosing describe block.
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startHostProcess, type HostProcess } from "./host.ts";

export interface Rig {
  host: HostProcess;
  browser: Browser;
}

/** Registers the start and stop hooks; the fields are set once the block's first hook has run. */
export function useHostAndBrowser(opts: { env?: () => Record<string, string> } = {}): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    rig.host = await startHostProcess({ env: opts.env?.() });
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.host?.stop("SIGTERM");
  });
  return rig;
}
