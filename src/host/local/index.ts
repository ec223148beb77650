import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as C from "../../shared/commands.ts";
import { CommandError, type HandlerMap } from "../context.ts";
import { needText } from "../files/args.ts";
import { expandHome } from "../platform.ts";
import { localError } from "../files/errors.ts";
import { localPartSize } from "../files/partial.ts";
import { readBoundedFile } from "./files.ts";

export const TEXT_FILE_LIMIT = 8 * 1024 * 1024;
export const WALLPAPER_LIMIT = 24 * 1024 * 1024;
const WALLPAPER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/bmp", "image/gif", "image/avif"]);

const seconds = (ms: number) => Math.floor(ms / 1000);

function localPath(v: unknown, what = "path"): string {
  return path.resolve(expandHome(needText(v, what)));
}

async function statOrFail(p: string): Promise<fs.Stats> {
  try {
    return await fs.promises.stat(p);
  } catch (err) {
    throw localError(err, p);
  }
}

export async function listLocal(dir: string) {
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    throw localError(err, dir);
  }
  return Promise.all(
    names.map(async (d) => {
      const full = path.join(dir, d.name);
      const st = await fs.promises.stat(full).catch(() => fs.promises.lstat(full).catch(() => null));
      return {
        name: d.name,
        path: full,
        is_dir: st ? st.isDirectory() : d.isDirectory(),
        size: st && !st.isDirectory() ? st.size : 0,
        modified: st ? seconds(st.mtimeMs) : 0,
        is_hidden: d.name.startsWith("."),
      };
    }),
  );
}

/** The desktop folder from the XDG user dirs, else ~/Desktop, else "". */
export async function desktopPath(home = os.homedir(), env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  let candidate = "";
  try {
    const text = await fs.promises.readFile(path.join(configHome, "user-dirs.dirs"), "utf8");
    const m = /^XDG_DESKTOP_DIR="([^"]*)"/m.exec(text);
    if (m) candidate = m[1].replace(/^\$HOME(?=\/|$)/, home);
  } catch {
    /* no user dirs file */
  }
  for (const dir of [candidate, path.join(home, "Desktop")]) {
    if (!dir || !path.isAbsolute(dir) || path.resolve(dir) === path.resolve(home)) continue;
    const st = await fs.promises.stat(dir).catch(() => null);
    if (st?.isDirectory()) return dir;
  }
  return "";
}

async function space(p: string): Promise<{ free?: number; total?: number }> {
  try {
    const s = await fs.promises.statfs(p);
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return {};
  }
}

/** Root, home and the removable mounts under /media, /run/media and /mnt. */
export async function drives(home = os.homedir(), mounts = "/proc/mounts") {
  const out: { letter: string; label?: string; kind: string; path: string; free?: number; total?: number }[] = [
    { letter: "", kind: "root", path: "/", ...(await space("/")) },
    { letter: "", kind: "home", path: home, ...(await space(home)) },
  ];
  let text = "";
  try {
    text = await fs.promises.readFile(mounts, "utf8");
  } catch {
    /* not Linux */
  }
  const seen = new Set(["/", home]);
  for (const line of text.split("\n")) {
    // mount points escape blanks as \040
    const mountPoint = (line.split(" ")[1] ?? "").replace(/\\([0-7]{3})/g, (_m, o) => String.fromCharCode(parseInt(o, 8)));
    if (!/^\/(media|run\/media|mnt)\//.test(mountPoint) || seen.has(mountPoint)) continue;
    seen.add(mountPoint);
    // the mount's name stands where a drive letter would: "Removable (usb-stick:)"
    out.push({ letter: path.basename(mountPoint), kind: "removable", path: mountPoint, ...(await space(mountPoint)) });
  }
  return out;
}

/** Opens a file with the given program (an argument array, never a shell), or xdg-open. */
export async function openWith(file: string, editor: string): Promise<true> {
  await statOrFail(file);
  const program = editor.trim() ? expandHome(editor.trim()) : "xdg-open";
  await new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [file], { detached: true, stdio: "ignore" });
    } catch (err) {
      return reject(new CommandError(`Cannot start ${program} (${(err as Error).message})`));
    }
    child.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") reject(new CommandError(editor.trim() ? `The editor was not found (${program})` : "No program to open files is installed (xdg-open)"));
      else reject(new CommandError(`Cannot start ${program} (${err.code ?? err.message})`));
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
  return true;
}

/** Sniffs a wallpaper's type from its first bytes; rejects with "unsupported". */
async function wallpaperType(head: Buffer): Promise<string> {
  // Loaded here: a start does not need it.
  const { fileTypeFromBuffer } = await import("file-type");
  const type = await fileTypeFromBuffer(head).catch(() => undefined);
  if (!type || !WALLPAPER_TYPES.has(type.mime)) throw new CommandError("unsupported");
  return type.mime;
}

/** Bytes enough to tell the image types apart. */
const WALLPAPER_HEAD = 64 * 1024;

