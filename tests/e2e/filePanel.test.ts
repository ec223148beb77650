// The file panel and the transfer centre in the real page, against the real host, vsftpd and
// OpenSSH sshd on 127.0.0.1. Needs: chromium, vsftpd (root), openssl, sshd (scripts/test.mjs).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { openPage, runPaletteEntry, withWorkspace } from "../support/page.ts";
import { ftpdAvailable, ftpTabRecord, startFtpd, type Ftpd, needsFtpd } from "../support/ftpd.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { sshTabRecord } from "../support/sshTab.ts";
import { startCraftedSftp, type CraftedServer } from "../support/craftedSftp.ts";
import {
  answerDialogs,
  banner,
  blankMenu,
  clickRow,
  goRemote,
  localNames,
  menuItem,
  remoteNames,
  rowSel,
  settle,
  sha,
  treeHash,
  waitStatus,
} from "../support/filePanel.ts";
import { describeNeeding, needs } from "../support/programs.ts";

/**
 * Guards only the batch delete test. That test needs a folder the login user cannot empty, and the
 * test process can leave one owned by root only when it runs as root itself.
 */
const asRoot = needs({ root: true });

/**
 * Fields shared by the tab records below. It is spread first, so a record that sets one of them
 * itself wins.
 */
const base = { cwd: "", neverClose: false, wslDistro: "" };
/**
 * Everything here is a function because fileOperationTests is called while the tests are being
 * registered, before beforeAll has set the page, the server or the owner. Reading the values then
 * would capture undefined.
 */
interface OpsRig {
  page: () => Page;
  /** The folder the remote pane shows, as the server names it, and the same folder on disk. */
  remoteDir: () => string;
  /**
   * On the FTP rig the server calls the folder /FP while on disk it sits below the login's home,
   * so the two differ; on the SSH rig they are the same path.
   */
  diskDir: () => string;
  localDir: () => string;
  /** Gives a test-made file or folder to the server's login user. */
  own: (file: string) => void;
}

