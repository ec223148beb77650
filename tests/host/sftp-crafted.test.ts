// Names a hostile SFTP server may send: listings and tree downloads must stay inside their folder.
// Needs nothing but Node: the peer is an ssh2 server in this process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCraftedSftp, type CraftedServer } from "../support/craftedSftp.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { connectSshTab } from "../support/sshTab.ts";
import { otherUser, otherUserMissing, runAs } from "../support/otherUser.ts";
import { TREE_MAX_DEPTH } from "../../src/host/files/names.ts";
import type { CraftedNode } from "../support/craftedSftp.ts";

/** A folder chain without end: every folder holds one more. */
const endless: CraftedNode = new Proxy({} as CraftedNode, {
  // Every level is this same object, so the endless chain costs no memory. Any key but "d" reads
  // as undefined.
  get: (_t, k) => (k === "d" ? endless : undefined),
  ownKeys: () => ["d"],
  // Listing the keys of a proxy asks for each descriptor and leaves out keys without an enumerable
  // one. It must be configurable too, because the empty target does not own "d" and the language
  // throws otherwise.
  getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true, value: endless }),
});

let peer: CraftedServer;
let t: TestHost;

beforeAll(async () => {
  // The top-level keys are the folders and files the tests ask for, such as /tree and /endless.
  // The tests share this one server, so changes made by one are seen by the next.
  peer = await startCraftedSftp({
    tree: {
      "../x": "escaped by dots",
      "a/b": "escaped by a slash",
      "..": { evil: "parent" },
      ".": { self: "self" },
      "sub\\..\\..\\y": "escaped by backslashes",
      "ok.txt": "fine",
      sub: { "..": "nested dots", "inner.txt": "inner" },
    },
    endless,
    controls: { "red\u001b[31mname": "coloured", "bell\u0007": "rings", "plain.txt": "plain" },
    "report.txt": "from the server",
  });
  t = await startTestHost();
  // Needs both the server and the host running. All tests below use this one tab.
  await connectSshTab(t.client, peer, "tab-crafted");
}, 30000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  await t?.close();
  await peer?.close();
});

it("lists no '.', '..' or names with a slash", async () => {
  const rows = await t.client.call("sftp_list", { tabId: "tab-crafted", path: "/tree" });
  // The name with backslashes stays in the listing, since only a forward slash separates folders
  // on the server.
  expect(rows.map((r: any) => r.name).sort()).toEqual(["ok.txt", "sub", "sub\\..\\..\\y"]);
});

it("a tree download writes nothing outside its folder and names what it refused", async () => {
  const outer = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-out-"));
  // Two levels that do not exist yet. A file written one or two folders too high would still land
  // inside outer, where the walk below finds it.
  const target = path.join(outer, "deep", "target");
  try {
    const err = await t.client.failure("sftp_download_tree", { tabId: "tab-crafted", remoteDir: "/tree", localDir: target, opId: null });
    // Three fits "../x", "a/b" and the name with backslashes, which leaves the "." and ".."
    // entries uncounted. The call fails, yet the good files are still fetched, as the walk shows.
    expect(err).toMatch(/^Refused 3 entries whose names are not safe here/);
    expect(err).toContain('"../x"');
    expect(err).toContain('"a/b"');
    // Lists everything below a folder, with a slash after folder names and the parent's name in
    // front of children: "deep/", then "deep/target/". Empty folders show up as well.
    const all = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? [d.name + "/", ...all(path.join(dir, d.name)).map((x) => `${d.name}/${x}`)] : [d.name]));
    expect(all(outer).sort()).toEqual(["deep/", "deep/target/", "deep/target/ok.txt", "deep/target/sub/", "deep/target/sub/inner.txt"]);
    expect(fs.readFileSync(path.join(target, "ok.txt"), "utf8")).toBe("fine");
  } finally {
    fs.rmSync(outer, { recursive: true, force: true });
  }
});

// Renames files in the shared /tree, so it has to come after the tests that expect ok.txt and
// sub/inner.txt there.
it("on a server without posix-rename, a rename over an existing name replaces it only when the user agreed", async () => {
  const tab = { tabId: "tab-crafted" };
  const names = async () => (await t.client.call("sftp_list", { ...tab, path: "/tree" })).map((e: { name: string }) => e.name).sort();
  // without the agreement the server's refusal stands and both names stay
  expect(await t.client.failure("sftp_rename", { ...tab, oldPath: "/tree/ok.txt", newPath: "/tree/sub/inner.txt" })).toBeTruthy();
  expect(await names()).toContain("ok.txt");
  expect(await t.client.call("sftp_rename", { ...tab, oldPath: "/tree/ok.txt", newPath: "/tree/sub/inner.txt", overwrite: true })).toBe(true);
  expect(await names()).not.toContain("ok.txt");
  const inner = await t.client.call("sftp_list", { ...tab, path: "/tree/sub" });
  // The size tells which file holds the name now: "fine" has 4 bytes, the old content "inner" had
  // 5.
  expect(inner.find((e: { name: string }) => e.name === "inner.txt")?.size).toBe(Buffer.byteLength("fine"));
  // a plain rename to a free name needs no fallback
  expect(await t.client.call("sftp_rename", { ...tab, oldPath: "/tree/sub/inner.txt", newPath: "/tree/moved.txt" })).toBe(true);
  expect(await names()).toContain("moved.txt");
});