/**
 * A wallpaper image's type and size, and a stream of its bytes (at most the size it had when
 * opened), for the wallpaper route: the first bytes go out while the rest is still read. Rejects
 * with the error codes of `wallpaper_read_image`.
 */
export async function openWallpaper(file: string): Promise<{ mime: string; size: number; body: NodeJS.ReadableStream }> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CommandError(code === "ENOENT" || code === "ENOTDIR" ? "not_found" : "unreadable");
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new CommandError("not_a_file");
    if (st.size > WALLPAPER_LIMIT) throw new CommandError("too_large");
    const head = Buffer.alloc(Math.min(st.size, WALLPAPER_HEAD));
    const { bytesRead } = await fh.read(head, 0, head.length, 0).catch(() => {
      throw new CommandError("unreadable");
    });
    const mime = await wallpaperType(head.subarray(0, bytesRead));
    return { mime, size: st.size, body: fh.createReadStream({ start: 0, end: Math.max(0, st.size - 1) }) };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/** A wallpaper image's bytes and type; rejects with the error codes of `wallpaper_read_image`. */
export async function readWallpaperBytes(file: string): Promise<{ mime: string; bytes: Buffer }> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new CommandError(code === "ENOENT" || code === "ENOTDIR" ? "not_found" : "unreadable");
  }
  if (!st.isFile()) throw new CommandError("not_a_file");
  if (st.size > WALLPAPER_LIMIT) throw new CommandError("too_large");
  let buf: Buffer;
  try {
    buf = await readBoundedFile(file, WALLPAPER_LIMIT, "too_large", "not_a_file");
  } catch (err) {
    const text = (err as Error).message;
    throw new CommandError(text === "too_large" || text === "not_a_file" ? text : "unreadable");
  }
  return { mime: await wallpaperType(buf), bytes: buf };
}

export async function readWallpaper(file: string): Promise<string> {
  const { mime, bytes } = await readWallpaperBytes(file);
  return `data:${mime};base64,${bytes.toString("base64")}`;
}

/** The path a page names for a wallpaper, as `wallpaper_read_image` resolves it. */
export function wallpaperPath(raw: unknown): string {
  if (typeof raw !== "string" || !raw.trim()) throw new CommandError("not_found");
  return path.resolve(expandHome(raw.trim()));
}

export async function readTextFile(file: string): Promise<string> {
  const buf = await readBoundedFile(file, TEXT_FILE_LIMIT, `The file is larger than 8 MB (${file})`, `Not a regular file (${file})`);
  return new TextDecoder("utf-8").decode(buf);
}

export async function readFileBase64(file: string): Promise<string> {
  const buf = await readBoundedFile(file, TEXT_FILE_LIMIT, `The file is larger than 8 MB (${file})`, `Not a regular file (${file})`);
  return Buffer.from(buf).toString("base64");
}

/** The local files family (this computer); opening in the file manager lives elsewhere. */
export function localHandlers(): HandlerMap {
  return {
    [C.LOCAL_LIST]: (a) => listLocal(localPath(a?.path)),
    [C.LOCAL_STAT]: async (a) => {
      const st = await statOrFail(localPath(a?.path));
      // modified_ms tells apart two saves of one size within a second
      return { size: st.size, modified: seconds(st.mtimeMs), modified_ms: st.mtimeMs, is_dir: st.isDirectory() };
    },
    // a download in progress or cut off has its bytes in its partial file: a resume goes on from there
    [C.LOCAL_FILE_SIZE]: async (a) => {
      const p = localPath(a?.path);
      return (await localPartSize(p)) ?? (await statOrFail(p)).size;
    },
    [C.LOCAL_DESKTOP_PATH]: () => desktopPath(),
    [C.LOCAL_DRIVES]: () => drives(),
    [C.LOCAL_MKDIR]: async (a) => {
      const p = localPath(a?.path);
      await fs.promises.mkdir(p).catch((err) => {
        throw localError(err, p);
      });
      return true;
    },
    [C.LOCAL_REMOVE]: async (a) => {
      const p = localPath(a?.path);
      const st = await fs.promises.lstat(p).catch((err) => {
        throw localError(err, p);
      });
      if (st.isDirectory()) {
        if (a.isDir !== true) throw new CommandError(`Is a folder (${p})`);
        // never follows links inside the folder
        await fs.promises.rm(p, { recursive: true }).catch((err) => {
          throw localError(err, p);
        });
      } else {
        await fs.promises.unlink(p).catch((err) => {
          throw localError(err, p);
        });
      }
      return true;
    },
    [C.LOCAL_OPEN_FILE]: (a) => openWith(localPath(a?.path), typeof a?.editorPath === "string" ? a.editorPath : ""),
    // `encoding` "base64" hands over the bytes themselves (a binary file the page reads itself)
    [C.READ_TEXT_FILE]: (a) => (a?.encoding === "base64" ? readFileBase64(localPath(a?.path)) : readTextFile(localPath(a?.path))),
    [C.WALLPAPER_READ_IMAGE]: (a) => readWallpaper(wallpaperPath(a?.path)),
  };
}