/** New folder, rename, move and delete on a fresh folder of the remote pane, and the local pane's own. */
function fileOperationTests(rig: OpsRig) {
  const ops = () => path.join(rig.diskDir(), "ops");
  const at = (rel: string) => path.join(ops(), rel);
  // Without data this makes a folder; with a string, even an empty one, it makes a file. The rel
  // "" stands for the ops folder itself. Writing a file does not create its parent, so folders
  // have to be made first.
  const make = (rel: string, data?: string) => {
    const file = at(rel);
    if (data === undefined) fs.mkdirSync(file, { recursive: true });
    else fs.writeFileSync(file, data);
    // The test process made the entry, so without this step the server's login user might not be
    // allowed to rename or delete it.
    rig.own(file);
  };

  it("file operations: the folder for them lists", async () => {
    const page = rig.page();
    // Removes what an aborted earlier run on the same folder may have left, since the checks below
    // compare the full listing.
    fs.rmSync(ops(), { recursive: true, force: true });
    make("");
    for (const n of ["a.txt", "b.txt", "c.txt", "d.txt"]) make(n, n);
    make("sub");
    make("gone");
    make("gone/inner.txt", "x");
    make("locked");
    // a root-owned folder inside: the login user cannot empty it
    fs.mkdirSync(at("locked/keep"), { mode: 0o755 });
    // These two are written directly instead of through make, because make would hand them to the
    // login user and the folder could then be deleted.
    fs.writeFileSync(at("locked/keep/f"), "f");
    await goRemote(page, `${rig.remoteDir()}/ops`);
    await page.waitForSelector(rowSel("remote", "locked"));
    // Folders come first and each part is sorted by name, so sub stands before a.txt.
    expect(await remoteNames(page)).toEqual(["gone", "locked", "sub", "a.txt", "b.txt", "c.txt", "d.txt"]);
  });

  it("new folder from the blank-area menu of the path field; blank, cancelled, '/', '.' and '..' do nothing", async () => {
    const page = rig.page();
    // null stands for a cancelled dialog. The last reply has spaces around the dots, so the check
    // has to look at the trimmed name; testing the raw text would let it through.
    for (const reply of [null, "   ", "x/y", ".", " .. "]) {
      const d = answerDialogs(page, [reply]);
      await page.click("[data-testid=remote-path]", { button: "right" });
      await menuItem(page, "New folder");
      // A refused name leaves nothing on the page to wait for, so the test gives a wrongly sent
      // request time to show.
      await settle();
      d.off();
      // Exactly one question per round proves that the menu entry worked and that a bad name does
      // not lead to a second prompt.
      expect(d.seen).toEqual(["Folder name"]);
    }
    expect(await banner(page)).toBeNull();
    expect(fs.readdirSync(ops()).sort()).toEqual(["a.txt", "b.txt", "c.txt", "d.txt", "gone", "locked", "sub"]);
    // Unlike the rename below, a new folder's name is trimmed: "  made " becomes made.
    const d = answerDialogs(page, ["  made "]);
    await blankMenu(page, "remote");
    await menuItem(page, "New folder");
    await page.waitForSelector(rowSel("remote", "made"));
    d.off();
    expect(fs.statSync(at("made")).isDirectory()).toBe(true);
  });

  // The columns are the old name, the typed name, the expected banner and the name that must exist
  // afterwards. Row two keeps its name and is silently ignored. Rows three and four are refused,
  // so b.txt stays; "b2.txt " shows that a rename rejects a trailing space instead of trimming it.
  it.each([
    ["a.txt", "a2.txt", null, "a2.txt"],
    ["c.txt", "c.txt", null, "c.txt"],
    ["b.txt", "b2.txt ", "Name must not contain / or leading/trailing spaces", "b.txt"],
    ["b.txt", "..", "Name must not contain / or leading/trailing spaces", "b.txt"],
  ])("rename %s to %j", async (from, to, message, stays) => {
    const page = rig.page();
    const d = answerDialogs(page, [to]);
    await page.click(rowSel("remote", from), { button: "right" });
    // Exactly one menu may be open, and it must be the one for a remote row, not the one for the
    // blank area.
    expect(await page.$$eval(".sftp-ctx-menu", (m) => m.map((e) => e.getAttribute("data-testid")))).toEqual(["menu-remoteRow"]);
    await menuItem(page, "Rename");
    // A successful rename is awaited by its new row. When the name stays, nothing changes on the
    // page, so a fixed wait has to do.
    if (stays !== from) await page.waitForSelector(rowSel("remote", stays));
    else await settle();
    d.off();
    expect(d.seen).toEqual([`Rename "${from}" (enter new name)`]);
    expect(await banner(page)).toBe(message);
    expect(fs.existsSync(at(stays))).toBe(true);
    if (stays !== from) expect(fs.existsSync(at(from))).toBe(false);
  });

  it("F2 renames the selected remote row; with the local pane active it does nothing", async () => {
    const page = rig.page();
    // One reply is supplied for three presses of F2. The single question counted at the end shows
    // that the presses in the local pane and in the path field asked nothing.
    const d = answerDialogs(page, ["c3.txt"]);
    await clickRow(page, "remote", "c.txt");
    await page.keyboard.press("F2");
    await page.waitForSelector(rowSel("remote", "c3.txt"));
    // Clicking the title makes the local pane the active one without selecting a row, so the next
    // F2 must not reach the remote row that was just renamed.
    await page.click("[data-testid=local-pane] .sftp-pane-title");
    await page.keyboard.press("F2");
    // in the path field F2 is plain typing and Ctrl+A selects the field's text, not the rows
    await page.click("[data-testid=remote-path]");
    await page.keyboard.press("F2");
    await page.keyboard.press("Control+A");
    const sel = await page.$eval("[data-testid=remote-path]", (el) => {
      const i = el as HTMLInputElement;
      return [i.selectionStart, i.selectionEnd, i.value.length];
    });
    // Start 0 and an end equal to the text's length mean that the whole field is selected. The
    // next check covers the other half: no remote row became checked.
    expect(sel).toEqual([0, sel[2], sel[2]]);
    expect(await page.$$("[data-testid=remote-list] .sftp-row.checked")).toHaveLength(0);
    await settle();
    d.off();
    expect(d.seen).toHaveLength(1);
    expect(fs.existsSync(at("c3.txt"))).toBe(true);
  });

  it("moves a row to a typed path; a '..' step is refused", async () => {
    const page = rig.page();
    // The first reply ends in "..", which must be refused even though the path would resolve to an
    // existing folder. The second names a full target path, and the spaces around it have to be
    // trimmed.
    const d = answerDialogs(page, [`${rig.remoteDir()}/ops/sub/..`, ` ${rig.remoteDir()}/ops/sub/d.txt `]);
    await page.click(rowSel("remote", "d.txt"), { button: "right" });
    await menuItem(page, "Remote move...");
    await settle();
    expect(await banner(page)).toBe("Name must not contain / or leading/trailing spaces");
    await page.click(rowSel("remote", "d.txt"), { button: "right" });
    await menuItem(page, "Remote move...");
    // The row disappears because the file now lies in sub, while the pane still shows ops.
    await page.waitForSelector(rowSel("remote", "d.txt"), { state: "detached" });
    d.off();
    expect(d.seen[1]).toBe('Move "d.txt" to (enter full remote path)');
    // Each of the four files was created with its own name as content, so reading "d.txt" proves
    // that this very file was moved.
    expect(fs.readFileSync(at("sub/d.txt"), "utf8")).toBe("d.txt");
  });

  it("deletes one folder with its contents after the question; F8 declined keeps a file", async () => {
    const page = rig.page();
    // The replies are used in order: null declines the F8 question for b.txt, true accepts the one
    // for the folder gone.
    const d = answerDialogs(page, [null, true]);
    await clickRow(page, "remote", "b.txt");
    await page.keyboard.press("F8");
    // The declined delete has no visible result, so time is given for a wrong one to happen before
    // the next step.
    await settle();
    await page.click(rowSel("remote", "gone"), { button: "right" });
    await menuItem(page, "Delete");
    await page.waitForSelector(rowSel("remote", "gone"), { state: "detached" });
    d.off();
    expect(d.seen).toEqual(['Are you sure you want to delete file "b.txt"?', 'Are you sure you want to delete folder "gone" and all its contents?']);
    expect(fs.existsSync(at("b.txt"))).toBe(true);
    expect(fs.existsSync(at("gone"))).toBe(false);
  });

  it.skipIf(asRoot.skip)(asRoot.title("batch delete of four checked rows goes on past a failing folder and shows 1/4"), async () => {
    const page = rig.page();
    // All four names come from the earlier tests: made from the new folder test, a2.txt from the
    // rename, and b.txt because its rename and its deletion were both turned down. locked is the
    // one that fails.
    for (const n of ["made", "locked", "a2.txt", "b.txt"]) await page.click(`${rowSel("remote", n)} .sftp-check`);
    expect(await page.textContent("[data-testid=remote-delete]")).toBe("Delete (4)");
    const d = answerDialogs(page, [true]);
    await page.click("[data-testid=remote-delete]");
    await page.waitForSelector(rowSel("remote", "made"), { state: "detached" });
    // The banner is awaited as well as the vanished row, because one successful delete does not
    // mean that the whole batch is through.
    await page.waitForSelector(".sftp-error-banner");
    d.off();
    expect(d.seen).toEqual(["Are you sure you want to delete the 4 selected files?"]);
    expect(await banner(page)).toMatch(/^Failed to delete 1\/4 files \(.+\)$/);
    // made, a2.txt and b.txt are gone although locked failed, so one failure does not stop the
    // batch. The disk and the pane are both checked, as the pane has to reload after a partial
    // failure too.
    expect(fs.readdirSync(ops()).sort()).toEqual(["c3.txt", "locked", "sub"]);
    expect(await remoteNames(page)).toEqual(["locked", "sub", "c3.txt"]);
  });

  it("a menu opened at the bottom-right corner stays 8 px inside the window", async () => {
    const page = rig.page();
    const { w, h } = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    // The event is sent one pixel from the corner. A menu placed right there would stick out of
    // the window, so it has to be shifted to pass. The left and top checks catch a shift that goes
    // too far.
    await page.dispatchEvent("[data-testid=remote-list]", "contextmenu", { clientX: w - 1, clientY: h - 1, bubbles: true, button: 2 });
    const box = await page.$eval(".sftp-ctx-menu", (m) => m.getBoundingClientRect().toJSON());
    expect(box.right).toBeLessThanOrEqual(w - 8);
    expect(box.bottom).toBeLessThanOrEqual(h - 8);
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.top).toBeGreaterThanOrEqual(8);
    // Closes the menu so that it does not lie over the panes in the next test.
    await page.keyboard.press("Escape");
    await page.waitForSelector(".sftp-ctx-menu", { state: "detached" });
  });

  it("the local pane makes a folder from its blank-area menu and deletes it with its Delete button", async () => {
    const page = rig.page();
    // Three replies for three dialogs: the first folder name is refused, the second is accepted,
    // and true confirms the deletion. The loop opens the menu twice for the two names.
    const d = answerDialogs(page, ["a\\b", "fresh", true]);
    for (let i = 0; i < 2; i++) {
      await blankMenu(page, "local");
      await menuItem(page, "New folder");
    }
    await page.waitForSelector(rowSel("local", "fresh"));
    // On Linux a backslash is a legal character in a file name, so the file system would not have
    // stopped this folder; the program has to refuse it.
    expect(fs.existsSync(path.join(rig.localDir(), "a\\b"))).toBe(false);
    await clickRow(page, "local", "fresh");
    await page.click("[data-testid=local-delete]");
    await page.waitForSelector(rowSel("local", "fresh"), { state: "detached" });
    d.off();
    expect(fs.existsSync(path.join(rig.localDir(), "fresh"))).toBe(false);
    // Leaves ops again, so the tests that follow find the remote pane at its starting folder.
    await goRemote(page, rig.remoteDir());
  });
}

