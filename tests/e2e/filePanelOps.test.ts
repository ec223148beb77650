// The file panel's duplicate, clipboard, custom command, keys, drag and drop and rubber band in the
// real page, against the real host, vsftpd and OpenSSH sshd on 127.0.0.1.
// Needs: chromium, vsftpd (root), openssl, sshd (scripts/test.mjs).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { openPage, withWorkspace } from "../support/page.ts";
import { ftpdAvailable, ftpTabRecord, startFtpd, type Ftpd, needsFtpd } from "../support/ftpd.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import {
  answerDialogs,
  banner,
  blankMenu,
  clickRow,
  goRemote,
  menuItem,
  rowSel,
  settle,
  sha,
  treeHash,
  waitStatus,
} from "../support/filePanel.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Spread first into each tab record, so a key that the tab helper also sets takes the helper's
 * value.
 */
const base = { cwd: "", neverClose: false, wslDistro: "" };

/**
 * What the shared copy tests need from their describe block. The page and the folders are getters
 * because copyTests runs while tests are being registered, before any beforeAll has opened a page
 * or started a server.
 */
interface OpsRig {
  page: () => Page;
  /**
   * A plain value, unlike its neighbours: it already picks a test title during registration, so it
   * has to be known before the hooks run.
   */
  ftp: boolean;
  /** The folder the remote pane starts in, as the server names it, and the same folder on disk. */
  remoteDir: () => string;
  diskDir: () => string;
  /** Gives a test-made file or folder to the server's login user. */
  own: (file: string) => void;
}

/** Keeps every busy text the page shows, in order, in window.__busy. */
const recordBusy = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__busy = [];
    // The page outlives each test, so an observer from an earlier call would still be running
    // here; it is stopped before a new one takes over.
    w.__busyObserver?.disconnect();
    // Compares with the last entry alone: A, A, B is kept as A, B, and a text that goes away and
    // comes straight back still counts once. Empty text is skipped, so the overlay closing leaves
    // no entry.
    const take = () => {
      const text = document.querySelector(".sftp-busy-text")?.textContent ?? "";
      if (text && w.__busy[w.__busy.length - 1] !== text) w.__busy.push(text);
    };
    w.__busyObserver = new MutationObserver(take);
    // The whole body is watched because the overlay comes and goes, and characterData catches a
    // counter that changes inside an existing text node.
    w.__busyObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
/**
 * Needs an earlier recordBusy on the same page, which creates the list. Reading does not clear it;
 * the next recordBusy does.
 */
const busyTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__busy);
/**
 * Reads the first matching item and throws when there is none, so the context menu has to be open
 * already.
 */
const menuItemDisabled = (page: Page, label: string) =>
  page.$eval(`[data-testid=sftp-panel] .sftp-ctx-item:has-text("${label}")`, (b) => (b as HTMLButtonElement).disabled);

/**
 * Handed to page.evaluate as its argument, so it may hold plain data alone: elements are named by
 * selector and file contents travel as base64.
 */
interface DragSpec {
  /** The row a drag starts on (its dragstart fills the data), or none for an outside drag. */
  from?: string;
  /**
   * The events start at this element and bubble, so a handler on an enclosing pane sees them too.
   */
  to: string;
  /**
   * Written after the source row's dragstart, so an entry here replaces one of the same type that
   * the row stored.
   */
  data?: Record<string, string>;
  files?: { name: string; base64: string }[];
  /** Only move over the target, without dropping. */
  overOnly?: boolean;
}

