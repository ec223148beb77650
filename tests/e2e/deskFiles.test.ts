/*
 * Tests the viewer's file panel against a test agent whose drives are backed by local files, so
 * that both ends of a transfer can be compared byte for byte. Each test calls open for a fresh
 * agent and page, walks into a folder by clicking rows, then downloads or uploads and reads the
 * status line. Switches on the agent make it lose frames, report errors, go silent or send bad
 * data. The panel's current download is read from a page global to tell whether a transfer is
 * still held.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import type { DeskAgent } from "../support/deskAgent.ts";
import { hasFfmpeg, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

const stat = (page: Page) => page.textContent("#fl-stat");
const statErr = (page: Page) => page.evaluate(() => document.getElementById("fl-stat")!.classList.contains("err"));
/**
 * Joins the cells of each row with a bar, so a file reads "empty.bin|0 B" and a folder, whose size
 * cell is empty, reads "[目录] docs|".
 */
const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#fl-list .fl-row")].map((r) => [...r.children].map((c) => c.textContent).join("|")));
/**
 * A backslash is an escape character in a CSS string, so each one is doubled. Left single, the one
 * ending C:\ would escape the closing quote and break the selector.
 */
const row = (page: Page, name: string) => page.locator(`#fl-list .fl-row[data-name="${name.replace(/\\/g, "\\\\")}"]`);

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: file transfer", () => {
  const rig = useDeskRig();

  async function open(): Promise<{ agent: DeskAgent; page: Page; room: string }> {
    const { agent, room, token } = await rig.agent();
    agent.files.seed("C:\\docs\\one.bin", 1024 * 1024);
    agent.files.seed("C:\\docs\\sub\\deep.txt", 10);
    agent.files.seed("C:\\empty.bin", 0);
    // Three blocks of 64 KiB plus 17 bytes, 196625 in total, so the size is not a multiple of the
    // block. The panel shows it as 192.0 KB.
    agent.files.seed("C:\\odd.bin", 64 * 1024 * 3 + 17);
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 0);
    await tool(page, "t-file");
    // The two entries are the drives C and D. Waiting for them means callers start with a loaded
    // list.
    await expect.poll(() => stat(page)).toBe("2 项");
    return { agent, page, room };
  }

  /** Clicks a file row and returns the saved bytes. */
  async function download(page: Page, name: string): Promise<Buffer> {
    // The wait is set up together with the click, because a small file could finish before a
    // listener added afterwards was in place.
    const [dl] = await Promise.all([page.waitForEvent("download", { timeout: 20000 }), row(page, name).click()]);
    expect(dl.suggestedFilename()).toBe(name);
    return fs.readFileSync((await dl.path())!);
  }

  // The listing arrives asynchronously, so the path is polled. A caller must not click a row of
  // the new folder before this returns.
  async function enter(page: Page, name: string, want: string): Promise<void> {
    await row(page, name).click();
    await expect.poll(() => page.textContent("#fl-path")).toBe(want);
  }

  it("browses drives and folders and moves files byte for byte both ways", async () => {
    const { agent, page } = await open();
    expect(await page.textContent("#fl-path")).toBe("（盘符）");
    expect(await rows(page)).toEqual(["[目录] C:\\|", "[目录] D:\\|"]);
    // At the drive list an upload has nowhere to go.
    await page.setInputFiles("#fl-pick", { name: "x.bin", mimeType: "application/octet-stream", buffer: Buffer.from("x") });
    expect(await stat(page)).toBe("先进入一个目录，再上传");
    expect(await statErr(page)).toBe(true);

    await enter(page, "C:\\", "C:\\");
    // Order and further entries are ignored here, while the docs folder below is compared in full.
    expect(await rows(page)).toEqual(expect.arrayContaining(["[目录] docs|", "empty.bin|0 B", "odd.bin|192.0 KB"]));
    await enter(page, "docs", "C:\\docs");
    expect((await rows(page)).sort()).toEqual(["[目录] sub|", "one.bin|1.0 MB"]);

    const one = await download(page, "one.bin");
    expect(one.equals(fs.readFileSync(agent.files.local("C:\\docs\\one.bin")!))).toBe(true);
    expect(await stat(page)).toBe("已下载「one.bin」1.0 MB");

    await page.click("#fl-up");
    await expect.poll(() => page.textContent("#fl-path")).toBe("C:\\");
    expect((await download(page, "empty.bin")).length).toBe(0);
    expect(await stat(page)).toBe("已下载「empty.bin」0 B");
    const odd = await download(page, "odd.bin");
    expect(odd.equals(fs.readFileSync(agent.files.local("C:\\odd.bin")!))).toBe(true);

    const up = Buffer.alloc(3 * 1024 * 1024 + 5, 0);
    // Adds the number of the 4096 byte block to a pattern that repeats every 256 bytes, so
    // neighbouring blocks differ and a swap would be noticed. Byte 0 is 0, while byte 4096 is
    // (28672 + 1) & 0xff = 1.
    for (let i = 0; i < up.length; i++) up[i] = (i * 7 + (i >> 12)) & 0xff;
    await page.setInputFiles("#fl-pick", { name: "up.bin", mimeType: "application/octet-stream", buffer: up });
    // Two messages can follow an upload, the page's own and the agent's confirmation, and either
    // may be showing when the poll looks.
    await expect.poll(() => stat(page), { timeout: 20000 }).toMatch(/^(已上传「up\.bin」3\.0 MB|被控端已收下「up\.bin」)$/);
    await expect.poll(() => fs.existsSync(agent.files.local("C:\\up.bin")!)).toBe(true);
    expect(fs.readFileSync(agent.files.local("C:\\up.bin")!).equals(up)).toBe(true);
    await page.setInputFiles("#fl-pick", { name: "zero.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(0) });
    await expect.poll(() => fs.existsSync(agent.files.local("C:\\zero.bin")!)).toBe(true);
    expect(fs.statSync(agent.files.local("C:\\zero.bin")!).size).toBe(0);
    // 3145733 is 3 * 1048576 + 5. The x.bin tried at the drive list is absent, so that upload was
    // refused in the page without a request to the agent.
    expect(agent.files.requests.filter((r) => r.startsWith("PUT"))).toEqual(["PUT\tC:\\\tup.bin\t3145733", "PUT\tC:\\\tzero.bin\t0"]);

    await page.click("#fl-up");
    await expect.poll(() => page.textContent("#fl-path")).toBe("（盘符）");
    await page.close();
  });

  it("still moves files byte for byte when data frames and acknowledgements get lost", async () => {
    const { agent, page } = await open();
    await enter(page, "C:\\", "C:\\");
    await enter(page, "docs", "C:\\docs");
    // Switched on only once the folder is open, just ahead of the transfers under test.
    agent.files.sw.dropData = 0.1;
    agent.files.sw.dropAck = 0.1;
    const one = await download(page, "one.bin");
    expect(one.equals(fs.readFileSync(agent.files.local("C:\\docs\\one.bin")!))).toBe(true);
    const up = Buffer.alloc(2 * 1024 * 1024 + 3, 0x5a);
    for (let i = 0; i < up.length; i += 4096) up[i] = i & 0xff;
    await page.setInputFiles("#fl-pick", { name: "lossy.bin", mimeType: "application/octet-stream", buffer: up });
    const dest = agent.files.local("C:\\docs\\lossy.bin")!;
    await expect.poll(() => fs.existsSync(dest), { timeout: 30000 }).toBe(true);
    expect(fs.readFileSync(dest).equals(up)).toBe(true);
    // Guards the test itself: if nothing had been lost, the comparisons above would prove nothing
    // about recovery.
    expect(agent.files.dropped).toBeGreaterThan(0);
    await page.close();
  });

  // Has a longer time limit than the other tests because it sits through the real 30 second stall.
  it("one transfer at a time; agent errors only when idle; a closed channel or a silent agent ends a transfer", async () => {
    const { agent, page, room } = await open();
    agent.files.sw.err = "拒绝访问";
    await row(page, "C:\\").click();
    await expect.poll(() => stat(page)).toBe("拒绝访问");
    expect(await statErr(page)).toBe(true);
    agent.files.sw.err = "";
    await enter(page, "C:\\", "C:\\");

    agent.files.sw.silent = true;
    await row(page, "odd.bin").click();
    expect(await stat(page)).toBe("下载中…");
    // A second download and an upload are both turned away with the same message, so one transfer
    // blocks both directions.
    await row(page, "empty.bin").click();
    expect(await stat(page)).toBe("有传输正在进行，一次只能传一个");
    await page.setInputFiles("#fl-pick", { name: "x.bin", mimeType: "application/octet-stream", buffer: Buffer.from("x") });
    expect(await stat(page)).toBe("有传输正在进行，一次只能传一个");
    // An error during the transfer may be another viewer's: it shows nothing and ends nothing.
    agent.files.error("别人的错误");
    await page.waitForTimeout(300);
    expect(await stat(page)).toBe("有传输正在进行，一次只能传一个");
    expect(await page.evaluate(() => !!(window as any).__deskFiles.dl)).toBe(true);
    // Listing still works.
    await page.click("#fl-refresh");
    // The item count replaces the earlier message, and the download stays pending behind it.
    await expect.poll(() => stat(page)).toMatch(/ 项$/);
    // Nothing arrives for 30 s: the transfer ends with an error.
    await expect.poll(() => stat(page), { timeout: 40000, interval: 1000 }).toBe("传输 30 秒没有进展，已中止");
    expect(await statErr(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).__deskFiles.dl)).toBeNull();

    // The file channel closing under a transfer ends it too.
    await row(page, "odd.bin").click();
    // The agent is still silent, so the download cannot finish before the channel is dropped.
    rig.relay.kick(room, "file");
    await expect.poll(() => stat(page)).toBe("文件通道断开，传输已中止；不可用：连接已关闭");
    expect(await page.evaluate(() => (window as any).__deskFiles.dl)).toBeNull();
    await page.close();
  }, 90000);

  // Each row holds a title, the agent switches to set and the expected message. The last size is
  // above the largest integer a JavaScript number holds exactly, 9007199254740991.
  it.each([
    ["a chunk of the wrong length", { shortChunk: true }, /^第 1 块数据长度不对/],
    ["a size that is not a whole number", { fakeSize: "1.5" }, /^被控端给的文件大小不对/],
    ["a huge size", { fakeSize: "999999999999999999" }, /^被控端给的文件大小不对/],
  ])("%s: an error and no file", async (_n, sw, want) => {
    const { agent, page } = await open();
    Object.assign(agent.files.sw, sw);
    await enter(page, "C:\\", "C:\\");
    let saved = 0;
    // Counting starts before the click, and the half second wait further down gives a late
    // download the chance to be counted.
    page.on("download", () => saved++);
    await row(page, "odd.bin").click();
    await expect.poll(() => stat(page)).toMatch(want);
    expect(await statErr(page)).toBe(true);
    await page.waitForTimeout(500);
    expect(saved).toBe(0);
    expect(await page.evaluate(() => (window as any).__deskFiles.dl)).toBeNull();
    await page.close();
  });
});
