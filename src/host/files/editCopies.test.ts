/*
 * Runs the working-copy helpers against real temporary folders, with file times set by hand so
 * that age can be tested without waiting. Each test takes its own data folder, and the hook after
 * it deletes whatever was created.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { editCopyPath, EDIT_COPY_MAX_AGE_MS, removeOldEditCopies } from "./editCopies.ts";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps the next test's cleanup from revisiting these
  // folders.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-edit-"));
  dirs.push(d);
  return d;
};

describe("working copies", () => {
  it("one per terminal and remote path, named by the last component", async () => {
    const d = dataDir();
    const a = await editCopyPath(d, "tab-a", "/srv/app.conf");
    const b = await editCopyPath(d, "tab-b", "/srv/app.conf");
    const c = await editCopyPath(d, "tab-a", "/etc/app.conf");
    expect(new Set([a, b, c]).size).toBe(3);
    expect([a, b, c].map((p) => path.basename(p))).toEqual(["app.conf", "app.conf", "app.conf"]);
    expect(await editCopyPath(d, "tab-a", "/srv/app.conf")).toBe(a);
    expect(fs.statSync(path.dirname(a)).mode & 0o777).toBe(0o700);
  });

  it("copies untouched for a week go at start; newer ones, and older folders with a recent save, stay", async () => {
    const d = dataDir();
    const now = Date.now();
    // One minute past the limit, in seconds because utimesSync takes seconds.
    const old = (now - EDIT_COPY_MAX_AGE_MS - 60_000) / 1000;
    const put = async (tab: string, remote: string, mtime: number) => {
      const p = await editCopyPath(d, tab, remote);
      fs.writeFileSync(p, "x");
      fs.utimesSync(p, mtime, mtime);
      // The folder's own time counts towards its age and writing the file has just renewed it, so
      // it is set back last.
      fs.utimesSync(path.dirname(p), mtime, mtime);
      return p;
    };
    const gone = await put("tab-old", "/a", old);
    const kept = await put("tab-mixed", "/b", now / 1000 - 3600);
    // Shares its terminal folder with the fresh copy, so removal must work per path key.
    const goneToo = await put("tab-mixed", "/c", old);
    // an old folder whose copy was saved yesterday
    const saved = await put("tab-saved", "/d", old);
    // Only the file becomes newer; its folder stays old, so the age check must look inside.
    fs.utimesSync(saved, now / 1000 - 86400, now / 1000 - 86400);
    removeOldEditCopies(d, now);
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(path.join(d, "edit", "tab-old"))).toBe(false);
    expect(fs.existsSync(goneToo)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.existsSync(saved)).toBe(true);
  });

  it("no edit folder is no error", () => {
    expect(() => removeOldEditCopies(dataDir())).not.toThrow();
  });
});
