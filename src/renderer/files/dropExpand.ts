// Files and folders dropped from the operating system: walked into files with their paths below the drop.
import { joinRemotePath } from "./paths.ts";

export interface DroppedFile {
  relPath: string;
  file: File;
}

/** What a dropped item's file-system entry offers (the platform's entries, or stand-ins in tests). */
export interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?: (ok: (file: File) => void, fail?: (err: unknown) => void) => void;
  createReader?: () => { readEntries: (ok: (batch: DropEntry[]) => void, fail?: (err: unknown) => void) => void };
}

const fileOf = (entry: DropEntry) =>
  new Promise<File>((resolve, reject) => {
    if (!entry.file) return reject(new Error(`cannot read ${entry.name}`));
    entry.file(resolve, reject);
  });

async function childrenOf(entry: DropEntry): Promise<DropEntry[]> {
  if (!entry.createReader) throw new Error(`cannot read ${entry.name}`);
  const reader = entry.createReader();
  const all: DropEntry[] = [];
  // the platform hands out a folder's children in batches; an empty one ends them
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

/** The files under one dropped entry, in walk order; rejects when a file or folder cannot be read. */
export async function expandDroppedEntries(entry: DropEntry): Promise<DroppedFile[]> {
  if (entry.isFile) return [{ relPath: entry.name, file: await fileOf(entry) }];
  if (!entry.isDirectory) return [];
  const children = await childrenOf(entry);
  const nested = await Promise.all(children.map(expandDroppedEntries));
  return nested.flat().map((f) => ({ relPath: `${entry.name}/${f.relPath}`, file: f.file }));
}

/** The file-system entries of a drop's file items, as far as the platform offers them. */
export function dropEntriesOf(dt: DataTransfer): DropEntry[] {
  const out: DropEntry[] = [];
  for (const item of Array.from(dt.items ?? [])) {
    if (item.kind !== "file" || typeof item.webkitGetAsEntry !== "function") continue;
    const entry = item.webkitGetAsEntry() as DropEntry | null;
    if (entry && (entry.isFile || entry.isDirectory)) out.push(entry);
  }
  return out;
}

export interface ByteUpload {
  direction: "upload";
  name: string;
  localPath: "";
  remotePath: string;
  file: File;
}

/** One byte upload per dropped file into the same relative folders below the target. */
export function byteUploads(files: readonly DroppedFile[], target: string): ByteUpload[] {
  return files.map(({ relPath, file }) => ({
    direction: "upload",
    name: relPath.split("/").pop() || relPath,
    localPath: "",
    remotePath: joinRemotePath(target, relPath),
    file,
  }));
}

/**
 * The uploads of an operating-system drop. Every entry is walked at once; the result is null
 * when nothing could be read (a failed walk queues nothing, even what could be read).
 */
export async function externalDropUploads(dt: DataTransfer, target: string, log: (...a: unknown[]) => void = console.error): Promise<ByteUpload[] | null> {
  const entries = dropEntriesOf(dt);
  if (entries.length === 0) {
    const files = Array.from(dt.files ?? []);
    return byteUploads(files.map((file) => ({ relPath: file.name, file })), target);
  }
  // the entries are gone once the drop event returns: start every walk now
  let walked: DroppedFile[][];
  try {
    walked = await Promise.all(entries.map(expandDroppedEntries));
  } catch (err) {
    log("[SftpPanel]", "failed to expand dropped entries:", err);
    return null;
  }
  const files = walked.flat();
  return files.length ? byteUploads(files, target) : null;
}