/** A drag through the page's own drag events: whether the target accepted it (its dragover was cancelled). */
const drag = (page: Page, spec: DragSpec) =>
  page.evaluate((s) => {
    // One DataTransfer serves the whole sequence, so what the row's dragstart puts in is what the
    // target finds on drop.
    const dt = new DataTransfer();
    // Without cancelable, preventDefault would have no effect, defaultPrevented would stay false
    // and every target would look as if it refused.
    const ev = (type: string) => new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt });
    const source = s.from ? document.querySelector(s.from) : null;
    if (s.from && !source) throw new Error(`no ${s.from}`);
    source?.dispatchEvent(ev("dragstart"));
    for (const [k, v] of Object.entries(s.data ?? {})) dt.setData(k, v);
    // atob yields one character per byte, with codes 0 to 255, so mapping each to its code
    // restores the exact bytes: 0xE4 becomes character 228 and then byte 228 again.
    for (const f of s.files ?? []) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name));
    const target = document.querySelector(s.to);
    if (!target) throw new Error(`no ${s.to}`);
    target.dispatchEvent(ev("dragenter"));
    const over = ev("dragover");
    target.dispatchEvent(over);
    // A browser sends drop only after a cancelled dragover. Hand-made events carry no such link,
    // so the rule is applied here, and a refused drag never reaches the drop handler.
    if (over.defaultPrevented && !s.overOnly) target.dispatchEvent(ev("drop"));
    // Sent after a refusal or a mere hover as well, since a real drag also ends with it.
    source?.dispatchEvent(ev("dragend"));
    // This tells of the dragover alone. Work begun by the drop may still be running, so callers
    // wait for a row or a transfer status before they look at the disk.
    return over.defaultPrevented;
  }, spec);

