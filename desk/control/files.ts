// The file drawer: browsing the remote drives and folders and moving one file at a time.
import { ui } from "./state.ts";
import { fileSend as sendRaw } from "./conn.ts";
import { sock } from "./input.ts";
import * as fc from "./filecalc.ts";

/** A transfer that has made no progress for this long ends with an error. */
export const F_STALL_MS = 30000;
/**
 * Stall and resend limits are checked on this grid, so each takes effect at the first tick past
 * it, not at the exact moment.
 */
const TICK_MS = 200;

/**
 * One download from request to save. `id` and `box` stay null until the META reply, and onMeta
 * uses the null `id` to see that the download still waits for one.
 */
interface Dl {
  id: string | null;
  name: string;
  box: fc.Download | null;
  progressAt: number;
}
/**
 * One upload. `id` stays null until the peer's META reply, and no chunk is sent before that.
 */
interface Ul {
  id: string | null;
  file: File;
  name: string;
  size: number;
  win: fc.UploadWindow;
  /** File reads by block of F_WINDOW chunks. */
  blocks: Map<number, Promise<ArrayBuffer>>;
  /**
   * When the window last advanced or a timed resend last went out; fileTimer measures F_RTO from
   * here.
   */
  last: number;
  /**
   * A timed resend does not touch this, so resending to a silent peer still ends at F_STALL_MS.
   */
  progressAt: number;
}

/**
 * At most one of `dl` and `ul` is set, because fileGet and filePut both refuse while busy() holds.
 * `cur` is the path of the last listing that parsed, and an empty path stands for the drive list.
 */
export const files = { cur: "", dl: null as Dl | null, ul: null as Ul | null, saved: 0 };
let fileTick: ReturnType<typeof setInterval> | null = null;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const now = () => ui.now();
const open = () => !!sock.file && sock.file.readyState === WebSocket.OPEN;

/**
 * The text goes in through textContent, so remote error texts and file names are never read as
 * markup.
 */
export function fileStat(text: string, isError = false): void {
  const e = $("fl-stat");
  e.textContent = text;
  e.classList.toggle("err", isError);
  e.classList.remove("bad");
}

/**
 * A negative value hides the bar; anything above 100 is drawn as 100.
 */
export function fileBar(pct: number): void {
  const bar = $("fl-bar");
  bar.hidden = pct < 0;
  if (pct >= 0) (bar.firstElementChild as HTMLElement).style.width = `${Math.max(0, Math.min(100, pct))}%`;
}

/**
 * On false the error is already on screen, so a caller should not write a progress message over
 * it.
 */
export function fileSend(type: number, payload: Uint8Array): boolean {
  if (sendRaw(type, payload)) return true;
  fileStat("文件通道没连上", true);
  return false;
}

const fileText = (type: number, text: string) => fileSend(type, new TextEncoder().encode(text));
const busy = () => !!files.dl || !!files.ul;

export function fileList(path: string): void {
  if (!open()) {
    fileStat("文件通道没连上", true);
    return;
  }
  if (fileText(fc.F_REQ, `LIST\t${path}`)) fileStat("列出中…");
}

function fileRender(text: string): void {
  const ls = fc.parseListing(text);
  // A listing that does not parse leaves `cur` and the old rows in place, so they still match each
  // other.
  if (!ls) {
    fileStat("列目录返回异常", true);
    return;
  }
  files.cur = ls.path;
  $("fl-path").textContent = ls.path || "（盘符）";
  const list = $("fl-list");
  list.textContent = "";
  for (const e of ls.entries) {
    const row = document.createElement("div");
    row.className = "fl-row";
    row.dataset.name = e.name;
    const name = document.createElement("span");
    name.textContent = (e.dir ? "[目录] " : "") + e.name;
    const size = document.createElement("span");
    size.textContent = e.dir ? "" : fc.fmtSize(e.size);
    row.append(name, size);
    // Each row keeps the folder it was listed in, so its click does not depend on what `files.cur`
    // holds by then.
    const at = files.cur;
    row.addEventListener("click", () => (e.dir ? fileList(fc.childPath(at, e.name, true)) : fileGet(fc.childPath(at, e.name, false))));
    list.appendChild(row);
  }
  fileStat(`${ls.entries.length} 项`);
}