it("stops a tree download in an endless folder chain and says why", async () => {
  const target = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-endless-"));
  try {
    const err = await t.client.failure("sftp_download_tree", { tabId: "tab-crafted", remoteDir: "/endless", localDir: path.join(target, "x"), opId: null });
    // The whole message is compared, so the download must stop for the depth and not for another
    // error, such as a local path grown too long.
    expect(err).toBe(`Stopped: the folder goes deeper than ${TREE_MAX_DEPTH} levels`);
  } finally {
    fs.rmSync(target, { recursive: true, force: true });
  }
}, 60_000);

it("turns control characters in server names into no local file names", async () => {
  const target = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-ctl-"));
  try {
    const err = await t.client.failure("sftp_download_tree", { tabId: "tab-crafted", remoteDir: "/controls", localDir: path.join(target, "t"), opId: null });
    expect(err).toMatch(/^Refused 2 entries whose names are not safe here/);
    // Two of the three names carry control characters. The third is still saved.
    expect(fs.readdirSync(path.join(target, "t"))).toEqual(["plain.txt"]);
    // Here the caller supplies the local name itself, so the check has to hold for a single
    // download too, not just for names taken from a listing.
    const one = await t.client.failure("sftp_download", { tabId: "tab-crafted", remotePath: "/controls/bell\u0007", localPath: path.join(target, "bell\u0007"), opId: null });
    expect(one).toMatch(/^Refused a file name with control characters/);
    // Only the folder from the tree download is left, so the refused file left no partial file
    // either.
    expect(fs.readdirSync(target).sort()).toEqual(["t"]);
  } finally {
    fs.rmSync(target, { recursive: true, force: true });
  }
});

// The condition is evaluated when the tests are collected. Its result doubles as the reason shown
// in the title.
it.skipIf(otherUserMissing())(`a single download replaces a link another user planted at its target, never writes through it${otherUserMissing() ? ` (skipped: ${otherUserMissing()})` : ""}`, async () => {
  const user = await otherUser();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-link-"));
  // mkdtemp creates a folder only its owner may enter; the other user has to pass through it to
  // reach shared.
  fs.chmodSync(base, 0o755);
  const shared = path.join(base, "shared");
  fs.mkdirSync(shared);
  // The mode given to mkdir is cut down by the umask, so it is set separately. The other user
  // needs write access to plant the link.
  fs.chmodSync(shared, 0o777);
  const mine = path.join(base, "mine.txt");
  fs.writeFileSync(mine, "my own file");
  try {
    // The first argument is the file the link points to, the second the link itself, placed
    // exactly where the download will write.
    const planted = await runAs(user, `require("fs").symlinkSync(process.argv[1], process.argv[2]); console.log("ok")`, [mine, path.join(shared, "report.txt")]);
    // Without this check a failed planting would let the test pass with no link in the way.
    expect(planted.stdout.trim()).toBe("ok");
    await t.client.call("sftp_download", { tabId: "tab-crafted", remotePath: "/report.txt", localPath: path.join(shared, "report.txt"), opId: null });
    expect(fs.readFileSync(mine, "utf8")).toBe("my own file");
    // lstat looks at the entry itself, so a link still in place would fail here even if it led to
    // a regular file.
    expect(fs.lstatSync(path.join(shared, "report.txt")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(shared, "report.txt"), "utf8")).toBe("from the server");
    // No temporary name may stay behind next to the finished file.
    expect(fs.readdirSync(shared)).toEqual(["report.txt"]);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});

it("on a server without posix-rename, an upload over a file replaces it through its partial name", async () => {
  const tab = { tabId: "tab-crafted" };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-up-"));
  try {
    const first = path.join(dir, "first.txt");
    const second = path.join(dir, "second.txt");
    fs.writeFileSync(first, "the first version");
    fs.writeFileSync(second, "a second, longer version of the file");
    await t.client.call("sftp_upload", { ...tab, localPath: first, remotePath: "/uploads-up.txt", opId: null });
    // The name is taken by now, so this second upload is the one that has to replace a file.
    await t.client.call("sftp_upload", { ...tab, localPath: second, remotePath: "/uploads-up.txt", opId: null });
    const back = path.join(dir, "back.txt");
    await t.client.call("sftp_download", { ...tab, remotePath: "/uploads-up.txt", localPath: back, opId: null });
    // The texts differ in length and wording, so a kept first version or a mix of both would show.
    expect(fs.readFileSync(back, "utf8")).toBe("a second, longer version of the file");
    const names = (await t.client.call("sftp_list", { ...tab, path: "/" })).map((e: { name: string }) => e.name);
    expect(names).toContain("uploads-up.txt");
    // The partial name must be gone from the server after both uploads.
    expect(names.filter((n: string) => n.endsWith(".part"))).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
