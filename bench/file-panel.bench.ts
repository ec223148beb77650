// File panel in the real page: a remote folder of 100,000 entries from Go until its first rows are
// shown, against the bare sftp_list call for that folder in the same run (target: at most 1.1 ×), and the
// progress updates per second the transfer centre shows during a fast SFTP download.
// Needs chromium and sshd, as the browser tests do.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess } from "../tests/support/host.ts";
import { openSshFilePanel } from "../tests/support/filePanel.ts";
import { sshdAvailable, startSshd } from "../tests/support/sshd.ts";

const ENTRIES = Number(process.env.ORLIM_BENCH_ENTRIES ?? 100_000);
const ROUNDS = 5;
const BIG = 256 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!hasChromium || !sshdAvailable) {
    console.log("file panel: skipped (needs chromium and sshd)");
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-fp-"));
  const big = path.join(root, "many");
  const local = path.join(root, "local");
  fs.mkdirSync(big);
  fs.mkdirSync(local);
  fs.chmodSync(root, 0o777);
  fs.chmodSync(local, 0o777);
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(path.join(big, `file-${i}.txt`), "");
  const blob = path.join(root, "blob.bin");
  fs.writeFileSync(blob, Buffer.alloc(BIG, 7));
  fs.chmodSync(blob, 0o644);

  const sshd = await startSshd();
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const page = await openSshFilePanel(browser, host, sshd, "tab-b", local, root);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="many"]', { timeout: 30000 });

    const panel: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.fill("[data-testid=remote-path]", root);
      await page.click("[data-testid=remote-go]");
      await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="many"]');
      bare.push(
        await page.evaluate(async (dir) => {
          const t0 = performance.now();
          await (window as any).shellManager.sftpList("tab-b", dir);
          return performance.now() - t0;
        }, big),
      );
      await page.fill("[data-testid=remote-path]", big);
      panel.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              (document.querySelector("[data-testid=remote-go]") as HTMLButtonElement).click();
              const check = () => {
                const rows = document.querySelectorAll("[data-testid=remote-list] .sftp-row[data-name]");
                const last = rows[rows.length - 1]?.getAttribute("data-name") ?? "";
                if (rows.length > 0 && last.startsWith("file-")) resolve(performance.now() - t0);
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
        ),
      );
    }
    const p = median(panel);
    const b = median(bare);
    const spread = (v: number[]) => `${Math.min(...v).toFixed(0)} / ${median(v).toFixed(0)} / ${Math.max(...v).toFixed(0)} ms`;
    console.log(`${ENTRIES.toLocaleString("en-US")}-entry folder (min / median / max): Go to first rows shown ${spread(panel)}, bare sftp_list ${spread(bare)}, ratio of medians ${(p / b).toFixed(2)}`);

    // Fast download: how many progress updates a second reach the transfer centre.
    await page.fill("[data-testid=remote-path]", root);
    await page.click("[data-testid=remote-go]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="blob.bin"]');
    await page.click('[data-testid=remote-list] .sftp-row[data-name="blob.bin"] .sftp-name');
    const figures = await page.evaluate(
      () =>
        new Promise<{ updates: number; ms: number }>((resolve) => {
          let updates = 0;
          let last = "";
          let t0 = 0;
          const obs = new MutationObserver(() => {
            const row = [...document.querySelectorAll("[data-testid=transfer-row]")].pop();
            const text = row?.querySelector(".transfer-status")?.textContent ?? "";
            if (text !== last) {
              last = text;
              if (/%$/.test(text)) {
                if (!t0) t0 = performance.now();
                updates++;
              }
            }
            if (row?.classList.contains("completed") || row?.classList.contains("failed")) {
              obs.disconnect();
              resolve({ updates, ms: performance.now() - t0 });
            }
          });
          obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          (document.querySelector("[data-testid=cmd-download]") as HTMLButtonElement).click();
        }),
    );
    const size = fs.statSync(path.join(local, "blob.bin")).size;
    console.log(
      `fast SFTP download of ${BIG / 1024 / 1024} MB (${size === BIG ? "complete" : "INCOMPLETE"}): ${figures.updates} distinct progress texts in ${(figures.ms / 1000).toFixed(2)} s, ${(figures.updates / (figures.ms / 1000)).toFixed(1)} a second`,
    );
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
    await sshd.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