/**
 * Random content makes a hash comparison meaningful: a file that was cut, shifted or mixed with
 * another would not match.
 */
function randomFile(file: string, size: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, crypto.randomBytes(size));
}

describeNeeding(needsChromium, needsFtpd)("file panel on an FTP tab", () => {
  // A fresh name for each run keeps the listings free of anything else in the login's home. The
  // new-tab test also looks for this name in the server's root.
  const FP = `fp-${crypto.randomBytes(3).toString("hex")}`;
  const rig = useHostAndBrowser();
  let ftpd: Ftpd;
  let page: Page;
  // Only a placeholder until beforeAll reads the real owner of the login's home; put must not be
  // called before that.
  let owner = { uid: 0, gid: 0 };
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fp-local-"));
  // Writes a file into the login's home and gives it to the login user. Parents are created as
  // needed, so their owner has to be changed as well.
  const put = (rel: string, data: string | Buffer) => {
    const file = path.join(ftpd.home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    // Walks up from the file's folder and stops before the home itself. For dl/deep/two.bin below
    // FP it changes deep, dl and FP, so the login user can write in each of them.
    for (let p = path.dirname(file); p.startsWith(ftpd.home) && p !== ftpd.home; p = path.dirname(p)) fs.chownSync(p, owner.uid, owner.gid);
    fs.chownSync(file, owner.uid, owner.gid);
  };

  beforeAll(async () => {
    ftpd = await startFtpd();
    // The owner is read from the home folder the server set up, and must be known before the first
    // put.
    const st = fs.statSync(ftpd.home);
    owner = { uid: st.uid, gid: st.gid };
    // The entries serve the listing checks: 5000 bytes against 2 for the sort by size, a dot file
    // for the hidden switch, and folders for navigation and recursive downloads.
    put(`${FP}/big.bin`, Buffer.alloc(5000, 1));
    put(`${FP}/small.txt`, "hi");
    put(`${FP}/.env`, "SECRET=1");
    put(`${FP}/sub/inner.txt`, "inner");
    put(`${FP}/dl/one.bin`, crypto.randomBytes(70000));
    put(`${FP}/dl/deep/two.bin`, crypto.randomBytes(1234));
    randomFile(path.join(local, "up.bin"), 200_000);
    randomFile(path.join(local, "updir", "a.bin"), 3000);
    randomFile(path.join(local, "updir", "nested", "b.bin"), 5);
    ({ page } = await openPage(rig.browser, rig.host));
    // The tab is stored with both of its folders, so opening it must show these two listings
    // without any typing.
    await withWorkspace(page, rig.host, {
      tabs: [{ ...base, ...ftpTabRecord(ftpd, "tab-ftp", { ftpLocalPath: local, ftpRemotePath: `/${FP}` }) }],
      activeTabId: "tab-ftp",
    });
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
  });

  afterAll(async () => {
    await ftpd?.stop();
    fs.rmSync(local, { recursive: true, force: true });
  });

  it("lists both panes at once and navigates", async () => {
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    expect(await page.inputValue("[data-testid=local-path]")).toBe(local);
    // Folders stand before files, so updir comes first although up.bin would precede it by plain
    // name.
    expect(await localNames(page)).toEqual(["updir", "up.bin"]);
    // hidden files off: .env is not shown; on: it is
    expect(await remoteNames(page)).toEqual(["dl", "sub", "big.bin", "small.txt"]);
    await page.click("[data-testid=cmd-hidden]");
    expect(await remoteNames(page)).toEqual(["dl", "sub", ".env", "big.bin", "small.txt"]);
    await page.click("[data-testid=cmd-hidden]");
    // size descending keeps folders first, folders by name descending
    await page.click("[data-testid=remote-sort-size]");
    await page.click("[data-testid=remote-sort-size]");
    expect(await remoteNames(page)).toEqual(["sub", "dl", "big.bin", "small.txt"]);
    expect(await page.textContent("[data-testid=remote-sort-size]")).toContain("▼");
    // a folder that does not exist: one banner line, typed text and old rows stay
    await goRemote(page, `/${FP}/nope`);
    await page.waitForSelector(".sftp-error-banner");
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(`/${FP}/nope`);
    // The listing must be the one from before, in the same sort order, so a failed open changes
    // neither the rows nor the sorting.
    expect(await remoteNames(page)).toEqual(["sub", "dl", "big.bin", "small.txt"]);
    // "..", Up at "/"
    await page.fill("[data-testid=remote-path]", `/${FP}`);
    await page.dblclick('[data-testid=remote-list] .sftp-row[data-name="sub"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="inner.txt"]');
    await page.dblclick("[data-testid=remote-list] [data-testid=sftp-up-row]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(`/${FP}`);
    await page.click("[data-testid=remote-up]");
    await page.waitForFunction(() => (document.querySelector("[data-testid=remote-path]") as HTMLInputElement).value === "/");
    // The root has no parent, so the row is left out there, and the Up button pressed next must
    // leave the path at "/".
    expect(await page.$("[data-testid=remote-list] [data-testid=sftp-up-row]")).toBeNull();
    await page.click("[data-testid=remote-up]");
    expect(await page.inputValue("[data-testid=remote-path]")).toBe("/");
    // quick paths and recent list: a repeat stays single
    await page.click("[data-testid=remote-quick]");
    await page.click('[data-testid=menu-quick] .sftp-menu-item:has-text("/tmp")');
    // whatever the server's /tmp holds: its listing, an empty note or the error banner
    await page.waitForFunction(
      () =>
        !!document.querySelector(".sftp-error-banner") ||
        (document.querySelector("[data-testid=remote-path]") as HTMLInputElement).value === "/tmp",
    );
    await goRemote(page, `/${FP}`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    await goRemote(page, `/${FP}`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    // The recent list is kept in the page's localStorage. Opening the same folder twice must leave
    // one entry, and that entry must stand first as the latest.
    const recent = await page.evaluate(() => JSON.parse(localStorage.getItem("orlim.sftp.recentRemotePaths") ?? "[]"));
    expect(recent.filter((p: string) => p === `/${FP}`)).toHaveLength(1);
    expect(recent[0]).toBe(`/${FP}`);
    await page.click("[data-testid=remote-quick]");
    const items = await page.$$eval("[data-testid=menu-quick] .sftp-menu-item", (els) => els.map((e) => e.textContent));
    // The arrow in front of an item is decoration and is stripped before comparing. The first nine
    // items are fixed paths, so index 9 is the first recent folder, marked with its own sign.
    expect(items.slice(0, 9).map((s) => s?.replace("▸", ""))).toEqual(["/", "/home", "/root", "/var/www", "/var/log", "/usr/local", "/etc", "/opt", "/tmp"]);
    expect(items[9]).toBe(`↺/${FP}`);
    await page.keyboard.press("Escape");
    expect(await page.$("[data-testid=menu-quick]")).toBeNull();
  });

  it("uploads and downloads a file and a folder each way, byte for byte, and reloads the pane", async () => {
    await goRemote(page, `/${FP}`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    // Each click adds a row to the selection instead of replacing it, which the (2) on the upload
    // button confirms.
    await clickRow(page, "local", "up.bin");
    await clickRow(page, "local", "updir");
    expect(await page.textContent("[data-testid=cmd-upload]")).toContain("(2)");
    await page.click("[data-testid=cmd-upload]");
    await waitStatus(page, "updir", "Completed");
    // The new rows show that the remote pane reloads by itself after an upload; the test presses
    // no refresh.
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="up.bin"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="updir"]');
    expect(sha(path.join(ftpd.home, `${FP}/up.bin`))).toBe(sha(path.join(local, "up.bin")));
    // The hash covers the whole folder, so the nested 5-byte file has to arrive as well.
    expect(treeHash(path.join(ftpd.home, `${FP}/updir`))).toBe(treeHash(path.join(local, "updir")));

    await clickRow(page, "remote", "dl");
    await clickRow(page, "remote", "big.bin");
    await page.click("[data-testid=remote-transfer]");
    await waitStatus(page, "big.bin", "Completed");
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="big.bin"]');
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="dl"]');
    expect(sha(path.join(local, "big.bin"))).toBe(sha(path.join(ftpd.home, `${FP}/big.bin`)));
    expect(treeHash(path.join(local, "dl"))).toBe(treeHash(path.join(ftpd.home, `${FP}/dl`)));
    // the select-all box checks every shown row, then clears them
    await page.click("[data-testid=remote-pane] .sftp-check-all");
    // Six rows: dl, sub, updir, big.bin, small.txt and up.bin. The hidden .env is in the folder
    // too but not shown, so it must not be checked.
    expect(await page.$$eval("[data-testid=remote-list] .sftp-row.checked", (r) => r.length)).toBe(6);
    await page.click("[data-testid=remote-pane] .sftp-check-all");
    expect(await page.$$eval("[data-testid=remote-list] .sftp-row.checked", (r) => r.length)).toBe(0);
  });

  it("an earlier listing that answers last does not replace the folder opened last", async () => {
    // Replaces the page's ftpList so that the answer for FP comes 1500 ms late while other folders
    // answer at their usual speed. This forces the order of answers that could otherwise occur
    // only by chance.
    await page.evaluate((fp) => {
      const sm = (window as any).shellManager;
      const real = sm.ftpList;
      sm.ftpList = (tabId: string, p: string) =>
        p === `/${fp}` ? new Promise((r) => setTimeout(() => r(real.call(sm, tabId, p)), 1500)) : real.call(sm, tabId, p);
      // The original function exists only inside the page, so the way back is stored on window for
      // the last step of the test to call.
      (window as any).__restoreFtpList = () => (sm.ftpList = real);
    }, FP);
    // The slow folder is asked for first and the quick one right after, so the answer to the older
    // request comes in last.
    await goRemote(page, `/${FP}`);
    await goRemote(page, `/${FP}/sub`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="inner.txt"]');
    // 2000 ms is longer than the 1500 ms delay, so the late answer has had its chance to overwrite
    // the pane before the checks run.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(`/${FP}/sub`);
    expect(await remoteNames(page)).toEqual(["inner.txt"]);
    // Without this the delay would stay in place until the page is reloaded and slow down every
    // listing of FP.
    await page.evaluate(() => (window as any).__restoreFtpList());
  });

  it("after a reload the panes open at the tab's saved folders", async () => {
    await goRemote(page, `/${FP}/sub`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="inner.txt"]');
    // The visible listing does not prove that the folder is already in the tab's record.
    // Persisting before it is there would save the old path and the reload would open FP instead
    // of sub.
    await page.waitForFunction(
      (want) => (window as any).orlimDebug.tabStore.getState().tabs.find((t: any) => t.id === "tab-ftp")?.ftpRemotePath === want,
      `/${FP}/sub`,
    );
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().persistNow());
    await page.reload();
    // The tab can be clicked only after the stored workspace has been loaded again.
    await page.waitForSelector("[data-testid=app-layout][data-store-loaded='1']");
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="inner.txt"]');
    expect(await page.inputValue("[data-testid=local-path]")).toBe(local);
    // Returns to FP, which the later tests take as their starting folder.
    await goRemote(page, `/${FP}`);
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="up.bin"]');
  });

  it("a new FTP tab lists once its server is saved in the settings dialog", async () => {
    await runPaletteEntry(page, "new-ftp");
    const dialog = '[data-testid="tab-settings"]';
    await page.waitForSelector(dialog);
    // the panel behind the dialog has started; its first listing failed for want of a server
    await page.waitForSelector("[data-testid=file-manager-layer] [data-testid=remote-path]", { state: "attached" });
    await page.fill(`${dialog} [name="ftpHost"]`, ftpd.host);
    await page.fill(`${dialog} [name="ftpPort"]`, String(ftpd.port));
    await page.fill(`${dialog} [name="ftpUser"]`, ftpd.user);
    await page.fill(`${dialog} [name="ftpPassword"]`, ftpd.password);
    await page.click(`${dialog} [data-action="save"]`);
    // The tab has no saved folder, so it opens at "/" and the random folder must be among the
    // rows. The prefix keeps the selector inside the file manager layer, and the longer timeout
    // covers a connection that begins only once the settings are saved.
    await page.waitForSelector(`[data-testid=file-manager-layer] [data-testid=remote-list] .sftp-row[data-name="${FP}"]`, { timeout: 15000 });
    // blank path fields: the desktop folder (or the drive list) and "/"
    const desk = await page.evaluate(() => (window as any).shellManager.localDesktopPath());
    // An empty desktop path is a valid answer, and the field must then be empty as well.
    await page.waitForFunction(
      (want) => (document.querySelector("[data-testid=file-manager-layer] [data-testid=local-path]") as HTMLInputElement)?.value === want,
      desk || "",
    );
    expect(await page.inputValue("[data-testid=file-manager-layer] [data-testid=remote-path]")).toBe("/");
    await page.click('[data-testid=tab-row][data-tab-id="tab-ftp"]');
  });

  it("the transfer centre shows the last eight tasks and clears finished ones", async () => {
    // the queue lives with the page: the reload emptied it
    expect(await page.$("[data-testid=transfer-row]")).toBeNull();
    for (let i = 1; i <= 5; i++) fs.writeFileSync(path.join(local, `n${i}.txt`), `n${i}`);
    await page.click("[data-testid=cmd-refresh]");
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="n5.txt"]');
    // The five files go as one batch, and the list shows them in name order. Waiting for n5.txt
    // therefore waits for the last of them.
    for (let i = 1; i <= 5; i++) await clickRow(page, "local", `n${i}.txt`);
    await page.click("[data-testid=local-transfer]");
    await waitStatus(page, "n5.txt", "Completed");
    const names = await page.$$eval("[data-testid=transfer-row] .transfer-name", (r) => r.map((e) => e.textContent));
    expect(names).toEqual(["n1.txt", "n2.txt", "n3.txt", "n4.txt", "n5.txt"]);
    // up.bin is clicked first, yet the tasks follow the order of the list, with the folder ahead;
    // that is why up.bin is the one to wait for.
    await clickRow(page, "local", "up.bin");
    await clickRow(page, "local", "updir");
    await page.click("[data-testid=local-transfer]");
    await waitStatus(page, "up.bin", "Completed");
    await clickRow(page, "local", "n1.txt");
    await clickRow(page, "local", "n2.txt");
    await page.click("[data-testid=local-transfer]");
    // Three batches make 5 + 2 + 2 = 9 tasks, but no more than eight rows are shown, so eight
    // completed rows mean that the newest has finished too.
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=transfer-row].completed").length === 8);
    const nine = await page.$$eval("[data-testid=transfer-row] .transfer-name", (r) => r.map((e) => e.textContent));
    // The n1.txt of the first batch has dropped off the top. The n1.txt near the end is the second
    // upload of the same file, so repeated names keep their own rows.
    expect(nine).toEqual(["n2.txt", "n3.txt", "n4.txt", "n5.txt", "updir", "up.bin", "n1.txt", "n2.txt"]);
    await page.click('[data-testid=transfer-center] button:has-text("Clear Finished")');
    // With every task finished, clearing leaves none, and the centre itself goes away instead of
    // staying empty.
    await page.waitForSelector("[data-testid=transfer-center]", { state: "detached" });
  });

  describe("operations", () => {
    fileOperationTests({
      page: () => page,
      remoteDir: () => `/${FP}`,
      diskDir: () => path.join(ftpd.home, FP),
      localDir: () => local,
      // Ownership goes to the login user here, which matches how put prepares the other files.
      own: (file) => fs.chownSync(file, owner.uid, owner.gid),
    });
  });
});

