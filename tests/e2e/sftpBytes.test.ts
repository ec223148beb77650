// Files dropped on the page reach the SSH tab's server as raw bytes: a real page in Chromium,
// the real host process and a real OpenSSH sshd. Needs: chromium, sshd (scripts/test.mjs).
import nodeCrypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { startSshd, sshdAvailable, type Sshd, needsSshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { describeNeeding } from "../support/programs.ts";

describeNeeding(needsChromium, needsSshd)("raw-byte uploads from the page", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let page: Page;
  // The sshd runs on the test's own machine, so this remote path is also a local one that fs can
  // read and remove. The random part keeps runs apart.
  const remote = `/tmp/orlim-e2e-bytes-${nodeCrypto.randomBytes(4).toString("hex")}`;

  beforeAll(async () => {
    sshd = await startSshd();
    page = await rig.browser.newPage();
    await page.goto(rig.host.url);
    await page.waitForFunction(() => typeof (window as any).shellManager?.sftpUploadBytes === "function");
    const record = sshTabRecord(sshd, "tab-bytes");
    await page.evaluate(async (config) => {
      const sm = (window as any).shellManager;
      // The listener is registered before createTerminal, otherwise a quick connect could pass
      // unseen and the wait below would never end.
      const connected = new Promise<void>((resolve) => {
        sm.onTerminalState((tabId: string, state: string) => {
          if (tabId === config.id && state === "connected") resolve();
        });
      });
      // The registration above is not awaited, so this pause gives it time to take effect.
      await new Promise((r) => setTimeout(r, 100));
      await sm.createTerminal(config.id, config, 80, 24);
      await connected;
    }, record);
  });

  afterAll(async () => {
    await sshd?.stop();
    fs.rmSync(remote, { recursive: true, force: true });
  });

  it("stores the bytes untouched under new folders whose names hold blanks and Chinese", async () => {
    const target = `${remote}/新 文件夹/子 目录/照片 1.bin`;
    const hash = await page.evaluate(async (target) => {
      // 3 MiB plus 17 is 3145745 bytes, an odd length, so the data does not end on an even block
      // boundary.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
      let x = 12345;
      // Each byte is the top 8 bits of a 32-bit state. The first step turns 12345 into 3554416254,
      // whose top byte is 211. Large products lose low bits to rounding, which does no harm
      // because the hash is taken from the finished array.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      const ok = await (window as any).shellManager.sftpUploadBytes("tab-bytes", target, new Blob([bytes]));
      // Hashed in the page, so only a short hex string crosses to the test instead of the whole
      // array.
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      return { ok, sha: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("") };
    }, target);
    expect(hash.ok).toBe(true);
    expect(nodeCrypto.createHash("sha256").update(fs.readFileSync(target)).digest("hex")).toBe(hash.sha);
  });

  it("says so in one line when the tab has no live connection", async () => {
    const text = await page.evaluate(() =>
      (window as any).shellManager.sftpUploadBytes("tab-none", "/tmp/x", new Uint8Array([1])).then(
        () => "resolved",
        (e: unknown) => String(e),
      ),
    );
    // The pattern is anchored at the start, so an "Error: " prefix fails it, as does the
    // "resolved" that an accepted upload would give.
    expect(text).toMatch(/^SSH is not connected for this tab/);
  });
});