export function fileGet(path: string): void {
  if (busy()) {
    fileStat("有传输正在进行，一次只能传一个", true);
    return;
  }
  if (!open()) {
    fileStat("文件通道没连上", true);
    return;
  }
  // Set before the request goes out, so the META reply finds a waiting download. The name is the
  // part after the last slash or backslash: `C:\docs\a.txt` is saved as `a.txt`.
  files.dl = { id: null, name: path.split(/[\\/]/).pop() ?? path, box: null, progressAt: now() };
  fileBar(0);
  fileStat("下载中…");
  fileText(fc.F_REQ, `GET\t${path}`);
}

/** Ends the open transfer with an error; nothing is saved. */
function fail(text: string): void {
  files.dl = null;
  files.ul = null;
  fileBar(-1);
  fileStat(text, true);
}

function save(dl: Dl, box: fc.Download): void {
  const parts = box.joined();
  if (!parts) {
    fail("拼好的文件大小跟被控端说的不一样，已取消下载，没有保存");
    return;
  }
  files.dl = null;
  fileBar(100);
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: "application/octet-stream" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = dl.name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the URL is released a
  // minute later and not at once.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  files.saved++;
  fileStat(`已下载「${dl.name}」${fc.fmtSize(box.size)}`);
}

/**
 * META answers both GET and PUT. It goes to whichever transfer still has a null `id`, and is
 * ignored when none does.
 */
function onMeta(text: string): void {
  const dl = files.dl;
  if (dl && dl.id === null) {
    const m = fc.parseMeta(text);
    if ("error" in m) return fail(m.error);
    dl.id = m.id;
    dl.box = new fc.Download(m.size);
    dl.progressAt = now();
    // onData ignores everything when `n` is 0, so an empty file has to be saved here.
    if (dl.box.n === 0) save(dl, dl.box);
    return;
  }
  const ul = files.ul;
  if (ul && ul.id === null) {
    ul.id = text.split("\t")[1] ?? "";
    ul.progressAt = now();
    fillUp();
  }
}

/**
 * A chunk that is not fresh is still acknowledged but does not count as progress, so repeats alone
 * cannot hold off the stall limit. The last acknowledgement goes out before the file is saved.
 */
function onData(p: Uint8Array): void {
  const dl = files.dl;
  if (!dl?.box || dl.box.n === 0) return;
  const r = dl.box.onData(p);
  if (!r) return;
  if ("error" in r) return fail(r.error);
  if (r.fresh) dl.progressAt = now();
  fileSend(fc.F_ACK, r.ack);
  if (dl.box.done) save(dl, dl.box);
}

/** The window's worth of the file that holds chunk i, read once for its sixteen chunks. */
function block(ul: Ul, i: number): Promise<ArrayBuffer> {
  const b = Math.floor(i / fc.F_WINDOW);
  let p = ul.blocks.get(b);
  if (!p) {
    const from = b * fc.F_WINDOW * fc.F_CHUNK;
    p = ul.file.slice(from, Math.min(from + fc.F_WINDOW * fc.F_CHUNK, ul.size)).arrayBuffer();
    // The promise is stored before the read finishes, so chunks asked for meanwhile share one
    // read. With sixteen chunks to a block, chunk 35 falls in block 2, which starts at chunk 32.
    ul.blocks.set(b, p);
    // Blocks wholly below the acknowledged base are not needed again.
    for (const k of ul.blocks.keys()) if ((k + 1) * fc.F_WINDOW <= ul.win.base) ul.blocks.delete(k);
  }
  return p;
}

function sendUp(ul: Ul, i: number): void {
  // Offset inside the block, not the file: chunk 35 starts 3 * F_CHUNK bytes into block 2.
  const at = (i % fc.F_WINDOW) * fc.F_CHUNK;
  void block(ul, i).then((buf) => {
    // The upload may have ended or been replaced during the read; comparing the object keeps an
    // old chunk out of a newer upload.
    if (files.ul !== ul) return;
    ul.win.sent(i);
    fileSend(fc.F_DATA, fc.dataBytes(i, new Uint8Array(buf, at, Math.min(fc.F_CHUNK, buf.byteLength - at))));
  });
}

function fillUp(): void {
  const ul = files.ul;
  if (!ul) return;
  for (let i = ul.win.take(); i !== null; i = ul.win.take()) sendUp(ul, i);
}

