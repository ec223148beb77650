/*
 * Checks that an exported workspace reads back unchanged and that unusable files or arguments are
 * refused with a telling message. `exportConfig` wraps the state with a format name and a version,
 * while `importConfig` accepts that wrapper or a bare workspace and returns just the state. The
 * cases share one temporary folder and use different file names in it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONFIG_MAX_BYTES, exportConfig, importConfig } from "../../src/host/store.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-config-"));
const f = (name: string) => path.join(dir, name);
const state = { tabs: [{ id: "a", shellType: "bash" }], activeTabId: "a", language: "de", theme: "dark" };

describe("configuration file", () => {
  it("writes a file readable by the user only that reads back to the same state", async () => {
    await exportConfig(f("out.json"), state);
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner only.
    expect(fs.statSync(f("out.json")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(f("out.json"), "utf8"))).toMatchObject({ format: "orlimshell-config", version: 1, state });
    expect(await importConfig(f("out.json"))).toEqual(state);
    // No temporary file may remain beside the target after a successful export.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("reads a bare workspace object", async () => {
    fs.writeFileSync(f("bare.json"), JSON.stringify(state));
    expect(await importConfig(f("bare.json"))).toEqual(state);
  });

  // Each row gives a title, the file's text and the expected message, so a file refused for
  // another reason fails the test.
  it.each([
    ["not JSON", "{tabs:", /not JSON/],
    ["a list", "[1,2]", /does not hold an object/],
    ["a number", "42", /does not hold an object/],
    ["a foreign format", JSON.stringify({ format: "other", state }), /unknown format/],
    ["a newer version", JSON.stringify({ format: "orlimshell-config", version: 9, state }), /newer version/],
    ["no state", JSON.stringify({ format: "orlimshell-config", version: 1 }), /holds no workspace/],
  ])("refuses %s", async (_, text, why) => {
    fs.writeFileSync(f("bad.json"), text);
    await expect(importConfig(f("bad.json"))).rejects.toThrow(why);
  });

  it("refuses a missing file, a folder and an oversized file", async () => {
    await expect(importConfig(f("missing.json"))).rejects.toThrow(/ENOENT/);
    await expect(importConfig(dir)).rejects.toThrow(/not a regular file/);
    const fd = fs.openSync(f("huge.json"), "w");
    // Sets the size without writing the content, to one byte over the limit, the smallest size
    // that must be refused.
    fs.ftruncateSync(fd, CONFIG_MAX_BYTES + 1);
    fs.closeSync(fd);
    await expect(importConfig(f("huge.json"))).rejects.toThrow(/larger than/);
  });

  it("fails on an unwritable path and on bad arguments", async () => {
    await expect(exportConfig(path.join(dir, "no", "such", "dir.json"), state)).rejects.toThrow();
    await expect(exportConfig("", state)).rejects.toThrow(/needs a path/);
    // A list is an object in JavaScript, yet it must not pass as a state.
    await expect(exportConfig(f("x.json"), [1])).rejects.toThrow(/needs a state/);
  });
});
