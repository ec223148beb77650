// Keyboard-interactive logins in the real page: the ssh2 peer's two rounds of questions, a
// cancelled login, two tabs asking at once, a page reloaded while a prompt is open, and PAM's
// password question from the real sshd (as root).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { KBD_SHELL_PROMPT, startKbdPeer, type KbdPeer } from "../support/kbdPeer.ts";
import { openPage, sshRecord, startTab, waitForBuffer, waitLoaded, withWorkspace } from "../support/page.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { sshdAvailable, startSshd, type Sshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

const PROMPT = "[data-testid=ssh-auth-prompt]";

describeNeeding(needsChromium)("keyboard-interactive prompt", () => {
  const rig = useHostAndBrowser();
  let peer: KbdPeer;
  let sshd: Sshd | null = null;
  let ctx: BrowserContext;
  let page: Page;
  const kbdTab = (id: string) => sshRecord(id, { sshHost: "127.0.0.1", sshPort: peer.port, sshUser: "alice", sshAuthMethod: "keyboard", sshHostKeyFingerprint: peer.fingerprint });

  beforeAll(async () => {
    peer = await startKbdPeer();
    if (sshdAvailable) sshd = await startSshd();
    ({ ctx, page } = await openPage(rig.browser, rig.host));
    const tabs = ["k1", "k2", "k3", "k4", "k5"].map((n) => kbdTab(`tab-${n}`));
    if (sshd) tabs.push(sshRecord("tab-pam", { sshHost: sshd.host, sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "keyboard", sshHostKeyFingerprint: sshd.hostKeyFingerprint }));
    await withWorkspace(page, rig.host, { tabs, activeTabId: "tab-k1" });
  });
  afterAll(async () => {
    await ctx?.close();
    await peer?.stop();
    await sshd?.stop();
  });

  const fields = () => page.$$eval(`${PROMPT} input`, (els) => els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).value]));
  const activate = (id: string) => page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`);

  it("shows a plain and a masked field, sends both in order with Enter, and a second round opens empty", async () => {
    await activate("tab-k1");
    await startTab(page, "tab-k1");
    await page.waitForSelector(PROMPT);
    expect(await page.getAttribute(PROMPT, "data-tab-id")).toBe("tab-k1");
    expect(await page.textContent(`${PROMPT} [data-field=name]`)).toBe("Corp login");
    expect(await page.textContent(`${PROMPT} [data-field=instructions]`)).toBe("Two questions");
    expect(await fields()).toEqual([
      ["text", ""],
      ["password", ""],
    ]);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.dataset.index)).toBe("0");
    await page.keyboard.type("4711");
    await page.fill(`${PROMPT} input[data-index="1"]`, "s3cret");
    await page.keyboard.press("Enter");

    await expect.poll(() => page.locator(`${PROMPT} input`).count()).toBe(1);
    expect(await fields()).toEqual([["password", ""]]);
    expect(await page.locator(`${PROMPT} [data-field=name]`).count()).toBe(0);
    expect(await page.locator(`${PROMPT} [data-field=instructions]`).count()).toBe(0);
    await page.fill(`${PROMPT} input`, "123456");
    await page.keyboard.press("Enter");
    await page.waitForSelector(PROMPT, { state: "detached" });
    await waitForBuffer(page, "tab-k1", KBD_SHELL_PROMPT);
    expect(peer.received.slice(-2)).toEqual([["4711", "s3cret"], ["123456"]]);
  });

  it("Escape cancels the login and the pane shows the failure", async () => {
    await activate("tab-k2");
    await startTab(page, "tab-k2");
    await page.waitForSelector(`${PROMPT}[data-tab-id="tab-k2"]`);
    // the key goes where the keyboard is: the prompt's field takes it a frame after it shows
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement)?.dataset.index)).toBe("0");
    await page.keyboard.press("Escape");
    await page.waitForSelector(PROMPT, { state: "detached" });
    await waitForBuffer(page, "tab-k2", /interactive login to alice@127\.0\.0\.1:\d+ was cancelled/);
  });

  it("answers two tabs that ask at once, one after the other", async () => {
    // Each prompt the page receives, seen by a second listener called right after the dialog's.
    await page.evaluate(async () => {
      const w = window as any;
      w.__asked = [];
      w.__stopAsked = await w.shellManager.onSshAuthPrompt((p: { tabId: string }) => w.__asked.push(p.tabId));
    });
    const asked = (n: number) => page.waitForFunction((k) => (window as any).__asked.length >= k, n);
    // Started one after the other, the second while the dialog already covers the window.
    await activate("tab-k3");
    for (const [i, id] of ["tab-k3", "tab-k4"].entries()) {
      await page.evaluate((tid) => (window as any).orlimDebug.tabStore.getState().setActiveTab(tid), id);
      await startTab(page, id);
      await asked(i + 1);
    }
    expect(await page.getAttribute(PROMPT, "data-tab-id")).toBe("tab-k3");
    const answered: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Each answer waits until the page has the prompts the earlier answers brought: every
      // prompt after the first arrives while another is shown.
      await asked(Math.min(i + 2, 4));
      await page.waitForSelector(PROMPT);
      const id = (await page.getAttribute(PROMPT, "data-tab-id"))!;
      const n = await page.locator(`${PROMPT} input`).count();
      answered.push(`${id}:${n}`);
      // The dialog gives its first field the keyboard a frame after it shows; until then the
      // second field's text could land in the first one and fail the login.
      await expect.poll(() => page.evaluate((sel) => (document.activeElement?.closest(sel) ? (document.activeElement as HTMLInputElement).dataset.index : null), PROMPT)).toBe("0");
      if (n === 2) {
        await page.fill(`${PROMPT} input[data-index="0"]`, "4711");
        await page.fill(`${PROMPT} input[data-index="1"]`, "s3cret");
      } else {
        await page.fill(`${PROMPT} input`, "123456");
      }
      await page.click(`${PROMPT} [data-action=submit]`);
      // The next one opens with empty fields.
      await expect.poll(async () => (await page.$$eval(`${PROMPT} input`, (els) => els.map((e) => (e as HTMLInputElement).value))).every((v) => v === "")).toBe(true);
    }
    // Arrival order: both first rounds, then the second rounds.
    expect(answered).toEqual(["tab-k3:2", "tab-k4:2", "tab-k3:1", "tab-k4:1"]);
    expect(await page.evaluate(() => (window as any).__asked)).toEqual(["tab-k3", "tab-k4", "tab-k3", "tab-k4"]);
    await page.evaluate(() => (window as any).__stopAsked());
    await page.waitForSelector(PROMPT, { state: "detached" });
    for (const id of ["tab-k3", "tab-k4"]) {
      await activate(id);
      await waitForBuffer(page, id, KBD_SHELL_PROMPT);
    }
  });

  it("shows a prompt again to the page after a reload", async () => {
    const logins = peer.logins;
    await activate("tab-k5");
    await startTab(page, "tab-k5");
    await page.waitForSelector(`${PROMPT}[data-tab-id="tab-k5"]`);
    await page.reload();
    await waitLoaded(page);
    await page.waitForSelector(`${PROMPT}[data-tab-id="tab-k5"]`);
    await page.fill(`${PROMPT} input[data-index="0"]`, "4711");
    await page.fill(`${PROMPT} input[data-index="1"]`, "s3cret");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(`${PROMPT} input`).count()).toBe(1);
    await page.fill(`${PROMPT} input`, "123456");
    await page.keyboard.press("Enter");
    await expect.poll(() => peer.logins).toBe(logins + 1);
  });

  it.skipIf(!sshdAvailable)("logs in through PAM's password question and reaches the shell (as root)", async () => {
    if (!sshd?.password) return;
    await activate("tab-pam");
    await startTab(page, "tab-pam");
    await page.waitForSelector(`${PROMPT}[data-tab-id="tab-pam"]`, { timeout: 20000 });
    expect(await fields()).toEqual([["password", ""]]);
    await page.fill(`${PROMPT} input`, sshd.password);
    await page.keyboard.press("Enter");
    await page.waitForSelector(PROMPT, { state: "detached" });
    await page.waitForSelector('.terminal-pane[data-terminal-id="tab-pam"][data-state="connected"]', { timeout: 20000, state: "attached" });
    await page.keyboard.type("echo pam-$((40+2))\r");
    await waitForBuffer(page, "tab-pam", "pam-42");
  });
});