/** Duplicate and paste on a fresh folder of the remote pane; folders are not copied on FTP. */
function copyTests(rig: OpsRig) {
  // at("") is the cp folder itself, as path.join drops the empty part.
  const at = (rel: string) => path.join(rig.diskDir(), "cp", rel);
  // An empty rel adds no slash, giving ".../cp". That matters because the panel treats a path with
  // a trailing "/" as a different folder.
  const remote = (rel: string) => `${rig.remoteDir()}/cp${rel ? `/${rel}` : ""}`;
  // Data left out means a folder; an empty string would still make an empty file. Ownership is set
  // for the named path alone, not for parents that mkdir creates on the way.
  const make = (rel: string, data?: string | Buffer) => {
    const file = at(rel);
    if (data === undefined) fs.mkdirSync(file, { recursive: true });
    else fs.writeFileSync(file, data);
    rig.own(file);
  };

  // Runs after the beforeAll of the enclosing describe, so the server and its folder exist by now.
  beforeAll(() => {
    fs.rmSync(at(""), { recursive: true, force: true });
    // Each level is listed, parents first, so that each one passes through rig.own. Asking for
    // "dup/d/y" alone would create "dup/d" without handing it to the login user.
    for (const d of ["", "dup", "dup/d", "dup/d/y", "src", "src/pdir", "dst", "dst2", "other"]) make(d);
    // Three megabytes of random bytes, so the hash comparison notices a copy that is cut short or
    // has its blocks out of order.
    make("dup/f.bin", crypto.randomBytes(3 * 1024 * 1024));
    make("dup/d/x.txt", "x");
    make("dup/d/y/z.txt", "z");
    make("src/p1.txt", "one");
    make("src/p2.txt", "two");
    make("src/pdir/inner.txt", "inner");
    // Same name as src/p2.txt but different text: this is the clash behind the overwrite question,
    // and the text shows which version survived.
    make("dst/p2.txt", "old");
  });

  it("duplicates a file on the server; the unchanged default does nothing", async () => {
    const page = rig.page();
    await goRemote(page, remote("dup"));
    await page.waitForSelector(rowSel("remote", "f.bin"));
    await recordBusy(page);
    // The first answer is the file's own path, as the prompt offers it. The second has a blank on
    // either side, yet the copy is expected at dup/f2.bin, so surrounding blanks must be dropped.
    const d = answerDialogs(page, [remote("dup/f.bin"), ` ${remote("dup/f2.bin")} `]);
    for (let i = 0; i < 2; i++) {
      await page.click(rowSel("remote", "f.bin"), { button: "right" });
      await menuItem(page, "Remote copy...");
    }
    await page.waitForSelector(rowSel("remote", "f2.bin"), { timeout: 20000 });
    // The dialog handler is removed before the checks, so it cannot answer for a later test.
    d.off();
    expect(d.seen).toEqual(['Copy "f.bin" to (enter full remote path)', 'Copy "f.bin" to (enter full remote path)']);
    expect(sha(at("dup/f2.bin"))).toBe(sha(at("dup/f.bin")));
    expect(await busyTexts(page)).toEqual(["Copying f.bin..."]);
    expect(await page.$(".sftp-busy")).toBeNull();
  });

  // Continues in the dup folder that the previous test opened, so the order of these tests
  // matters.
  it(rig.ftp ? "Duplicate is disabled on a folder" : "duplicates a folder with its contents", async () => {
    const page = rig.page();
    await page.click(rowSel("remote", "d"), { button: "right" });
    if (rig.ftp) {
      expect(await menuItemDisabled(page, "Remote copy...")).toBe(true);
      expect(await menuItemDisabled(page, "Custom command...")).toBe(true);
      await page.keyboard.press("Escape");
      return;
    }
    const d = answerDialogs(page, [remote("dup/d2")]);
    await menuItem(page, "Remote copy...");
    await page.waitForSelector(rowSel("remote", "d2"), { timeout: 20000 });
    d.off();
    // Compares the whole trees, so the nested d/y/z.txt has to arrive as well as x.txt.
    expect(treeHash(at("dup/d2"))).toBe(treeHash(at("dup/d")));
  });

  it("pastes three copied items asking once for the taken name; declining skips it", async () => {
    const page = rig.page();
    await goRemote(page, remote("src"));
    await page.waitForSelector(rowSel("remote", "pdir"));
    // Checks p1.txt, p2.txt and pdir, which is where the 3 in "Paste (3)" comes from.
    await page.click("[data-testid=remote-pane] .sftp-check-all");
    await page.click("[data-testid=remote-copy]");
    // the source folder itself: Paste is disabled and says why; a trailing "/" is another folder
    expect(await page.isDisabled("[data-testid=remote-paste]")).toBe(true);
    expect(await page.getAttribute("[data-testid=remote-paste]", "title")).toMatch(/already in this folder/);
    expect(await page.textContent("[data-testid=remote-paste]")).toBe("Paste (3)");
    // Only the text in the path field changes, with no navigation, so the button has to follow
    // what is typed.
    await page.fill("[data-testid=remote-path]", `${remote("src")}/`);
    expect(await page.isDisabled("[data-testid=remote-paste]")).toBe(false);

    await goRemote(page, remote("dst"));
    await page.waitForSelector(rowSel("remote", "p2.txt"));
    // Started after dst is listed and before the paste, so the list holds the paste's own texts.
    await recordBusy(page);
    const d = answerDialogs(page, [false]);
    await page.click("[data-testid=remote-paste]");
    await page.waitForSelector(rowSel("remote", "p1.txt"), { timeout: 20000 });
    // p1.txt can appear while later items are still being handled. Waiting for the overlay to go
    // lets the p2.txt question and any banner come first.
    await page.waitForSelector(".sftp-busy", { state: "detached" });
    d.off();
    expect(d.seen).toEqual(['"p2.txt" already exists. Overwrite?']);
    // the listing puts the folder first; FTP skips it at once, before its text is drawn
    const counted = ["Pasting... (1/3)", "Pasting... (2/3)", "Pasting... (3/3)"];
    expect(await busyTexts(page)).toEqual(rig.ftp ? counted.slice(1) : counted);
    expect(fs.readFileSync(at("dst/p1.txt"), "utf8")).toBe("one");
    expect(fs.readFileSync(at("dst/p2.txt"), "utf8")).toBe("old");
    if (rig.ftp) {
      expect(fs.existsSync(at("dst/pdir"))).toBe(false);
      expect(await banner(page)).toBe("FTP does not support copying folders");
    } else {
      expect(treeHash(at("dst/pdir"))).toBe(treeHash(at("src/pdir")));
      expect(await banner(page)).toBeNull();
    }

    // a copy stays on the clipboard for the next folder
    await goRemote(page, remote("dst2"));
    // dst2 is empty, so its note is what to wait for. Going on earlier could let the wait for
    // p2.txt below match the row still shown from dst.
    await page.waitForSelector("[data-testid=remote-list] .sftp-list-note");
    await page.click("[data-testid=remote-paste]");
    await page.waitForSelector(rowSel("remote", "p2.txt"), { timeout: 20000 });
    expect(fs.readFileSync(at("dst2/p2.txt"), "utf8")).toBe("two");
  });

  // Starts in dst2, where the previous test left p2.txt holding "two", while dst still has the
  // declined "old".
  it("a cut row moves on paste, overwriting after the question, and the clipboard empties", async () => {
    const page = rig.page();
    await page.click(rowSel("remote", "p2.txt"), { button: "right" });
    await menuItem(page, "Cut");
    await goRemote(page, remote("dst"));
    await page.waitForSelector(rowSel("remote", "p2.txt"));
    const d = answerDialogs(page, [true]);
    await blankMenu(page, "remote");
    await menuItem(page, "Paste");
    // A p2.txt row was in dst before the paste, so waiting for a row would prove nothing; the
    // content on disk is polled until it turns from "old" to "two".
    await expect.poll(() => fs.readFileSync(at("dst/p2.txt"), "utf8"), { timeout: 20000 }).toBe("two");
    await page.waitForSelector(".sftp-busy", { state: "detached" });
    d.off();
    expect(d.seen).toEqual(['"p2.txt" already exists. Overwrite?']);
    expect(fs.existsSync(at("dst2/p2.txt"))).toBe(false);
    // An empty folder that was neither source nor target, so a disabled Paste here comes from the
    // empty clipboard and not from the rule about the source folder.
    await goRemote(page, remote("other"));
    await page.waitForSelector("[data-testid=remote-list] .sftp-list-note");
    expect(await page.isDisabled("[data-testid=remote-paste]")).toBe(true);
    await blankMenu(page, "remote");
    expect(await menuItemDisabled(page, "Paste")).toBe(true);
    await page.keyboard.press("Escape");
  });
}

