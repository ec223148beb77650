// Remote editing and the properties dialog in the real page, against the real host, OpenSSH sshd
// and vsftpd on 127.0.0.1, with a stand-in script as the editor.
// Needs: chromium, sshd, vsftpd (root), openssl (scripts/test.mjs).
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { makeEditorStandIn } from "../support/editor.ts";
import { answerDialogs } from "../support/filePanel.ts";
import { ftpdAvailable, ftpTabRecord, startFtpd, type Ftpd, needsFtpd } from "../support/ftpd.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { describeNeeding } from "../support/programs.ts";

const base = { cwd: "", neverClose: false, wslDistro: "" };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits that give the page time to look at a working copy again are multiples of this, in
 * milliseconds: TICK * 2 is 3.6 seconds.
 */
const TICK = 1800;
/** Polls until the condition holds or the time is up. */
async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so it is looked at at least once even with no time
  // left. An error thrown by the condition itself ends the wait at once.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await sleep(100);
  }
}

const rowSel = (name: string) => `[data-testid=remote-list] .sftp-row[data-name="${name}"]`;
const editRow = (p: string) => `[data-testid=edit-row][data-path="${p}"]`;
/**
 * Playwright waits for the row to exist before it reads, and the text is the whole status,
 * including the encoding.
 */
const statusOf = (page: Page, p: string) => page.textContent(`${editRow(p)} .sftp-edit-status`);
/**
 * Compares just the beginning, since the status may go on with the encoding after the first words.
 */
const waitStatus = (page: Page, p: string, text: string, timeout = 15000) =>
  page.waitForFunction(
    ([sel, want]) => document.querySelector(`${sel} .sftp-edit-status`)?.textContent?.startsWith(want),
    [editRow(p), text] as const,
    { timeout },
  );
const goRemote = async (page: Page, p: string) => {
  await page.fill("[data-testid=remote-path]", p);
  await page.click("[data-testid=remote-go]");
};

/** Counts the page's calls of some bridge methods by their path argument. */
async function countCalls(page: Page, methods: string[]) {
  // Replaces each named bridge method with one that notes its arguments and then calls the real
  // one. The returned function reads the notes and picks one argument out of each call.
  await page.evaluate((names) => {
    const sm = (window as any).shellManager;
    const w = window as any;
    w.__calls ??= {};
    w.__real ??= {};
    for (const n of names) {
      // Each countCalls starts the list afresh, so a case sees the calls made after its own start.
      w.__calls[n] = [];
      // A method already wrapped is not wrapped again. A second layer would note each call twice.
      if (w.__real[n]) continue;
      const real = sm[n];
      w.__real[n] = real;
      sm[n] = (...args: unknown[]) => {
        w.__calls[n].push(args);
        return real.apply(sm, args);
      };
    }
  }, methods);
  // By default the second argument is taken. Methods with the path elsewhere need their own
  // picker, such as a[0] for localStat or a[2] for the target of sftpUpload.
  return (name: string, pathArg: (args: any[]) => unknown = (a) => a[1]) =>
    page.evaluate(([n]) => (window as any).__calls[n] as any[][], [name]).then((calls) => calls.map(pathArg));
}

/** Answers confirmations from a list (true yes, false no) and records every question. */
const confirmations = (page: Page, replies: boolean[]) => answerDialogs(page, replies);