function onAck(p: Uint8Array): void {
  const ul = files.ul;
  if (!ul) return;
  const r = ul.win.onAck(p);
  if (!r) return;
  // An acknowledgement that does not move the window leaves both clocks running.
  if (r.moved) ul.last = ul.progressAt = now();
  // Chunks to repeat are requested before fillUp takes new ones.
  for (const i of r.resend) sendUp(ul, i);
  fillUp();
  if (ul.win.done) {
    files.ul = null;
    fileStat(`已上传「${ul.name}」${fc.fmtSize(ul.size)}`);
    fileBar(100);
  }
}

/**
 * Ends the upload on the peer's word if acknowledgements have not ended it already, then lists the
 * folder that is open now.
 */
function onDone(): void {
  const ul = files.ul;
  if (!ul) return;
  files.ul = null;
  fileStat(`被控端已收下「${ul.name}」`);
  fileBar(100);
  fileList(files.cur);
}

export function filePut(file: File): void {
  if (busy()) return fileStat("有传输正在进行，一次只能传一个", true);
  // An empty `cur` is the drive list, which is no folder to upload into.
  if (!files.cur) return fileStat("先进入一个目录，再上传", true);
  if (!open()) return fileStat("文件通道没连上", true);
  const t = now();
  files.ul = { id: null, file, name: file.name, size: file.size, win: new fc.UploadWindow(file.size), blocks: new Map(), last: t, progressAt: t };
  fileBar(0);
  fileStat("上传中…");
  fileText(fc.F_REQ, `PUT\t${files.cur}\t${file.name}\t${file.size}`);
}

export function fileOnMsg(type: number, p: Uint8Array): void {
  switch (type) {
    case fc.F_LS:
      return fileRender(new TextDecoder().decode(p));
    case fc.F_META:
      return onMeta(new TextDecoder().decode(p));
    case fc.F_DATA:
      return onData(p);
    case fc.F_ACK:
      return onAck(p);
    case fc.F_DONE:
      return onDone();
    case fc.F_ERR:
      // Errors reach every viewer of the room: during a transfer this may be another viewer's.
      if (!busy()) fileStat(new TextDecoder().decode(p), true);
  }
}

export function fileTimer(): void {
  const t = now();
  const ul = files.ul;
  const dl = files.dl;
  // Checked before the resend below, so a stalled upload ends instead of sending its chunks once
  // more.
  if ((ul && t - ul.progressAt > F_STALL_MS) || (dl && t - dl.progressAt > F_STALL_MS)) {
    fail("传输 30 秒没有进展，已中止");
    return;
  }
  if (ul) {
    if (t - ul.last > fc.F_RTO) {
      ul.last = t;
      for (const i of ul.win.open()) sendUp(ul, i);
    }
    // Counts only up to the acknowledged base: base 5 of 8 chunks shows 62.
    fileBar(Math.floor((ul.win.base * 100) / ul.win.n));
  } else if (dl?.box && dl.box.n > 0) fileBar(Math.floor((dl.box.got * 100) / dl.box.n));
  else fileBar(-1);
}

function reset(): void {
  files.dl = files.ul = null;
  $("fl-stat").classList.remove("err");
  fileBar(-1);
  $("fl-path").textContent = "（未列出）";
  $("fl-list").textContent = "";
  // Only the first reset starts the timer; later ones keep it, so ticks do not pile up.
  fileTick ??= setInterval(fileTimer, TICK_MS);
}

/**
 * Call once: a second call would wrap `fileFailed` again and double the button listeners.
 */
export function installFiles(): void {
  ui.fileDispatch = fileOnMsg;
  ui.fileReset = reset;
  ui.fileOpened = () => {
    fileStat("已连接");
    fileList("");
  };
  const failed = ui.fileFailed;
  ui.fileFailed = (t) => {
    failed(t);
    // Read before the transfers are cleared, because the message depends on it.
    const was = busy();
    files.dl = files.ul = null;
    fileBar(-1);
    fileStat((was ? "文件通道断开，传输已中止；" : "") + "不可用：" + t, true);
  };
  $("fl-refresh").addEventListener("click", () => fileList(files.cur));
  $("fl-up").addEventListener("click", () => fileList(fc.parentPath(files.cur)));
  const pick = $("fl-pick") as HTMLInputElement;
  $("fl-put").addEventListener("click", () => pick.click());
  pick.addEventListener("change", () => {
    const f = pick.files?.[0];
    // Without clearing the value, picking the same file again would fire no change event. The file
    // is taken out first.
    pick.value = "";
    if (f) filePut(f);
  });
  (window as unknown as { __deskFiles: unknown }).__deskFiles = files;
}
