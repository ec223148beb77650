// uploadStream against a real OpenSSH sshd on 127.0.0.1, fed pieces of awkward sizes.
// Needs: sshd (openssh-server) and ssh-keygen (openssh-client), installed by scripts/test.mjs.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { Client, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TokenBucket } from "../../src/host/files/limit.ts";
import type { SftpChannel } from "../../src/host/sftp/channel.ts";
import { uploadStream } from "../../src/host/sftp/transfer.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

/** Cuts `data` into pieces whose sizes cycle through `sizes`. */
function pieces(data: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  // The slice is clamped at the end of the data, so the last piece may be shorter: 10 bytes with
  // sizes 4 and 3 give 4, 3 and 3. Pieces are views of the same memory, not copies.
  for (let off = 0, i = 0; off < data.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(data.subarray(off, off + n));
    off += n;
  }
  return out;
}

describeNeeding(needsSshd)("uploadStream", () => {
  let sshd: Sshd;
  let conn: Client;
  let sftp: SFTPWrapper;
  let dir: string;
  // Wraps the raw SFTP session in the shape uploadStream expects. The signal never fires and has
  // answers false whatever it is asked, so the upload gets no word of a lost connection or an
  // optional feature.
  const channel = (writeChunk: number): SftpChannel => ({ sftp, readChunk: writeChunk, writeChunk, closed: false, gone: new AbortController().signal, has: () => false });

  beforeAll(async () => {
    sshd = await startSshd();
    conn = new Client();
    await new Promise<void>((resolve, reject) => {
      conn.on("ready", resolve).on("error", reject);
      conn.connect({ host: "127.0.0.1", port: sshd.port, username: sshd.user, privateKey: fs.readFileSync(sshd.keyPath) });
    });
    sftp = await new Promise((resolve, reject) => conn.sftp((err, s) => (err ? reject(err) : resolve(s))));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-sftp-stream-"));
    // mkdtemp makes the folder for its owner alone; the login user may be another one and has to
    // create files in it.
    fs.chmodSync(dir, 0o777);
  }, 60000);

  afterAll(async () => {
    conn?.end();
    await sshd?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("lands byte-identical whatever the piece sizes, request size and window", async () => {
    const data = crypto.randomBytes(300_001);
    // [piece sizes, request size, requests in flight]
    const cases: [number[], number, number][] = [
      [[1, 7, 999, 1001, 4096, 3], 1000, 2],
      [[16384], 32768, 32],
      [[65536, 17], 4096, 3],
      [[300_001], 7000, 1],
      [[5000], 5000, 4],
    ];
    // With 300001 bytes, requests of 5000 leave a last one of a single byte, and requests of 7000
    // leave one of 6001. The small pieces have to be joined, the large ones split.
    for (const [sizes, chunk, depth] of cases) {
      const target = path.join(dir, `f-${sizes[0]}-${chunk}-${depth}.bin`);
      let reported = 0;
      const n = await uploadStream(channel(chunk), Readable.from(pieces(data, sizes)), target, {
        bucket: new TokenBucket(),
        depth,
        onBytes: (k) => (reported += k),
      });
      expect(n).toBe(data.length);
      // The reported steps must add up to the length exactly, so no byte is counted twice or left
      // out.
      expect(reported).toBe(data.length);
      expect(Buffer.compare(fs.readFileSync(target), data), `${sizes} / ${chunk} / ${depth}`).toBe(0);
    }
  });

  it("writes an empty body as an empty file and reports a body cut off midway", async () => {
    const empty = path.join(dir, "empty.bin");
    // No piece ever arrives, yet the target still has to be created.
    expect(await uploadStream(channel(1000), Readable.from([]), empty, { bucket: new TokenBucket() })).toBe(0);
    expect(fs.statSync(empty).size).toBe(0);

    const body = new PassThrough();
    const done = uploadStream(channel(1000), body, path.join(dir, "cut.bin"), { bucket: new TokenBucket(), depth: 2 });
    // 2500 bytes fill two requests of 1000 and leave 500 waiting for more when the body breaks
    // off.
    body.write(crypto.randomBytes(2500));
    setTimeout(() => body.destroy(new Error("socket hang up")), 50);
    await expect(done).rejects.toThrow("The upload was cut off (socket hang up)");
  });
});