describeNeeding(needsChromium, needsSshd)("remote editing and properties over SSH", () => {
  const editor = makeEditorStandIn();
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let ftpd: Ftpd | null = null;
  let page: Page;
  let owner = { uid: 0, gid: 0 };
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-re-local-"));
  // one path on both servers: at the root here, and inside the FTP user's chroot
  const shared = `/orlim-re-${crypto.randomBytes(3).toString("hex")}`;
  const remote = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-re-remote-"));
  const at = (rel: string) => path.join(remote, rel);
  // Puts a file on the server's disk for the SSH user. The mode is set in a step of its own, so
  // the umask of the test process does not change it, and the file then gets that user's ids.
  const put = (rel: string, data: string | Buffer, mode = 0o644) => {
    fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
    fs.writeFileSync(at(rel), data);
    fs.chmodSync(at(rel), mode);
    fs.chownSync(at(rel), owner.uid, owner.gid);
    // Opens the folders between the file and the test's root: for sub/b.txt it changes sub and
    // stops, as the root itself does not start with its own path and a slash.
    for (let d = path.dirname(at(rel)); d.startsWith(remote + path.sep); d = path.dirname(d)) fs.chmodSync(d, 0o777);
  };
  const read = (rel: string) => fs.readFileSync(at(rel), "utf8");
  const exec = (cmd: string): Promise<string> => page.evaluate((c) => (window as any).shellManager.sshExec("tab-ssh", c), cmd);
  // stat prints the mode in octal without a leading zero, so 0664 in the dialog is "664" here.
  const modeOf = async (rel: string) => (await exec(`stat -c %a '${at(rel)}'`)).trim();
  // The number of earlier launches is taken before the double-click, so that next waits for this
  // launch and does not return an older one. The result is the path of the working copy.
  const startEdit = async (name: string) => {
    const since = editor.calls().length;
    await page.dblclick(rowSel(name));
    return editor.next(since);
  };

  beforeAll(async () => {
    sshd = await startSshd();
    // chown needs numbers, so the ids of the SSH user are looked up. This has to come before the
    // first put, which uses them.
    const id = (flag: string) => Number(execFileSync("id", [flag, sshd.user], { encoding: "utf8" }).trim());
    owner = { uid: id("-u"), gid: id("-g") };
    // mkdtemp makes a folder that just its owner can enter. The SSH user may be another one and
    // must be able to list and write here.
    fs.chmodSync(remote, 0o777);
    put("a.txt", "alpha\n");
    put("sub/b.txt", "bravo\n");
    put("c.txt", "charlie\n");
    put("utf8.txt", "héllo wörld — ünïcode\n");
    // The text is stored as GBK bytes, so that the encoding shown later has to come from the
    // content.
    put("gbk.txt", iconv.encode("中文编码测试，这是一个用国标码保存的文件。\n第二行内容：服务器上的配置。\n", "gbk"));
    put("p644.txt", "p", 0o644);
    put("p755.sh", "p", 0o755);
    fs.writeFileSync(path.join(local, "notes local.txt"), "local\n");
    // FTP is optional. Without the server ftpd stays null, and the workspace gets the SSH tab
    // alone.
    if (ftpdAvailable) ftpd = await startFtpd();
    ({ page } = await openPage(rig.browser, rig.host));
    const tabs: Record<string, unknown>[] = [{ ...base, ...sshTabRecord(sshd, "tab-ssh"), sftpLocalPath: local, sftpRemotePath: remote }];
    if (ftpd) tabs.push({ ...base, ...ftpTabRecord(ftpd, "tab-ftp", { ftpLocalPath: local, ftpRemotePath: shared }) });
    await withWorkspace(page, rig.host, { tabs, activeTabId: "tab-ssh" });
    await page.evaluate((p) => localStorage.setItem("orlim.sftp.editorPath", p), editor.program);
    await page.click('[data-testid=tab-row][data-tab-id="tab-ssh"]');
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("tab-ssh"));
    await page.click("[data-testid=toggle-files]");
    await page.waitForSelector(rowSel("a.txt"), { timeout: 20000 });
  });

  afterAll(async () => {
    // The page closes before the servers stop, and the folders go last, when nothing serves them
    // any more.
    await page?.context().close();
    await sshd?.stop();
    if (ftpd) {
      fs.rmSync(shared, { recursive: true, force: true });
      // path.join puts the absolute shared path below the FTP home, which gives the same folder as
      // the FTP user sees it.
      fs.rmSync(path.join(ftpd.home, shared), { recursive: true, force: true });
    }
    await ftpd?.stop();
    fs.rmSync(local, { recursive: true, force: true });
    fs.rmSync(remote, { recursive: true, force: true });
  }, 90000);

  it("a local file opens in the chosen editor by a double-click and by Open", async () => {
    const localRow = '[data-testid=local-list] .sftp-row[data-name="notes local.txt"]';
    await page.waitForSelector(localRow);
    let since = editor.calls().length;
    await page.dblclick(localRow);
    expect(await editor.next(since)).toBe(path.join(local, "notes local.txt"));
    // Counted again before the second opening, because both give the same path and the first
    // launch would otherwise pass for the second.
    since = editor.calls().length;
    await page.click(localRow, { button: "right" });
    await page.click('.sftp-context-menu button:has-text("Open")');
    expect(await editor.next(since)).toBe(path.join(local, "notes local.txt"));
  });

  it("the editor gets the working copy; a save uploads without a question, two saves within a tick once", async () => {
    const calls = await countCalls(page, ["sftpUpload"]);
    const copy = await startEdit("a.txt");
    expect(copy.startsWith(path.join(rig.host.dataDir, "edit") + path.sep)).toBe(true);
    expect(fs.readFileSync(copy, "utf8")).toBe("alpha\n");
    await page.waitForSelector(editRow(at("a.txt")));
    expect(await page.textContent("[data-testid=edit-sessions] .sftp-edit-head")).toBe("Remote Edit Custom editor");
    expect(await statusOf(page, at("a.txt"))).toBe("Watching saves · Encoding: UTF-8");
    // With no replies prepared, this is here to record any question. The list must still be empty
    // after the upload.
    const asked = confirmations(page, []);
    editor.save(copy, "one\n");
    editor.save(copy, "two\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
    // Leaves two more ticks after the first upload, so that a second one would appear in the list
    // of calls.
    await sleep(TICK * 2);
    asked.off();
    expect(read("a.txt")).toBe("alpha\none\ntwo\n");
    expect(await calls("sftpUpload", (a) => a[2])).toEqual([at("a.txt")]);
    expect(asked.seen).toEqual([]);
    // a save of the same size within the same second still counts
    const st = fs.statSync(copy);
    // "uno" is as long as "one", so the size gives no hint and the change has to be seen by time.
    fs.writeFileSync(copy, "alpha\none\ntwo\n".replace("one", "uno"));
    const second = Math.floor(st.mtimeMs / 1000);
    const fraction = st.mtimeMs / 1000 - second;
    // Sets a time within the same whole second but with another fraction: 0.83 becomes 0.5, while
    // a fraction already near 0.5 becomes 0.25. A watch that compared whole seconds would miss
    // this save.
    fs.utimesSync(copy, st.atime, second + (Math.abs(fraction - 0.5) < 0.01 ? 0.25 : 0.5));
    await until(() => read("a.txt") === "alpha\nuno\ntwo\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
    // Puts back the text that the next case starts from.
    fs.writeFileSync(copy, "alpha\none\ntwo\n");
    await until(() => read("a.txt") === "alpha\none\ntwo\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
  });

  it("after the server's copy changed the next save asks; yes uploads and takes the new base, no stops the uploads", async () => {
    // The last file opened in the case before was a.txt, and its edit session is still running.
    const copy = editor.calls().at(-1)!;
    const question = 'The remote file "a.txt" changed since editing started. Overwrite the newer remote file with your local copy?';
    // another size on the server
    fs.appendFileSync(at("a.txt"), "server\n");
    let asked = confirmations(page, [true]);
    editor.save(copy, "three\n");
    // Yes replaces the server's file with the working copy, so the line added on the server is
    // gone from the expected text.
    await until(() => read("a.txt") === "alpha\none\ntwo\nthree\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
    // the new base: the following save is silent
    editor.save(copy, "four\n");
    await until(() => read("a.txt") === "alpha\none\ntwo\nthree\nfour\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
    asked.off();
    // Two saves and one question: after the first upload the server's new state counts as known,
    // so the second save goes through silently.
    expect(asked.seen).toEqual([question]);

    // only the time moved on the server
    await exec(`touch -m -d @1600000000 '${at("a.txt")}'`);
    // The content was left alone and just its time was moved, and that is enough for the question
    // to come again.
    asked = confirmations(page, [false]);
    editor.save(copy, "five\n");
    await waitStatus(page, at("a.txt"), "Remote file changed");
    editor.save(copy, "six\n");
    // The second save after the refusal gets two and a half ticks. It must neither ask again nor
    // reach the server.
    await sleep(TICK * 2.5);
    asked.off();
    expect(asked.seen).toEqual([question]);
    expect(read("a.txt")).toBe("alpha\none\ntwo\nthree\nfour\n");
    expect(await statusOf(page, at("a.txt"))).toMatch(/^Remote file changed/);
  });

  it("a save in the shown folder reloads the listing, one elsewhere does not; Stop and edit again gives one row at the end", async () => {
    await goRemote(page, at("sub"));
    await page.waitForSelector(rowSel("b.txt"));
    const bCopy = await startEdit("b.txt");
    await goRemote(page, remote);
    await page.waitForSelector(rowSel("a.txt"));
    // Counting starts after the listing of the root folder is on display, so its own load is not
    // counted.
    const calls = await countCalls(page, ["sftpList"]);
    editor.save(bCopy, "more\n");
    await waitStatus(page, at("sub/b.txt"), "Uploaded");
    // A reload after the upload would come a moment later, so the empty list is checked after a
    // short wait.
    await sleep(600);
    expect(read("sub/b.txt")).toBe("bravo\nmore\n");
    expect(await calls("sftpList")).toEqual([]);

    const rows = () => page.$$eval("[data-testid=edit-row]", (r) => r.map((e) => e.getAttribute("data-path")));
    expect(await rows()).toEqual([at("a.txt"), at("sub/b.txt")]);
    // Stops the refused session of a.txt. The next edit then starts anew, and its row comes after
    // that of b.txt.
    await page.click(`${editRow(at("a.txt"))} button`);
    expect(await rows()).toEqual([at("sub/b.txt")]);
    const aCopy = await startEdit("a.txt");
    await page.waitForSelector(editRow(at("a.txt")));
    expect(await rows()).toEqual([at("sub/b.txt"), at("a.txt")]);
    // a new working copy from the server's file, watched again
    expect(fs.readFileSync(aCopy, "utf8")).toBe(read("a.txt"));
    expect(await statusOf(page, at("a.txt"))).toMatch(/^Watching saves/);
    editor.save(aCopy, "again\n");
    await waitStatus(page, at("a.txt"), "Uploaded");
    // The file is in the folder on display, so this upload has to bring a listing of that folder.
    // For b.txt in sub there was none.
    await until(async () => (await calls("sftpList")).includes(remote), 5000);
    expect(read("a.txt")).toMatch(/again\n$/);
  });

  it("a deleted working copy shows the local error on every tick until it is back", async () => {
    // Finds the copy made in the case before among the recorded launches. Its session is still
    // running.
    const bCopy = editor.calls().find((p) => p.endsWith("b.txt"))!;
    const calls = await countCalls(page, ["localStat"]);
    fs.rmSync(bCopy);
    await waitStatus(page, at("sub/b.txt"), "No such file or folder");
    const stats = async () => (await calls("localStat", (a) => a[0])).filter((p) => p === bCopy).length;
    // Taken when the error already shows, so the two further looks counted next come after it.
    const before = await stats();
    // Two more ticks look again, and the error stays.
    await until(async () => (await stats()) - before >= 2, TICK * 10);
    expect(await statusOf(page, at("sub/b.txt"))).toBe(`No such file or folder (${bCopy}) · Encoding: UTF-8`);
    // The new content is not an edit of the old one. The file's return is treated as a save and
    // uploaded without a question.
    fs.writeFileSync(bCopy, "restored\n");
    await waitStatus(page, at("sub/b.txt"), "Uploaded");
    expect(read("sub/b.txt")).toBe("restored\n");
  });

  it("a vanished remote file shows the failure on its row; a missing editor shows in the banner and the session stays", async () => {
    const cCopy = await startEdit("c.txt");
    await page.waitForSelector(editRow(at("c.txt")));
    // Removes the file on the server while its copy is still open, so the next save finds nothing
    // to compare with there.
    fs.rmSync(at("c.txt"));
    editor.save(cCopy, "late\n");
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel}`)?.classList.contains("error"),
      editRow(at("c.txt")),
      { timeout: 10000 },
    );
    expect(await statusOf(page, at("c.txt"))).toMatch(/no such file/i);
    await page.click(`${editRow(at("c.txt"))} button`);

    await page.evaluate(() => localStorage.setItem("orlim.sftp.editorPath", "/nonexistent/orlim-editor"));
    await page.dblclick(rowSel("utf8.txt"));
    await page.waitForSelector(".sftp-error-banner");
    expect(await page.textContent(".sftp-error-banner")).toBe("The editor was not found (/nonexistent/orlim-editor)");
    // The working copy was made although the editor could not start, so the file is still watched
    // and can be edited with another program.
    expect(await statusOf(page, at("utf8.txt"))).toBe("Watching saves · Encoding: UTF-8");
    await page.evaluate((p) => localStorage.setItem("orlim.sftp.editorPath", p), editor.program);
  });

  it("the encoding name shows for a GBK file", async () => {
    await startEdit("gbk.txt");
    await page.waitForSelector(editRow(at("gbk.txt")));
    expect(await statusOf(page, at("gbk.txt"))).toBe("Watching saves · Encoding: GB18030");
  });

  it("Choose Editor stores the picked program for the settings too; both Edit buttons edit the selected file", async () => {
    // A change of localStorage raises no storage event in the page that made it, so the event is
    // sent by hand to make the heading follow.
    await page.evaluate(() => {
      localStorage.removeItem("orlim.sftp.editorPath");
      window.dispatchEvent(new Event("orlim:preferences-changed"));
    });
    await page.waitForFunction(
      () => document.querySelector("[data-testid=edit-sessions] .sftp-edit-head")?.textContent === "Remote Edit Default editor",
    );
    await page.click("[data-testid=cmd-choose-editor]");
    await page.waitForSelector(".platform-picker");
    // The picker fills in a starting folder by itself. Typing before that could be overwritten.
    await page.waitForFunction(() => (document.querySelector(".platform-picker-path-input") as HTMLInputElement | null)?.value !== "");
    await page.fill(".platform-picker-path-input", path.dirname(editor.program));
    await page.press(".platform-picker-path-input", "Enter");
    await page.locator(".platform-picker-file", { hasText: "editor.sh" }).first().dblclick();
    await page.waitForSelector(".platform-picker", { state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("orlim.sftp.editorPath"))).toBe(editor.program);
    await page.waitForFunction(
      () => document.querySelector("[data-testid=edit-sessions] .sftp-edit-head")?.textContent === "Remote Edit Custom editor",
    );

    // A folder cannot be edited, so both buttons are disabled while it is selected.
    await page.click(`${rowSel("sub")} .sftp-name`);
    expect(await page.isDisabled("[data-testid=cmd-edit]")).toBe(true);
    expect(await page.isDisabled("[data-testid=remote-edit]")).toBe(true);
    for (const [button, name] of [["cmd-edit", "p644.txt"], ["remote-edit", "p755.sh"]]) {
      await page.click(`${rowSel(name)} .sftp-name`);
      const since = editor.calls().length;
      await page.click(`[data-testid=${button}]`);
      expect(path.basename(await editor.next(since))).toBe(name);
      await page.waitForSelector(editRow(at(name)));
      // Stops each session again, so that no row of these two files is left for the cases that
      // change their modes.
      await page.click(`${editRow(at(name))} button`);
    }
  });

  describe("properties", () => {
    const dialog = "[data-testid=sftp-props]";
    const ok = `${dialog} [data-testid=sftp-props-ok]`;
    const octalText = () => page.textContent(`${dialog} [data-testid=sftp-props-octal]`);
    // The bits are named by their octal value: "20" is write for the group, "4000" is set-user-id.
    const bit = (octal: string) => page.click(`${dialog} input[data-bit="${octal}"]`);
    // Returns when the dialog is open, which may be before the attributes have arrived. Cases that
    // need them wait for the octal field.
    const openProps = async (name: string) => {
      await page.click(`${rowSel(name)} .sftp-name`);
      await page.keyboard.press("F9");
      await page.waitForSelector(dialog);
    };

    it("OK stays disabled while the attributes load and until something changed; 644 + group write is 0664", async () => {
      // Holds the attributes back for 800 ms, so that the loading state lasts long enough to be
      // checked. The real method is kept and put back once they are there.
      await page.evaluate(() => {
        const sm = (window as any).shellManager;
        const real = sm.sftpFullStat;
        sm.sftpFullStat = (...a: unknown[]) => new Promise((r) => setTimeout(() => r(real.apply(sm, a)), 800));
        (window as any).__restoreFullStat = () => (sm.sftpFullStat = real);
      });
      const calls = await countCalls(page, ["sftpSetStat"]);
      await openProps("p644.txt");
      expect(await page.isDisabled(ok)).toBe(true);
      expect(await page.$(`${dialog} [data-testid=sftp-props-octal]`)).toBeNull();
      await page.waitForSelector(`${dialog} [data-testid=sftp-props-octal]`);
      await page.evaluate(() => (window as any).__restoreFullStat());
      expect(await octalText()).toBe("0644");
      expect(await page.textContent(dialog)).toContain(`Path${at("p644.txt")}`);
      expect(await page.isDisabled(ok)).toBe(true);
      // 0644 with 020 added is 0664. Taking the bit away again gives the loaded mode, and OK has
      // to go back to disabled because nothing differs any more.
      await bit("20");
      expect(await octalText()).toBe("0664");
      expect(await page.isEnabled(ok)).toBe(true);
      await bit("20");
      expect(await octalText()).toBe("0644");
      expect(await page.isDisabled(ok)).toBe(true);
      // a press inside the card leaves it open
      await page.click(`${dialog} .sftp-props-info`);
      await bit("20");
      await page.click(ok);
      await page.waitForSelector(dialog, { state: "detached" });
      expect(await modeOf("p644.txt")).toBe("664");
      // only the bits changed: the test user's own ids go with them
      expect(await calls("sftpSetStat", (a) => a.slice(1))).toEqual([[at("p644.txt"), 0o664, owner.uid, owner.gid]]);
      // The listing has to follow the change without a manual refresh: 664 reads as -rw-rw-r--.
      await page.waitForFunction(
        (sel) => document.querySelector(`${sel} .sftp-perms`)?.textContent === "-rw-rw-r--",
        rowSel("p644.txt"),
      );
    });

    it("755 + set-user-id is 4755 on the server", async () => {
      await openProps("p755.sh");
      await page.waitForSelector(`${dialog} [data-testid=sftp-props-octal]`);
      expect(await octalText()).toBe("0755");
      // Adds 4000 to 0755, which gives 4755. The extra digit must survive the way to the server,
      // where stat reads it back.
      await bit("4000");
      expect(await octalText()).toBe("4755");
      await page.click(ok);
      await page.waitForSelector(dialog, { state: "detached" });
      expect(await modeOf("p755.sh")).toBe("4755");
    });

    // The first three values are not valid ids: 4294967296 is 2 to the power of 32, one more than
    // the largest 32-bit number. The last is a valid id that the server refuses, and null stands
    // for its own wording, which is matched loosely.
    it.each([
      ["a cleared owner", "", "Owner/Group must be numeric UID/GID"],
      ["an owner typed as a name", "root", "Owner/Group must be numeric UID/GID"],
      ["an owner past 32 bits", "4294967296", "Owner/Group must be numeric UID/GID"],
      ["a chown to root without the right", "0", null],
    ])("%s is refused and OK stays disabled", async (_name, typed, text) => {
      await openProps("p644.txt");
      await page.waitForSelector(`${dialog} [data-testid=sftp-props-octal]`);
      await page.fill(`${dialog} [data-testid=sftp-props-owner]`, typed);
      await page.click(ok);
      const line = await page.waitForSelector(`${dialog} [data-testid=sftp-props-error]`);
      if (text) expect(await line.textContent()).toBe(text);
      else expect(await line.textContent()).toMatch(/permission denied/i);
      expect(await page.isDisabled(ok)).toBe(true);
      // Another change does not enable OK again after a refusal. The dialog has to be closed and
      // opened anew.
      await bit("1");
      expect(await page.isDisabled(ok)).toBe(true);
      // Read from the disk, to show that neither the owner nor the mode was touched. The 664 comes
      // from the first properties case.
      expect(fs.statSync(at("p644.txt")).uid).toBe(owner.uid);
      expect(await modeOf("p644.txt")).toBe("664");
      // a press on the backdrop itself closes it
      await page.mouse.click(5, 5);
      await page.waitForSelector(dialog, { state: "detached" });
    });
  });

  it("properties that cannot be loaded show the failure and keep OK disabled", async () => {
    // The file is made, listed and then removed behind the page's back. Its row stays selectable,
    // and the dialog meets the missing file when it asks for the attributes.
    put("gone.txt", "g");
    await page.click("[data-testid=cmd-refresh]");
    await page.waitForSelector(rowSel("gone.txt"));
    fs.rmSync(at("gone.txt"));
    await page.click(`${rowSel("gone.txt")} .sftp-name`);
    await page.keyboard.press("F9");
    const line = await page.waitForSelector("[data-testid=sftp-props] [data-testid=sftp-props-error]");
    expect(await line.textContent()).toMatch(/no such file/i);
    expect(await page.isDisabled("[data-testid=sftp-props-ok]")).toBe(true);
    await page.click("[data-testid=sftp-props] .sftp-props-close");
    await page.waitForSelector("[data-testid=sftp-props]", { state: "detached" });
  });

  describeNeeding(needsFtpd)("on an FTP tab", () => {
    // the FTP user is chrooted: the same path names another file there
    const ftpDisk = () => path.join(ftpd!.home, shared);
    // Waits for same.txt in the FTP listing, so the file has to be on the FTP side before this is
    // called.
    const showFtp = async () => {
      await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
      await page.waitForSelector(`[data-testid=file-manager-layer] ${rowSel("same.txt")}`, { timeout: 20000 });
    };

    it("two tabs editing the same path on different servers keep separate working copies", async () => {
      fs.mkdirSync(shared, { mode: 0o777 });
      // The mode given to mkdir is cut by the umask, so it is set once more.
      fs.chmodSync(shared, 0o777);
      fs.writeFileSync(`${shared}/same.txt`, "from ssh\n");
      fs.chownSync(`${shared}/same.txt`, owner.uid, owner.gid);
      fs.mkdirSync(ftpDisk(), { recursive: true });
      fs.writeFileSync(path.join(ftpDisk(), "same.txt"), "from ftp\n");
      // The owner of the FTP home gives the ids for the files placed there. The loop walks up from
      // the shared folder and stops below the home itself.
      const st = fs.statSync(ftpd!.home);
      for (let d = ftpDisk(); d.startsWith(ftpd!.home + path.sep); d = path.dirname(d)) fs.chownSync(d, st.uid, st.gid);
      fs.chownSync(path.join(ftpDisk(), "same.txt"), st.uid, st.gid);
      await goRemote(page, shared);
      await page.waitForSelector(rowSel("same.txt"));
      const sshCopy = await startEdit("same.txt");
      await showFtp();
      const since = editor.calls().length;
      // Limited to the file manager layer, because the name and path are the same as on the SSH
      // tab.
      await page.dblclick(`[data-testid=file-manager-layer] ${rowSel("same.txt")}`);
      const ftpCopy = await editor.next(since);
      // The remote path is equal on both tabs, so a copy named by the path alone would be shared,
      // and one tab's save would go to the other's server.
      expect(ftpCopy).not.toBe(sshCopy);
      expect(fs.readFileSync(sshCopy, "utf8")).toBe("from ssh\n");
      expect(fs.readFileSync(ftpCopy, "utf8")).toBe("from ftp\n");
      // the FTP round trip: the save reaches the FTP server only
      const row = `[data-testid=file-manager-layer] ${editRow(`${shared}/same.txt`)}`;
      await page.waitForSelector(row);
      editor.save(ftpCopy, "saved\n");
      await page.waitForFunction((sel) => document.querySelector(`${sel} .sftp-edit-status`)?.textContent?.startsWith("Uploaded"), row, {
        timeout: 15000,
      });
      expect(fs.readFileSync(path.join(ftpDisk(), "same.txt"), "utf8")).toBe("from ftp\nsaved\n");
      expect(fs.readFileSync(`${shared}/same.txt`, "utf8")).toBe("from ssh\n");
    });

    it("the properties dialog is read-only: no request, no permissions, no OK", async () => {
      // The calls are counted from before the dialog opens, so the empty list at the end covers
      // its whole life.
      const calls = await countCalls(page, ["sftpFullStat"]);
      const layer = "[data-testid=file-manager-layer]";
      await page.click(`${layer} ${rowSel("same.txt")}`, { button: "right" });
      await page.click(`${layer} .sftp-ctx-item:has-text("Properties")`);
      const dialog = "[data-testid=sftp-props]";
      await page.waitForSelector(dialog);
      expect(await page.textContent(dialog)).toContain("FTP/FTPS does not support changing permissions or owner online.");
      // 15 bytes are the 9 of "from ftp" with its line end and the 6 of "saved" with its own, as
      // the case before left the file.
      expect(await page.textContent(dialog)).toContain("Size15 B");
      expect(await page.$(`${dialog} [data-testid=sftp-props-perms]`)).toBeNull();
      expect(await page.$(`${dialog} [data-testid=sftp-props-ok]`)).toBeNull();
      await page.click(`${dialog} [data-testid=sftp-props-cancel]`);
      await page.waitForSelector(dialog, { state: "detached" });
      expect(await calls("sftpFullStat")).toEqual([]);
    });
  });
});
