// Batch execution in the real page against the real sshd: targets, per-host rows in selection
// order, the copied report and the history.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { openPage, runPaletteEntry, sshRecord, startTab, withWorkspace } from "../support/page.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Prefix for the selectors below, so that rows and buttons are looked up inside this dialog and
 * not elsewhere in the page.
 */
const DIALOG = "[data-testid=batch-exec]";

/**
 * Listening on port 0 lets the system pick a free port. The number is resolved in the close
 * callback, once the listener is gone, so a later connection to it is refused. Nothing reserves
 * the port after that.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describeNeeding(needsChromium, needsSshd)("batch execution", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sshd = await startSshd();
    // Shared by "live" and "idle", which therefore reach the same sshd. They differ in that
    // `startTab` is called for "live" alone.
    const key = { sshHost: sshd.host, sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath, sshHostKeyFingerprint: sshd.hostKeyFingerprint };
    ({ ctx, page } = await openPage(rig.browser, rig.host));
    // Needed for the `navigator.clipboard.readText()` check of the copied report.
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.host.origin });
    await withWorkspace(page, rig.host, {
      tabs: [
        sshRecord("tab-live", { ...key, name: "live" }),
        sshRecord("tab-idle", { ...key, name: "idle" }),
        sshRecord("tab-down", { name: "down", sshHost: "127.0.0.1", sshPort: await closedPort(), sshUser: "nobody", sshPassword: "x" }),
        { id: "tab-bash", name: "bash", shellType: "bash", cwd: "", neverClose: false },
      ],
      activeTabId: "tab-live",
    });
    await page.click('[data-testid="tab-row"][data-tab-id="tab-live"]');
    await startTab(page, "tab-live");
    // "attached" asks for presence in the DOM and not for visibility. The online counts below rely
    // on this session being connected.
    await page.waitForSelector('.terminal-pane[data-terminal-id="tab-live"][data-state="connected"]', { timeout: 20000, state: "attached" });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned.
    await ctx?.close();
    await sshd?.stop();
  });

  // Gives one triple per result row: name, `data-ok` and meta text. The duration differs from run
  // to run, so "exit 3 · 41ms" is turned into "exit 3 · Nms" to allow an exact comparison.
  const rows = () =>
    page.$$eval(`${DIALOG} [data-testid=batch-result]`, (els) =>
      els.map((el) => [el.querySelector(".tool-row-name")?.textContent, el.getAttribute("data-ok"), el.querySelector("[data-field=meta]")?.textContent?.replace(/\d+ms$/, "Nms")]),
    );

  it("preselects the connected tab, runs on the selection in its order and copies the report", async () => {
    await runPaletteEntry(page, "batch-exec");
    expect(await page.textContent("[data-testid=batch-selected-count]")).toBe("1 selected (1 online)");
    // The targets are listed in workspace order, and the two tabs without a running session carry
    // a badge.
    expect(await page.$$eval(`${DIALOG} [data-testid=batch-target]`, (els) => els.map((e) => [e.getAttribute("data-tab-id"), !!e.querySelector(".tool-badge")]))).toEqual([
      ["tab-live", false],
      ["tab-idle", true],
      ["tab-down", true],
    ]);
    // Selection order: down, live, idle.
    await page.click(`${DIALOG} [data-action=select-none]`);
    // The boxes are ticked in an order that differs from the list, so the result rows can show
    // which of the two orders is followed.
    for (const id of ["tab-down", "tab-live", "tab-idle"]) await page.check(`${DIALOG} [data-testid=batch-target][data-tab-id="${id}"] input`);
    expect(await page.textContent("[data-testid=batch-selected-count]")).toBe("3 selected (1 online)");

    // The outer spaces test the trimming. `exit 3` makes a host that did run the command count as
    // failed while it still returns output.
    await page.fill("[data-testid=batch-command]", "  echo hi; exit 3  ");
    await page.press("[data-testid=batch-command]", "Control+Enter");
    await page.waitForSelector(`${DIALOG} [data-testid=batch-summary]`, { timeout: 30000 });
    // "down" has no exit code because its connection is refused, hence the dash. "idle" yields
    // exit 3 as well, so a tab need not be connected beforehand.
    expect(await rows()).toEqual([
      ["down", "0", "exit - · Nms"],
      ["live", "0", "exit 3 · Nms"],
      ["idle", "0", "exit 3 · Nms"],
    ]);
    expect(await page.textContent("[data-testid=batch-summary]")).toMatch(/^0 ok \/ 3 failed, \d+ms total$/);

    await page.click(`${DIALOG} [data-testid=batch-result][data-tab-id="tab-live"] .batch-result-head`);
    expect(await page.textContent(`${DIALOG} [data-testid=batch-result][data-tab-id="tab-live"] .batch-output`)).toBe("hi\n");

    await page.click(`${DIALOG} [data-action=copy]`);
    await expect.poll(() => page.textContent(`${DIALOG} [data-action=copy]`)).toBe("Copied");
    const report = await page.evaluate(() => navigator.clipboard.readText());
    // Output as received ("hi\n"), blocks separated by an empty line.
    expect(report).toMatch(/^### down \[FAIL\] exit=- \d+ms\n[^\n]*(refused|ECONNREFUSED)[^\n]*\n\n### live \[FAIL\] exit=3 \d+ms\nhi\n\n\n### idle \[FAIL\] exit=3 \d+ms\nhi\n$/);
    // The "Copied" label is temporary and has to fall back within four seconds.
    await expect.poll(() => page.textContent(`${DIALOG} [data-action=copy]`), { timeout: 4000 }).toBe("Copy report");

    // The trimmed command is remembered once; a history button puts it back.
    expect(await page.$$eval(`${DIALOG} [data-testid=batch-history]`, (els) => els.map((e) => e.textContent))).toEqual(["echo hi; exit 3"]);
    // Emptied first, so that the value read afterwards can have come from the history button
    // alone.
    await page.fill("[data-testid=batch-command]", "");
    await page.click(`${DIALOG} [data-testid=batch-history]`);
    expect(await page.inputValue("[data-testid=batch-command]")).toBe("echo hi; exit 3");
    await page.click(`${DIALOG} [data-action=run]`);
    await expect.poll(() => page.locator(`${DIALOG} [data-testid=batch-result]`).count(), { timeout: 30000 }).toBe(3);
    // The command has now been run twice and is still stored as a single entry.
    expect(await page.evaluate(() => localStorage.getItem("orlim-shell.batch-exec-history"))).toBe(JSON.stringify(["echo hi; exit 3"]));

    await page.click(`${DIALOG} [data-action=close]`);
    await page.waitForSelector(DIALOG, { state: "detached" });
  });
});
