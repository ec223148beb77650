// The local files family through the host's WebSocket. Needs nothing beyond Node and /bin/sh.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../support/hostClient.ts";

/**
 * The tests share this host and folder, and files pile up in it from one test to the next;
 * "folder" from the first test is met again by the wallpaper cases.
 */
let t: TestHost;
let dir: string;

// 1×1 images of the accepted kinds, smallest valid forms
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c80000000049454e44ae426082", "hex");
const GIF = Buffer.from("474946383961010001000000002c00000000010001000002024401003b", "hex");

beforeAll(async () => {
  t = await startTestHost();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-local-"));
});

afterAll(async () => {
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("lists with the hidden flag, stats, makes and removes folders", async () => {
  fs.writeFileSync(path.join(dir, ".hidden"), "h");
  fs.writeFileSync(path.join(dir, "shown.txt"), "shown");
  fs.mkdirSync(path.join(dir, "folder"));
  // The link's target does not exist, so a stat that follows links fails on it. The listing must
  // still yield a row for it instead of failing as a whole.
  fs.symlinkSync(path.join(dir, "missing"), path.join(dir, "dangling"));
  const rows = await t.client.call("local_list", { path: dir });
  // Keyed by name, so the checks do not depend on the order of the rows.
  const by = Object.fromEntries(rows.map((r: any) => [r.name, r]));
  expect(by[".hidden"]).toMatchObject({ is_hidden: true, is_dir: false, size: 1, path: path.join(dir, ".hidden") });
  expect(by["shown.txt"]).toMatchObject({ is_hidden: false, size: 5 });
  expect(by.folder).toMatchObject({ is_dir: true });
  expect(by.dangling).toBeDefined();
  // modified is in seconds while Date.now() counts milliseconds, hence the division. Two minutes
  // leave room for a slow run, but a value in the wrong unit would miss by far.
  expect(Math.abs(by["shown.txt"].modified - Date.now() / 1000)).toBeLessThan(120);

  expect(await t.client.call("local_file_size", { path: path.join(dir, "shown.txt") })).toBe(5);
  expect(await t.client.call("local_stat", { path: path.join(dir, "shown.txt") })).toMatchObject({ size: 5 });
  expect(await t.client.failure("local_file_size", { path: path.join(dir, "nope") })).toBe(`No such file or folder (${path.join(dir, "nope")})`);

  const made = path.join(dir, "made");
  await t.client.call("local_mkdir", { path: made });
  fs.writeFileSync(path.join(made, "inner"), "x");
  // A link out of the folder about to be removed: the removal must take away the link itself and
  // not follow it, which the check on "folder" below confirms.
  fs.symlinkSync(path.join(dir, "folder"), path.join(made, "link"));
  // With isDir false a folder is refused and must stay in place, since the next call still has to
  // remove it.
  expect(await t.client.failure("local_remove", { path: made, isDir: false })).toMatch(/^Is a folder/);
  await t.client.call("local_remove", { path: made, isDir: true });
  expect(fs.existsSync(made)).toBe(false);
  expect(fs.existsSync(path.join(dir, "folder"))).toBe(true);
  expect(await t.client.failure("local_list", { path: "" })).toBe("path is missing");
});

it("names root, home and the desktop", async () => {
  const drives = await t.client.call("local_drives");
  expect(drives[0]).toMatchObject({ kind: "root", path: "/", total: expect.any(Number), free: expect.any(Number) });
  expect(drives[1]).toMatchObject({ kind: "home", path: os.homedir() });
  const desktop = await t.client.call("local_desktop_path");
  expect(typeof desktop).toBe("string");
  // An empty text is accepted as the answer for a computer without such a folder. A path that is
  // given must exist, or statSync throws.
  if (desktop) expect(fs.statSync(desktop).isDirectory()).toBe(true);
});

it("opens a file with an editor whose path holds a blank and a quote", async () => {
  const editorDir = path.join(dir, "my editors");
  fs.mkdirSync(editorDir);
  const editor = path.join(editorDir, "it's edit.sh");
  const marker = path.join(dir, "opened.txt");
  // The script writes its first argument to the marker. printf '%s' adds no line end, so the
  // marker can be compared with the path exactly, and mode 0o755 lets the script be executed.
  fs.writeFileSync(editor, `#!/bin/sh\nprintf '%s' "$1" > '${marker}'\n`, { mode: 0o755 });
  // Put unquoted into a shell line, this name would end the command at the semicolon and run
  // touch. Passed as one argument it stays plain text, and no file named pwned appears.
  const file = path.join(dir, "a file; $(touch pwned).txt");
  fs.writeFileSync(file, "x");
  expect(await t.client.call("local_open_file", { path: file, editorPath: editor })).toBe(true);
  // the editor's shell makes its file before it writes the name into it
  await expect.poll(() => (fs.existsSync(marker) ? fs.readFileSync(marker, "utf8") : "")).toBe(file);
  expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  expect(await t.client.failure("local_open_file", { path: file, editorPath: path.join(dir, "no such editor") })).toMatch(/^The editor was not found/);
});

it("reads wallpapers and text files within their bounds, never hanging on special files", async () => {
  // Opening a FIFO for reading blocks until a writer comes, and none does here, so a plain open
  // would hang the request.
  const fifo = path.join(dir, "fifo");
  execFileSync("mkfifo", [fifo]);
  const big = path.join(dir, "big.png");
  fs.writeFileSync(big, PNG);
  // Growing the file with truncate keeps the PNG bytes at its head and adds zeros, so its size is
  // the reason for refusal and not its type.
  fs.truncateSync(big, 25 * 1024 * 1024);
  // fake.png has an accepted ending but not the content, so the ending cannot be what decides the
  // type.
  const files: Record<string, Buffer | string> = { "a.png": PNG, "a.gif": GIF, "a.txt": "just text", "fake.png": "not really an image" };
  for (const [n, v] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), v);
  const cases: [string, string][] = [
    ["a.png", "data:image/png;base64," + PNG.toString("base64")],
    ["a.gif", "data:image/gif;base64," + GIF.toString("base64")],
    ["a.txt", "unsupported"],
    ["fake.png", "unsupported"],
    ["missing.png", "not_found"],
    ["folder", "not_a_file"],
    ["fifo", "not_a_file"],
    ["big.png", "too_large"],
  ];
  // recursive makes this a no-op when the first test has already made the folder, and lets this
  // test run alone too.
  fs.mkdirSync(path.join(dir, "folder"), { recursive: true });
  for (const [name, want] of cases) {
    // A failure is turned into its text, so results and errors compare against the same column;
    // the name in the pair shows which case broke.
    const got = await t.client.call("wallpaper_read_image", { path: path.join(dir, name) }).catch((e) => (e as { text: string }).text);
    expect([name, got]).toEqual([name, want]);
  }
  // A device reports no useful size and yields bytes without end, so a size limit checked through
  // stat would not stop it; the kind of file has to.
  expect(await t.client.failure("wallpaper_read_image", { path: "/dev/zero" })).toBe("not_a_file");

  // The same reads over the host's own route: the bytes as they are on disk, or the error code.
  const origin = `http://127.0.0.1:${t.host.port}`;
  // Headers passed in replace the default credential altogether, so {} sends none. They are spread
  // last, which lets a case override Origin as well.
  const route = (body: unknown, headers: Record<string, string> = { "X-Orlim-Token": t.host.token }) =>
    fetch(`${origin}/wallpaper`, { method: "POST", headers: { Origin: origin, "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
  for (const [name, want] of cases) {
    const res = await route({ path: path.join(dir, name) });
    // Rebuilds the data URL from the content type and the raw bytes, so the same table serves both
    // ways of reading. A refusal reads as status and code, such as "422 too_large".
    const got = res.status === 200 ? `data:${res.headers.get("content-type")};base64,${Buffer.from(await res.arrayBuffer()).toString("base64")}` : `${res.status} ${await res.text()}`;
    expect([name, got]).toEqual([name, want.startsWith("data:") ? want : `422 ${want}`]);
  }
  expect(await (await route({})).text()).toBe("not_found");
  // Refused without the credential, with a wrong one, and from another origin.
  const refused: Record<string, string>[] = [{}, { "X-Orlim-Token": "0".repeat(64) }, { "X-Orlim-Token": t.host.token, Origin: "http://evil.example" }];
  for (const headers of refused) {
    const res = await route({ path: path.join(dir, "a.png") }, headers);
    expect(res.status).toBe(403);
    expect(Buffer.from(await res.arrayBuffer()).includes(PNG)).toBe(false);
  }
  // A large image comes whole, past the bytes its type is told from.
  const large = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 + 17, 7)]);
  fs.writeFileSync(path.join(dir, "large.png"), large);
  const whole = await route({ path: path.join(dir, "large.png") });
  expect([whole.status, whole.headers.get("content-type"), Buffer.from(await whole.arrayBuffer()).equals(large)]).toEqual([200, "image/png", true]);
  // A GET is not the route (it would be a page address, never the image).
  const get = await fetch(`${origin}/wallpaper?path=${encodeURIComponent(path.join(dir, "a.png"))}`);
  expect(Buffer.from(await get.arrayBuffer()).includes(PNG)).toBe(false);

  fs.writeFileSync(path.join(dir, "notes.txt"), "héllo\n");
  expect(await t.client.call("read_text_file", { path: path.join(dir, "notes.txt") })).toBe("héllo\n");
  // a large text answer goes as one binary frame and arrives whole, multi-byte characters included
  const long = "héllo ✓ 𝄞 wörld\n".repeat(40_000);
  fs.writeFileSync(path.join(dir, "long.txt"), long);
  expect(await t.client.call("read_text_file", { path: path.join(dir, "long.txt") })).toBe(long);
  const sparse = path.join(dir, "huge.txt");
  fs.writeFileSync(sparse, "");
  // One byte above 8 MiB, the smallest size that has to be refused.
  fs.truncateSync(sparse, 8 * 1024 * 1024 + 1);
  expect(await t.client.failure("read_text_file", { path: sparse })).toMatch(/^The file is larger than 8 MB/);
  expect(await t.client.failure("read_text_file", { path: fifo })).toBe(`Not a regular file (${fifo})`);
  expect(await t.client.failure("read_text_file", { path: "/dev/zero" })).toBe("Not a regular file (/dev/zero)");
});
