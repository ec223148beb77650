// Names a hostile SFTP server may send: listings and tree downloads must stay inside their folder.
// Needs nothing but Node: the peer is an ssh2 server in this process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCraftedSftp, type CraftedServer } from "../support/craftedSftp.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { connectSshTab } from "../support/sshTab.ts";

let peer: CraftedServer;
let t: TestHost;

beforeAll(async () => {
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
  });
  t = await startTestHost();
  await connectSshTab(t.client, peer, "tab-crafted");
}, 30000);

afterAll(async () => {
  await t?.close();
  await peer?.close();
});

it("lists no '.', '..' or names with a slash", async () => {
  const rows = await t.client.call("sftp_list", { tabId: "tab-crafted", path: "/tree" });
  expect(rows.map((r: any) => r.name).sort()).toEqual(["ok.txt", "sub", "sub\\..\\..\\y"]);
});

it("a tree download writes nothing outside its folder and names what it refused", async () => {
  const outer = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-out-"));
  const target = path.join(outer, "deep", "target");
  try {
    const err = await t.client.failure("sftp_download_tree", { tabId: "tab-crafted", remoteDir: "/tree", localDir: target, opId: null });
    expect(err).toMatch(/^Refused 3 entries whose names are not safe here/);
    expect(err).toContain('"../x"');
    expect(err).toContain('"a/b"');
    const all = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? [d.name + "/", ...all(path.join(dir, d.name)).map((x) => `${d.name}/${x}`)] : [d.name]));
    expect(all(outer).sort()).toEqual(["deep/", "deep/target/", "deep/target/ok.txt", "deep/target/sub/", "deep/target/sub/inner.txt"]);
    expect(fs.readFileSync(path.join(target, "ok.txt"), "utf8")).toBe("fine");
  } finally {
    fs.rmSync(outer, { recursive: true, force: true });
  }
});

it("on a server without posix-rename, a rename over an existing name replaces it only when the user agreed", async () => {
  const tab = { tabId: "tab-crafted" };
  const names = async () => (await t.client.call("sftp_list", { ...tab, path: "/tree" })).map((e: { name: string }) => e.name).sort();
  // without the agreement the server's refusal stands and both names stay
  expect(await t.client.failure("sftp_rename", { ...tab, oldPath: "/tree/ok.txt", newPath: "/tree/sub/inner.txt" })).toBeTruthy();
  expect(await names()).toContain("ok.txt");
  expect(await t.client.call("sftp_rename", { ...tab, oldPath: "/tree/ok.txt", newPath: "/tree/sub/inner.txt", overwrite: true })).toBe(true);
  expect(await names()).not.toContain("ok.txt");
  const inner = await t.client.call("sftp_list", { ...tab, path: "/tree/sub" });
  expect(inner.find((e: { name: string }) => e.name === "inner.txt")?.size).toBe(Buffer.byteLength("fine"));
  // a plain rename to a free name needs no fallback
  expect(await t.client.call("sftp_rename", { ...tab, oldPath: "/tree/sub/inner.txt", newPath: "/tree/moved.txt" })).toBe(true);
  expect(await names()).toContain("moved.txt");
});