describeNeeding(needsChromium, needsFtpd)("file operations on an FTP tab", () => {
  // The random suffix keeps this run's folder apart from whatever else lies in the login user's
  // home.
  const FP = `fo-${crypto.randomBytes(3).toString("hex")}`;
  const rig = useHostAndBrowser();
  let ftpd: Ftpd;
  let page: Page;
  // Filled in from the owner of the server's home folder once the server is up, and read by the
  // own callback after that.
  let owner = { uid: 0, gid: 0 };
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fo-local-"));

  beforeAll(async () => {
    ftpd = await startFtpd();
    const st = fs.statSync(ftpd.home);
    owner = { uid: st.uid, gid: st.gid };
    fs.mkdirSync(path.join(ftpd.home, FP));
    fs.writeFileSync(path.join(ftpd.home, FP, "start.txt"), "");
    // The test process creates these as its own user. They go to the login user, or the server
    // could not write into the folder.
    for (const p of [FP, `${FP}/start.txt`]) fs.chownSync(path.join(ftpd.home, p), owner.uid, owner.gid);
    ({ page } = await openPage(rig.browser, rig.host));
    await withWorkspace(page, rig.host, {
      tabs: [{ ...base, ...ftpTabRecord(ftpd, "tab-ftp", { ftpLocalPath: local, ftpRemotePath: `/${FP}` }) }],
      activeTabId: "tab-ftp",
    });
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    // This row shows that the tab has connected and listed its start folder, so the tests can
    // begin with a working pane.
    await page.waitForSelector(rowSel("remote", "start.txt"));
  });

  afterAll(async () => {
    // The guard covers a failed start, when there is no home path to clean. The folder goes before
    // the server is stopped, while ftpd still names its home.
    if (ftpd) fs.rmSync(path.join(ftpd.home, FP), { recursive: true, force: true });
    await ftpd?.stop();
    fs.rmSync(local, { recursive: true, force: true });
  });

  describe("copies", () => {
    copyTests({
      page: () => page,
      ftp: true,
      // The server shows the login's home as "/", so "/fo-..." in the pane and home/fo-... on disk
      // are the same folder.
      remoteDir: () => `/${FP}`,
      diskDir: () => path.join(ftpd.home, FP),
      own: (file) => fs.chownSync(file, owner.uid, owner.gid),
    });
  });

  // Uses the cp folder made by the copy tests as its row target.
  it("refuses files dragged in from the operating system", async () => {
    await goRemote(page, `/${FP}`);
    await page.waitForSelector(rowSel("remote", "cp"));
    const files = [{ name: "x.txt", base64: Buffer.from("x").toString("base64") }];
    // False means the dragover was not cancelled, so no drop was sent. Both the pane and a folder
    // row have to refuse.
    expect(await drag(page, { to: "[data-testid=remote-pane]", files })).toBe(false);
    expect(await drag(page, { to: rowSel("remote", "cp"), files })).toBe(false);
    // Nothing visible marks the absence of a transfer, so the page gets time to show one before
    // the check.
    await settle();
    expect(await page.$("[data-testid=transfer-row]")).toBeNull();
  });
});

