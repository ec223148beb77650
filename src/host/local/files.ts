import fs from "node:fs";
import { CommandError } from "../context.ts";
import { localError } from "../files/errors.ts";

/**
 * Reads a whole regular file the page named, at most `limit` bytes. Opened without blocking (a FIFO
 * never hangs the host) and checked with fstat (a device or folder is refused before any read).
 */
export async function readBoundedFile(file: string, limit: number, tooLarge: string, notAFile: string): Promise<Buffer> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    throw localError(err, file);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new CommandError(notAFile);
    if (st.size > limit) throw new CommandError(tooLarge);
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}