describeNeeding(needsChromium, needsSshd)("file panel beside an SSH terminal", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let crafted: CraftedServer;
  let page: Page;
  const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fp-sl-"));
  const remote = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-fp-sr-"));
  // Opens the file's mode so that the SSH login user can write it whoever owns it. The mode given
  // to mkdir is still cut by the umask, so a folder that needs full access gets its own chmod in
  // beforeAll.
  const putRemote = (rel: string, data: string | Buffer) => {
    const file = path.join(remote, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o777 });
    fs.writeFileSync(file, data);
    fs.chmodSync(file, 0o666);
  };
  // The files button is a toggle, so this may be called only while the panel is closed; otherwise
  // it would close it.
  const openSide = async () => {
    await page.click('[data-testid=tab-row][data-tab-id="tab-ssh"]');
    await page.click("[data-testid=toggle-files]");
    await page.waitForSelector("[data-testid=sftp-panel]");
  };

  beforeAll(async () => {
    sshd = await startSshd();
    // A server whose listing contains names no ordinary folder could hold: one that climbs out of
    // its folder and one with a slash. ok.txt is the harmless neighbour that must still arrive.
    crafted = await startCraftedSftp({ tree: { "../x": "dots", "a/b": "slash", "ok.txt": "fine" } });
    // mkdtemp creates a folder that only its owner may enter, so the login user needs it opened up
    // before uploads can work.
    fs.chmodSync(remote, 0o777);
    // One megabyte is enough to keep a limited transfer running while the tests read its
    // percentage, pause the queue or cut the connection.
    putRemote("big.bin", crypto.randomBytes(1024 * 1024));
    putRemote("dl/one.bin", crypto.randomBytes(50000));
    putRemote("dl/deep/two.bin", crypto.randomBytes(10));
    fs.chmodSync(path.join(remote, "dl"), 0o777);
    randomFile(path.join(local, "up.bin"), 300_000);
    randomFile(path.join(local, "updir", "nested", "b.bin"), 77);
    ({ page } = await openPage(rig.browser, rig.host));
    // Both tabs share one local folder, so the last test can look there for anything the crafted
    // server managed to place.
    await withWorkspace(page, rig.host, {
      tabs: [
        { ...base, ...sshTabRecord(sshd, "tab-ssh"), sftpLocalPath: local, sftpRemotePath: remote },
        { ...base, ...sshTabRecord(crafted, "tab-crafted"), sftpLocalPath: local, sftpRemotePath: "/tree" },
      ],
      activeTabId: "tab-ssh",
    });
  });

  afterAll(async () => {
    await page?.context().close();
    await sshd?.stop();
    // the host still holds its connection to the crafted peer until the rig stops it
    void crafted?.close();
    fs.rmSync(local, { recursive: true, force: true });
    fs.rmSync(remote, { recursive: true, force: true });
  }, 90000);

  it("is not usable until the terminal connects, then lists both panes", async () => {
    await openSide();
    expect(await page.textContent("[data-testid=sftp-panel]")).toContain("SSH is not connected. Connect first to transfer files.");
    // The absence of the list matters: before the connection there must be no remote rows to click
    // at all.
    expect(await page.$("[data-testid=remote-list]")).toBeNull();
    // Starts the terminal's connection through the store. The panel has to notice it and list by
    // itself, since nothing in the panel is clicked.
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("tab-ssh"));
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]', { timeout: 20000 });
    expect(await page.inputValue("[data-testid=local-path]")).toBe(local);
    expect(await page.inputValue("[data-testid=remote-path]")).toBe(remote);
  });

  it("moves a file and a folder each way over SFTP, byte for byte", async () => {
    await clickRow(page, "local", "up.bin");
    await clickRow(page, "local", "updir");
    await page.click("[data-testid=cmd-upload]");
    await waitStatus(page, "up.bin", "Completed");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="up.bin"]');
    expect(sha(path.join(remote, "up.bin"))).toBe(sha(path.join(local, "up.bin")));
    expect(treeHash(path.join(remote, "updir"))).toBe(treeHash(path.join(local, "updir")));
    await clickRow(page, "remote", "dl");
    await page.click("[data-testid=cmd-download]");
    await waitStatus(page, "dl", "Completed");
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="dl"]');
    expect(treeHash(path.join(local, "dl"))).toBe(treeHash(path.join(remote, "dl")));
  });

  it("shows the bar under a speed limit, keeps Cancel disabled while running, and pause holds the queue", async () => {
    await page.selectOption("[data-testid=transfer-center] select", String(256 * 1024));
    // The limit is stored as a decimal string in the page's localStorage, so it outlives the
    // selection in the page.
    expect(await page.evaluate(() => localStorage.getItem("orlim.sftp.speedLimitBps"))).toBe(String(256 * 1024));
    await clickRow(page, "remote", "big.bin");
    await page.click("[data-testid=cmd-download]");
    // Matches on the running state and the exact name, so a finished row or a longer name that
    // contains big.bin is not picked up.
    const row = page.locator('[data-testid=transfer-row].running:has(.transfer-name:text-is("big.bin"))');
    await row.locator("[data-testid=transfer-bar]").waitFor({ timeout: 10000 });
    // Waits for a real percentage, because a row that has just started may show other text in that
    // place.
    await page.waitForFunction(() =>
      /^\d+%$/.test(document.querySelector("[data-testid=transfer-row].running .transfer-status")?.textContent ?? ""),
    );
    expect(await row.locator('button:has-text("Cancel")').isDisabled()).toBe(true);
    // two more while it runs, then pause: the running one completes, nothing else starts
    await clickRow(page, "local", "up.bin");
    await page.click("[data-testid=local-transfer]");
    await clickRow(page, "local", "updir");
    await page.click("[data-testid=local-transfer]");
    await page.click('[data-testid=transfer-center] button:has-text("Pause")');
    await waitStatus(page, "big.bin", "Completed", 20000);
    // Gives the queue time to start the next task by mistake after the running one has ended;
    // checking at once would prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    // The last two rows are the waiting uploads. The full class string is compared, so a row that
    // carried any further state would fail.
    const states = await page.$$eval("[data-testid=transfer-row]", (rows) => rows.slice(-2).map((r) => r.className));
    expect(states).toEqual(["sftp-transfer-row queued", "sftp-transfer-row queued"]);
    expect(sha(path.join(local, "big.bin"))).toBe(sha(path.join(remote, "big.bin")));
    // The value "0" stands for no limit, and choosing it must remove the stored entry instead of
    // saving a zero, as the last check of the test shows.
    await page.selectOption("[data-testid=transfer-center] select", "0");
    await page.click('[data-testid=transfer-center] button:has-text("Resume")');
    await waitStatus(page, "updir", "Completed");
    expect(await page.evaluate(() => localStorage.getItem("orlim.sftp.speedLimitBps"))).toBeNull();
  });

  it("a download broken by a disconnect ends Failed and Resume after reconnecting gives an identical file", async () => {
    // The previous test left a complete copy. It has to go, or the later check that no file stands
    // under the final name would fail.
    fs.rmSync(path.join(local, "big.bin"), { force: true });
    await page.selectOption("[data-testid=transfer-center] select", String(256 * 1024));
    await clickRow(page, "remote", "up.bin");
    await clickRow(page, "remote", "big.bin");
    await page.click("[data-testid=cmd-download]");
    // Waiting for at least 20 percent makes sure that some bytes are on disk before the connection
    // is cut; the limit keeps the rest from arriving in the meantime.
    await page.waitForFunction(() => {
      const text = document.querySelector("[data-testid=transfer-row].running .transfer-status")?.textContent ?? "";
      return /^\d+%$/.test(text) && parseInt(text, 10) >= 20;
    });
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().disconnectTab("tab-ssh"));
    await waitStatus(page, "big.bin", "Failed", 20000);
    const failed = page.locator('[data-testid=transfer-row].failed:has(.transfer-name:text-is("big.bin"))');
    expect(await failed.locator(".transfer-error-badge").getAttribute("title")).toBeTruthy();
    // the bytes so far wait under the partial name; nothing stands under the file's own name yet
    expect(fs.existsSync(path.join(local, "big.bin"))).toBe(false);
    const partial = fs.statSync(path.join(local, ".big.bin.part")).size;
    expect(partial).toBeGreaterThan(0);
    // The size must lie strictly between nothing and the whole file. A complete partial would mean
    // that the cut came too late to test resuming.
    expect(partial).toBeLessThan(fs.statSync(path.join(remote, "big.bin")).size);
    // The limit comes off so that the rest arrives quickly, and the reconnect has to finish before
    // Resume is pressed; the returned remote row is the sign for it.
    await page.selectOption("[data-testid=transfer-center] select", "0");
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("tab-ssh"));
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]', { timeout: 20000 });
    await failed.locator('button:has-text("Resume")').click();
    // An earlier test left a completed row with the same name, so looking for any completed
    // big.bin would pass too soon. The last matching row is the one being resumed.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll("[data-testid=transfer-row]")].filter((r) => r.querySelector(".transfer-name")?.textContent === "big.bin");
      return rows.pop()?.classList.contains("completed");
    }, undefined, { timeout: 20000 });
    expect(sha(path.join(local, "big.bin"))).toBe(sha(path.join(remote, "big.bin")));
    // The partial has to be gone at the end, so finishing does not leave a second copy beside the
    // file.
    expect(fs.existsSync(path.join(local, ".big.bin.part"))).toBe(false);
  });

  it("sync preview lists missing, resized and 2 s newer files, not 1 s newer", async () => {
    // Whole seconds keep the differences of 1 and 2 exact, with no fraction to push a file over
    // the limit.
    const now = Math.floor(Date.now() / 1000) - 100;
    // The time is set last, because writing the content would reset it.
    const stamp = (file: string, data: string, t: number) => {
      fs.writeFileSync(file, data);
      fs.chmodSync(file, 0o666);
      fs.utimesSync(file, t, t);
    };
    // These two are the same on both sides but may differ in time after their transfers. Giving
    // the local copies the remote time keeps them out of the preview. mtimeMs is in milliseconds
    // and utimes takes seconds, hence the division.
    for (const n of ["up.bin", "big.bin"]) {
      const t = fs.statSync(path.join(remote, n)).mtimeMs / 1000;
      fs.utimesSync(path.join(local, n), t, t);
    }
    stamp(path.join(local, "s-missing.txt"), "m", now);
    // 12 bytes here against 5 on the server with equal times, so the size alone must bring the
    // file into the preview.
    stamp(path.join(local, "s-size.txt"), "local-longer", now);
    stamp(path.join(remote, "s-size.txt"), "short", now);
    // The content is the same on both sides, so only the time counts: 2 s newer is listed, while 1
    // s newer in the next pair is treated as equal.
    stamp(path.join(local, "s-newer2.txt"), "same", now + 2);
    stamp(path.join(remote, "s-newer2.txt"), "same", now);
    stamp(path.join(local, "s-newer1.txt"), "same", now + 1);
    stamp(path.join(remote, "s-newer1.txt"), "same", now);
    await page.click("[data-testid=cmd-refresh]");
    await page.waitForSelector('[data-testid=local-list] .sftp-row[data-name="s-missing.txt"]');
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="s-size.txt"]');
    await page.click('[data-testid=transfer-center] button:has-text("Clear Finished")');
    await page.click("[data-testid=cmd-sync]");
    const rows = await page.$$eval("[data-testid=sync-preview] .sftp-sync-item", (els) => els.map((e) => e.textContent));
    // The rows are sorted first, so the test fixes which files appear and why, not the order in
    // which they are shown. s-newer1.txt, up.bin and big.bin must be missing.
    expect(rows.sort()).toEqual(["s-missing.txt Missing remotely", "s-newer2.txt Local is newer", "s-size.txt Size differs"]);
    await page.click("[data-testid=sync-upload]");
    // s-size.txt is the interesting one to wait for, as its remote copy exists already and has to
    // be overwritten.
    await waitStatus(page, "s-size.txt", "Completed");
    expect(fs.readFileSync(path.join(remote, "s-size.txt"), "utf8")).toBe("local-longer");
    expect(await page.$("[data-testid=sync-preview]")).toBeNull();
  });

  describe("operations", () => {
    fileOperationTests({
      page: () => page,
      remoteDir: () => remote,
      diskDir: () => remote,
      localDir: () => local,
      // Access is opened by mode instead of by owner here. Folders also need the execute bits, or
      // the login user could not enter them.
      own: (file) => fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o777 : 0o666),
    });
  });

  it("a reopened side panel shows the cached listing until Refresh", async () => {
    await page.click("[data-testid=sftp-panel] .sftp-close");
    // Written straight to the disk while the panel is closed, so the page has no way to know about
    // it except by listing again.
    putRemote("later.txt", "new");
    await page.click("[data-testid=toggle-files]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="big.bin"]');
    // Leaves time for an unwanted background listing to come in; without the wait the check could
    // pass merely because the answer was still on its way.
    await new Promise((r) => setTimeout(r, 500));
    expect(await remoteNames(page)).not.toContain("later.txt");
    await page.click("[data-testid=cmd-refresh]");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="later.txt"]');
  });

  it("never downloads the crafted peer's rows named \"a/b\" or \"../x\"", async () => {
    await page.click("[data-testid=sftp-panel] .sftp-close");
    await page.click('[data-testid=tab-row][data-tab-id="tab-crafted"]');
    await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().triggerStart("tab-crafted"));
    // More than one tab may have such a button in the page, so the visible one is chosen.
    await page.click("[data-testid=toggle-files] >> visible=true");
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="ok.txt"]', { timeout: 20000 });
    // "../x" begins with a dot and would count as hidden. Without this switch the select-all box
    // would skip it and the test would pass without trying it.
    await page.click("[data-testid=cmd-hidden]");
    await page.click("[data-testid=remote-pane] .sftp-check-all");
    await page.click("[data-testid=cmd-download]");
    // The good file has to complete, so bad names are left out one by one and do not stop the
    // whole batch.
    await waitStatus(page, "ok.txt", "Completed");
    const queued = await page.$$eval("[data-testid=transfer-row] .transfer-name", (r) => r.map((e) => e.textContent));
    expect(queued).not.toContain("a/b");
    expect(queued).not.toContain("../x");
    expect(fs.readFileSync(path.join(local, "ok.txt"), "utf8")).toBe("fine");
    // Joined to the local folder, "../x" would land beside it, in its parent. Likewise "a/b" would
    // leave a folder called a, which the next line rules out.
    expect(fs.existsSync(path.join(path.dirname(local), "x"))).toBe(false);
    expect(fs.existsSync(path.join(local, "a"))).toBe(false);
  });
});
