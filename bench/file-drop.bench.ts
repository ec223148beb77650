// A 1 GB file dropped on the remote pane of an SSH tab (a synthetic drop of a disk-backed file
// object): the page's JS heap growth while it goes up as bytes (target ≤ 64 MB), and its
// throughput against sftp_upload of the same file from the local pane in the same run (target ≥ 0.8 ×).
// Needs chromium and sshd, as the browser tests do.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasChromium, launchBrowser } from "../tests/support/browser.ts";
import { startHostProcess } from "../tests/support/host.ts";
import { openSshFilePanel } from "../tests/support/filePanel.ts";
import { sshdAvailable, startSshd } from "../tests/support/sshd.ts";

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 3;

async function main(): Promise<void> {
  if (!hasChromium || !sshdAvailable) {
    console.log("file drop: skipped (needs chromium and sshd)");
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-bench-drop-"));
  const local = path.join(root, "local");
  const remote = path.join(root, "remote");
  fs.mkdirSync(local);
  fs.mkdirSync(remote);
  fs.chmodSync(root, 0o777);
  fs.chmodSync(remote, 0o777);
  const file = path.join(local, "big.bin");
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.alloc(16 * MB);
  for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32LE(i, i);
  for (let done = 0; done < SIZE; done += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  fs.chmodSync(file, 0o644);

  const sshd = await startSshd();
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const page = await openSshFilePanel(browser, host, sshd, "tab-d", local, remote);
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="big.bin"]', { timeout: 30000 });
    await page.waitForSelector("[data-testid=remote-list] .sftp-list-note", { timeout: 30000 });

    // the page gets a disk-backed file object, as a drop from the file manager gives it
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-drop-file";
      input.style.display = "none";
      document.body.appendChild(input);
    });
    await page.setInputFiles("#bench-drop-file", file);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;

    // sftp_upload of the same file, as the local pane's Upload sends it
    const plainUpload = () =>
      page.evaluate(
        async ([from, to]) => {
          const t0 = performance.now();
          await (window as any).shellManager.sftpUpload("tab-d", from, to, null);
          return performance.now() - t0;
        },
        [file, path.join(remote, "plain.bin")],
      );
    const droppedUpload = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const before = await heap();
      let peak = before;
      const t0 = Date.now();
      const finished = await page.evaluate(() => document.querySelectorAll("[data-testid=transfer-row].completed").length);
      await page.evaluate(() => {
        const f = (document.getElementById("bench-drop-file") as HTMLInputElement).files![0];
        const dt = new DataTransfer();
        dt.items.add(f);
        const pane = document.querySelector("[data-testid=remote-pane]")!;
        const ev = (type: string) => new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
        pane.dispatchEvent(ev("dragover"));
        pane.dispatchEvent(ev("drop"));
      });
      for (;;) {
        peak = Math.max(peak, await heap());
        const [done, failed] = await page.evaluate(() => [
          document.querySelectorAll("[data-testid=transfer-row].completed").length,
          document.querySelectorAll("[data-testid=transfer-row].failed").length,
        ]);
        if (failed > 0) throw new Error("the dropped file's upload failed");
        if (done > finished) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { ms: Date.now() - t0, growth: peak - before };
    };

    // alternating rounds on a shared machine; the best of each
    const plain: number[] = [];
    const dropped: number[] = [];
    let growth = 0;
    let complete = true;
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await plainUpload());
      fs.rmSync(path.join(remote, "plain.bin"));
      const d = await droppedUpload();
      dropped.push(d.ms);
      growth = Math.max(growth, d.growth);
      // as with plain.bin, the next round writes a new file instead of truncating this one
      complete &&= fs.statSync(path.join(remote, "big.bin")).size === SIZE;
      fs.rmSync(path.join(remote, "big.bin"));
    }
    const plainMs = Math.min(...plain);
    const dropMs = Math.min(...dropped);
    const rate = (ms: number) => SIZE / MB / (ms / 1000);
    const rounds = (xs: number[]) => xs.map((ms) => rate(ms).toFixed(0)).join("/");
    console.log(`rounds in MB/s: dropped ${rounds(dropped)}, sftp_upload ${rounds(plain)}`);
    console.log(
      `1 GB dropped file (${complete ? "complete" : "INCOMPLETE"}): heap growth ${(growth / MB).toFixed(1)} MB (target ≤ 64), ` +
        `${rate(dropMs).toFixed(0)} MB/s against sftp_upload ${rate(plainMs).toFixed(0)} MB/s, ratio ${(plainMs / dropMs).toFixed(2)} (target ≥ 0.8)`,
    );
  } finally {
    await browser.close();
    await host.stop("SIGTERM");
    await sshd.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