describeNeeding(needsChromium, needsSshd)("file operations beside an SSH terminal", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let page: Page;
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fo-sl-"));
  const remote = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fo-sr-"));
  // Opens the mode bits instead of changing the owner, so it works whichever user sshd logs in as.
  // Folders also need the execute bit to be entered, hence 777 against 666.
  const own = (file: string) => fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o777 : 0o666);
  // Writes a file below the remote folder and opens up each folder on the way to it.
  const putRemote = (rel: string, data: string | Buffer) => {
    const file = path.join(remote, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Climbs from the file's folder to just below remote: "dnd/into/.keep" opens dnd/into, then
    // dnd. A bare file name skips the loop. It stops only on reaching remote, so rel must lie
    // inside it.
    for (let dir = path.dirname(file); dir !== remote; dir = path.dirname(dir)) own(dir);
    fs.writeFileSync(file, data);
    own(file);
  };

  beforeAll(async () => {
    sshd = await startSshd();
    // mkdtemp creates a folder that its owner alone can enter, so it is opened for the login user.
    fs.chmodSync(remote, 0o777);
    putRemote("start.txt", "");
    for (const n of ["l1.txt", "l2.txt", "l3.txt", "l4.txt", "l5.txt"]) fs.writeFileSync(path.join(local, n), `local ${n}`);
    fs.mkdirSync(path.join(local, "ldir"));
    ({ page } = await openPage(rig.browser, rig.host));
    await withWorkspace(page, rig.host, {
      tabs: [{ ...base, ...sshTabRecord(sshd, "tab-ssh"), sftpLocalPath: local, sftpRemotePath: remote }],
      activeTabId: "tab-ssh",
    });
    await page.click('[data-testid=tab-row][data-tab-id="tab-ssh"]');
    await page.click("[data-testid=toggle-files]");
    // Starts the tab's session through the page's own store; the remote listing below depends on
    // it.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("tab-ssh"));
    await page.waitForSelector(rowSel("local", "l1.txt"), { timeout: 20000 });
    await page.waitForSelector(rowSel("remote", "start.txt"), { timeout: 20000 });
  });

  afterAll(async () => {
    await page?.context().close();
    await sshd?.stop();
    fs.rmSync(local, { recursive: true, force: true });
    fs.rmSync(remote, { recursive: true, force: true });
  }, 90000);

  describe("copies", () => {
    // sshd serves this machine's own file system, so the remote path and the path on disk are the
    // same string.
    copyTests({ page: () => page, ftp: false, remoteDir: () => remote, diskDir: () => remote, own });
  });

  it("the custom command gets the row's path as one word, and long output is cut at 64 KB", async () => {
    // The quote and the blanks would split or break an unquoted shell word, so the output "quoted
    // ok" shows the path arrived whole.
    putRemote("cmd/it's a file.txt", "quoted ok");
    putRemote("cmd/long.txt", "x".repeat(200_000));
    await goRemote(page, `${remote}/cmd`);
    await page.waitForSelector(rowSel("remote", "it's a file.txt"));
    // Four dialogs in order: the command for the quoted file, its output box, then two prompts for
    // long.txt. The first of those gets only blanks, which has to run nothing, and the second runs
    // cat.
    const d = answerDialogs(page, ["cat !", true, "  ", "cat !"]);
    await page.click(rowSel("remote", "it's a file.txt"), { button: "right" });
    await menuItem(page, "Custom command...");
    await page.waitForFunction(() => !document.querySelector(".sftp-busy"));
    // the browser's own box shortens long texts: the page's message is read before it
    await page.evaluate(() => {
      const w = window as any;
      w.__alerted = [];
      w.__alert = window.alert;
      window.alert = (m?: unknown) => void w.__alerted.push(String(m));
    });
    for (let i = 0; i < 2; i++) {
      await page.click(rowSel("remote", "long.txt"), { button: "right" });
      await menuItem(page, "Custom command...");
    }
    await page.waitForFunction(() => !document.querySelector(".sftp-busy"));
    await settle();
    d.off();
    expect(d.seen[0]).toBe('Enter command (! is replaced with the full path of "it\'s a file.txt")');
    expect(d.seen[1]).toBe("quoted ok");
    expect(d.seen).toHaveLength(4);
    const alerted = await page.evaluate(() => {
      const w = window as any;
      // Puts the real alert back, as the later tests share this page.
      window.alert = w.__alert;
      return w.__alerted as string[];
    });
    // The file holds 200,000 characters, so the text is its first 65,536 followed by one ellipsis.
    // A single entry also shows that the blank command produced no output box.
    expect(alerted).toEqual([`${"x".repeat(64 * 1024)}…`]);
  });

  it("copy full path and copy file name reach the system clipboard", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const read = () => page.evaluate(() => navigator.clipboard.readText());
    await page.click(rowSel("remote", "it's a file.txt"), { button: "right" });
    await menuItem(page, "Copy full path");
    // The clipboard is written asynchronously, so it is read repeatedly until it holds the exact
    // path, quote and blanks included.
    await page.waitForFunction((want) => navigator.clipboard.readText().then((t) => t === want), `${remote}/cmd/it's a file.txt`);
    await page.click(rowSel("remote", "it's a file.txt"), { button: "right" });
    await menuItem(page, "Copy file name");
    await page.waitForFunction(() => navigator.clipboard.readText().then((t) => t === "it's a file.txt"));
    expect(await read()).toBe("it's a file.txt");
  });

  it("Ctrl+C with two rows checked and a third selected takes the selected row alone", async () => {
    for (const n of ["a.txt", "b.txt", "c.txt"]) putRemote(`keys/${n}`, n);
    await goRemote(page, `${remote}/keys`);
    await page.waitForSelector(rowSel("remote", "c.txt"));
    await page.click(`${rowSel("remote", "a.txt")} .sftp-check`);
    await page.click(`${rowSel("remote", "b.txt")} .sftp-check`);
    // The right click selects c.txt without checking it, and Escape closes the menu but keeps the
    // selection for Ctrl+C.
    await page.click(rowSel("remote", "c.txt"), { button: "right" });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+C");
    // A label without a number stands for one item, so the two checked rows were left out.
    expect(await page.textContent("[data-testid=remote-paste]")).toBe("Paste");
    // the selected row among the checked ones: both checked rows go
    await page.click(rowSel("remote", "a.txt"), { button: "right" });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+C");
    expect(await page.textContent("[data-testid=remote-paste]")).toBe("Paste (2)");
  });

  it("F5 without a local folder does nothing and never reloads; unclaimed it only shows the notice", async () => {
    // A marker on window is lost when the page reloads, so finding it later proves that the page
    // stayed.
    await page.evaluate(() => ((window as any).__stay = true));
    await blankMenu(page, "local");
    await menuItem(page, "This PC");
    await page.waitForSelector("[data-testid=local-list] .sftp-drive-row");
    const before = await page.$$eval("[data-testid=transfer-row]", (r) => r.length);
    // Makes the remote pane active with a row selected, so the panel itself takes F5 and the
    // blocked-reload notice must not appear.
    await clickRow(page, "remote", "c.txt");
    await page.keyboard.press("F5");
    await settle();
    expect(await page.evaluate(() => (window as any).__stay)).toBe(true);
    expect(await page.$$eval("[data-testid=transfer-row]", (r) => r.length)).toBe(before);
    expect(await page.textContent("body")).not.toContain("Reloading with F5 is blocked");
    // the local pane active: the panel does not take F5, the guard tells why nothing happens
    await page.click("[data-testid=local-pane] .sftp-pane-title");
    await page.keyboard.press("F5");
    await page.waitForFunction(() => document.body.textContent?.includes("Reloading with F5 is blocked"));
    expect(await page.evaluate(() => (window as any).__stay)).toBe(true);
    // Leaves the drive list again, because the following tests drag from and to this local folder.
    await page.fill("[data-testid=local-path]", local);
    await page.click("[data-testid=local-go]");
    await page.waitForSelector(rowSel("local", "l1.txt"));
  });

  it("three checked local rows dragged onto a remote folder row upload into that folder", async () => {
    putRemote("dnd/into/.keep", "");
    putRemote("dnd/r.txt", "remote row");
    await goRemote(page, `${remote}/dnd`);
    await page.waitForSelector(rowSel("remote", "into"));
    for (const n of ["l1.txt", "l2.txt", "l4.txt"]) await page.click(`${rowSel("local", n)} .sftp-check`);
    // The drag starts on l2.txt alone, yet all three checked rows must go, since the grabbed row
    // is one of them.
    expect(await drag(page, { from: rowSel("local", "l2.txt"), to: rowSel("remote", "into") })).toBe(true);
    await waitStatus(page, "l4.txt", "Completed");
    for (const n of ["l1.txt", "l2.txt", "l4.txt"]) expect(fs.readFileSync(path.join(remote, "dnd/into", n), "utf8")).toBe(`local ${n}`);
    // The files belong in the row's folder, not in the one the pane is showing.
    expect(fs.existsSync(path.join(remote, "dnd/l1.txt"))).toBe(false);
    // an unchecked row drags alone
    expect(await drag(page, { from: rowSel("local", "l5.txt"), to: "[data-testid=remote-list]" })).toBe(true);
    await page.waitForSelector(rowSel("remote", "l5.txt"));
    expect(fs.existsSync(path.join(remote, "dnd/l1.txt"))).toBe(false);
  });

  // Relies on the previous test: into now holds .keep and the three uploads, so the download
  // covers a folder with several files.
  it("a remote row dropped on the local pane or a local folder row is downloaded there", async () => {
    expect(await drag(page, { from: rowSel("remote", "r.txt"), to: "[data-testid=local-list]" })).toBe(true);
    await page.waitForSelector(rowSel("local", "r.txt"));
    expect(fs.readFileSync(path.join(local, "r.txt"), "utf8")).toBe("remote row");
    expect(await drag(page, { from: rowSel("remote", "into"), to: rowSel("local", "ldir") })).toBe(true);
    await waitStatus(page, "into", "Completed");
    expect(treeHash(path.join(local, "ldir/into"))).toBe(treeHash(path.join(remote, "dnd/into")));
  });

  it("drag payloads: malformed ones are ignored, names that leave the folder refused", async () => {
    const type = "application/x-orlim-remote-entry";
    const before = await page.$$eval("[data-testid=transfer-row]", (r) => r.length);
    // The empty payload sends no data at all. The others are invalid JSON, or valid JSON of the
    // wrong shape: an array, an object without fields, a bare string.
    for (const payload of ["", "not json", "[]", "{}", '"text"'])
      await drag(page, { to: "[data-testid=local-list]", data: payload ? { [type]: payload } : {} });
    // The mirror case for the remote pane: a name with none of the other fields.
    await drag(page, { to: "[data-testid=remote-list]", data: { "application/x-orlim-local-entry": '{"name":"l1.txt"}' } });
    await settle();
    // Malformed data is dropped silently, whereas a bad name below has to raise a banner.
    expect(await banner(page)).toBeNull();
    // The path points at a real file, so the name alone can cause the refusal. Both kinds of slash
    // and the bare ".." are covered.
    for (const name of ["../evil", "a/b", "a\\b", ".."])
      await drag(page, { to: "[data-testid=local-list]", data: { [type]: JSON.stringify({ name, path: `${remote}/dnd/r.txt`, isDir: false }) } });
    await settle();
    expect(await banner(page)).toMatch(/^Name must not contain/);
    expect(await page.$$eval("[data-testid=transfer-row]", (r) => r.length)).toBe(before);
    // "../evil" joined to the local folder would land beside it, so that is the place to look.
    expect(fs.existsSync(path.join(path.dirname(local), "evil"))).toBe(false);
  });

  it("a remote row over the drive list is refused and nothing is highlighted", async () => {
    await blankMenu(page, "local");
    await menuItem(page, "This PC");
    await page.waitForSelector("[data-testid=local-list] .sftp-drive-row");
    // The drive list has no folder to download into, so neither a drive row nor the list around it
    // may accept the hover.
    expect(await drag(page, { from: rowSel("remote", "r.txt"), to: "[data-testid=local-list] .sftp-drive-row", overOnly: true })).toBe(false);
    expect(await drag(page, { from: rowSel("remote", "r.txt"), to: "[data-testid=local-list]", overOnly: true })).toBe(false);
    await settle();
    expect(await page.$(".drop-target-active")).toBeNull();
    await page.fill("[data-testid=local-path]", local);
    await page.click("[data-testid=local-go]");
    await page.waitForSelector(rowSel("local", "l1.txt"));
  });

  it("files dropped from the operating system go up as bytes under their own names", async () => {
    // Random bytes would show any text conversion on the way, and the second name tests characters
    // outside ASCII together with a blank.
    const blobs = [
      { name: "a file with blanks.bin", data: crypto.randomBytes(300_000) },
      { name: "中文 名字.txt", data: Buffer.from("你好, world\n") },
    ];
    const files = blobs.map((b) => ({ name: b.name, base64: b.data.toString("base64") }));
    expect(await drag(page, { to: rowSel("remote", "into"), files })).toBe(true);
    await waitStatus(page, "中文 名字.txt", "Completed");
    for (const b of blobs) expect(fs.readFileSync(path.join(remote, "dnd/into", b.name)).equals(b.data)).toBe(true);
  });

  it("a rubber band drawn upward over three rows checks them and keeps earlier checks", async () => {
    await page.click("[data-testid=cmd-refresh]");
    await page.waitForSelector(rowSel("local", "r.txt"));
    await page.click(`${rowSel("local", "ldir")} .sftp-check`);
    // Positions are measured after the refresh, in page order, because the mouse moves below are
    // computed from them.
    const rows = await page.$$eval("[data-testid=local-list] .sftp-row[data-path]", (els) =>
      els.map((e) => ({ name: e.getAttribute("data-name"), ...e.getBoundingClientRect().toJSON() })),
    );
    // Takes the third row from the end and the last one, skipping the row between. These are the
    // ends of the band.
    const [third, , last] = rows.slice(-3);
    const list = await page.$eval("[data-testid=local-list]", (r) => r.getBoundingClientRect().toJSON());
    // The band starts 12 pixels below the last row, so there must be free space inside the list,
    // or the press would land outside it.
    expect(list.bottom).toBeGreaterThan(last.bottom + 20);
    // a sideways band over the empty space checks nothing
    await page.mouse.move(last.left + 40, last.bottom + 12);
    await page.mouse.down();
    // Stays between 12 and 14 pixels below the last row, so it grows wide without touching any
    // row.
    await page.mouse.move(last.left + 200, last.bottom + 14, { steps: 3 });
    await page.mouse.up();
    expect(await page.$$eval("[data-testid=local-list] .sftp-row.checked", (r) => r.map((e) => e.getAttribute("data-name")))).toEqual(["ldir"]);
    await page.mouse.move(last.left + 40, last.bottom + 12);
    await page.mouse.down();
    // Ends 10 pixels inside the third row from the end, so a row that is only partly covered has
    // to count too.
    await page.mouse.move(last.left + 60, third.top + 10, { steps: 4 });
    // Read while the button is still down, when the rows are marked as hit.
    expect(await page.$$eval(".sftp-rubber-hit", (r) => r.map((e) => e.getAttribute("data-name")))).toEqual(rows.slice(-3).map((r) => r.name));
    expect(await page.$("[data-testid=rubber-band]")).not.toBeNull();
    await page.mouse.up();
    const checked = await page.$$eval("[data-testid=local-list] .sftp-row.checked", (r) => r.map((e) => e.getAttribute("data-name")));
    // ldir was checked by hand before the band and lies outside it, so it must still be there
    // along with the three new ones.
    expect(checked).toEqual(["ldir", ...rows.slice(-3).map((r) => r.name)]);
    expect(await page.$(".sftp-rubber-hit, [data-testid=rubber-band]")).toBeNull();
  });
});
