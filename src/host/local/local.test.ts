/*
 * Runs the drive list and the desktop lookup on throwaway files, passing in the home folder and
 * the mount table or environment so that the results do not depend on the machine's own setup.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktopPath, drives } from "./index.ts";

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "orlim-local-unit-"));
}

describe("drives and the desktop", () => {
  it("lists root, home and the media mounts, names unescaped", async () => {
    const dir = tmp();
    const file = path.join(dir, "mounts");
    // The doubled backslash writes a literal \040, octal for 32, a space. The / and /run/user/0
    // rows lie outside the removable prefixes, so they add no entry.
    fs.writeFileSync(file, "/dev/sda1 / ext4 rw 0 0\n/dev/sdb1 /media/me/USB\\040Stick vfat rw 0 0\n/dev/sdc1 /mnt/data ext4 rw 0 0\ntmpfs /run/user/0 tmpfs rw 0 0\n");
    const got = await drives("/home/someone", file);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(got.map((d) => [d.kind, d.path, d.letter])).toEqual([
      ["root", "/", ""],
      ["home", "/home/someone", ""],
      ["removable", "/media/me/USB Stick", "USB Stick"],
      ["removable", "/mnt/data", "data"],
    ]);
  });

  it("finds the desktop from the XDG user dirs, else ~/Desktop, else nothing", async () => {
    const home = tmp();
    expect(await desktopPath(home, {})).toBe("");
    fs.mkdirSync(path.join(home, "Desktop"));
    expect(await desktopPath(home, {})).toBe(path.join(home, "Desktop"));
    fs.mkdirSync(path.join(home, ".config"));
    fs.mkdirSync(path.join(home, "Schreibtisch"));
    // Desktop still exists at this point, so the result shows that the configured folder wins over
    // it.
    fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
    expect(await desktopPath(home, {})).toBe(path.join(home, "Schreibtisch"));
    // a desktop set to the home folder itself means there is none
    fs.rmSync(path.join(home, "Desktop"), { recursive: true });
    // This expands to the home path plus a slash, which path.resolve drops, so the candidate
    // equals home and is skipped.
    fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/"\n');
    expect(await desktopPath(home, {})).toBe("");
    fs.rmSync(home, { recursive: true, force: true });
  });
});
