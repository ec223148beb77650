/*
 * Checks the file channel's pure helpers without a network or a page. Path, size and text parsing
 * run as input tables, while the two transfer classes are driven by hand-made payloads. Downloads
 * are fed data frames and judged by the acknowledgement they answer with; uploads are drained
 * through their window and then fed acknowledgements. Both directions share one format: a base
 * below which everything has arrived, and a 32-bit map of the chunks from the base on.
 */
import { describe, expect, it } from "vitest";
import { ackBytes, childPath, dataBytes, DL_MAX, Download, F_CHUNK, fmtSize, parentPath, parseListing, parseMeta, UploadWindow } from "./filecalc.ts";

/**
 * Decodes the eight bytes independently of the class: base first, then bitmap, both little-endian.
 */
const ackOf = (b: Uint8Array) => {
  const v = new DataView(b.buffer, b.byteOffset, 8);
  return [v.getUint32(0, true), v.getUint32(4, true)];
};
const chunk = (i: number, len: number) => dataBytes(i, new Uint8Array(len).fill(i & 0xff));

describe("paths and sizes", () => {
  // Trailing separators are trimmed before the last one is sought, so a doubled one does not count
  // as a level. A bare drive has the empty path as its parent.
  it.each([
    ["", ""],
    ["C:\\", ""],
    ["C:", ""],
    ["C:\\Users", "C:\\"],
    ["C:\\Users\\", "C:\\"],
    ["C:\\Users\\bob", "C:\\Users\\"],
    ["C:\\Users\\bob\\\\", "C:\\Users\\"],
    ["D:/a/b", "D:/a/"],
    ["name", ""],
    ["\\\\", ""],
  ])("parent of %j is %j", (p, want) => {
    expect(parentPath(p)).toBe(want);
  });
  // A three-character folder name with a colon in second place is a drive and replaces the current
  // path instead of being appended.
  it.each([
    ["", "C:\\", true, "C:\\"],
    ["D:\\x", "C:\\", true, "C:\\"],
    ["C:\\", "Users", true, "C:\\Users"],
    ["C:\\Users\\", "bob", true, "C:\\Users\\bob"],
    ["C:\\Users", "a.txt", false, "C:\\Users\\a.txt"],
    ["", "a.txt", false, "a.txt"],
  ])("row %j + %j (folder %s) → %j", (cur, name, dir, want) => {
    expect(childPath(cur, name, dir)).toBe(want);
  });
  // Values on both sides of each unit boundary. 3.25 is an exact tie, which toFixed(1) rounds up
  // to 3.3.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024, "1.0 MB"],
    [3.25 * 1024 * 1024, "3.3 MB"],
    [1024 ** 3, "1.00 GB"],
    [2.5 * 1024 ** 3, "2.50 GB"],
  ])("fmtSize(%d) = %j", (n, want) => {
    expect(fmtSize(n)).toBe(want);
  });
});

describe("listing", () => {
  it("lists only the non-empty lines after OK", () => {
    expect(parseListing("OK\tC:\\\nD\tUsers\t0\nF\ta.txt\t1536\n\n")).toEqual({
      path: "C:\\",
      entries: [{ dir: true, name: "Users", size: 0 }, { dir: false, name: "a.txt", size: 1536 }],
    });
    // An empty path after the tab is valid: it is the top level, whose rows are drives.
    expect(parseListing("OK\t\nD\tC:\\\t0\nD\tD:\\\t0")!.path).toBe("");
  });
  it.each(["", "ERR\tno", "OK", "OKC:\\", " OK\tC:\\"])("%j is refused", (t) => {
    expect(parseListing(t)).toBeNull();
  });
});

describe("FileMeta", () => {
  it.each([
    ["OK\t7\ta.bin\t0", { id: "7", size: 0 }],
    ["OK\t7\ta.bin\t65537", { id: "7", size: 65537 }],
    [`OK\t7\ta.bin\t${DL_MAX}`, { id: "7", size: DL_MAX }],
  ])("%j", (t, want) => {
    expect(parseMeta(t)).toEqual(want);
  });
  // "1e9" fails because only digits are accepted, although Number would read it; the twenty nines
  // pass that test but are no safe integer.
  it.each(["OK\t7\ta.bin", "OK\t\ta.bin\t5", "OK\t7\ta.bin\t1.5", "OK\t7\ta.bin\t-1", "OK\t7\ta.bin\t1e9", `OK\t7\ta.bin\t${DL_MAX + 1}`, "OK\t7\ta.bin\t99999999999999999999", "OK\t7\ta.bin\t"])("%j is refused", (t) => {
    expect(parseMeta(t)).toHaveProperty("error");
  });
});

describe("download acknowledgements", () => {
  it("acknowledges chunks 0, 2, 1, a duplicate and an out-of-range number", () => {
    const d = new Download(5 * F_CHUNK);
    const seen = [chunk(0, F_CHUNK), chunk(2, F_CHUNK), chunk(1, F_CHUNK), chunk(1, F_CHUNK), chunk(9, 10)].map((c) => {
      const r = d.onData(c) as { ack: Uint8Array; fresh: boolean };
      return [...ackOf(r.ack), r.fresh];
    });
    // Chunk 2 arrives with the base at 1, so it sets bit 1. Chunk 1 then closes the gap and the
    // base jumps to 3. The duplicate and number 9 of a five-chunk file repeat that acknowledgement
    // without counting.
    expect(seen).toEqual([[1, 0, true], [1, 0b10, true], [3, 0, true], [3, 0, false], [3, 0, false]]);
    expect(d.got).toBe(3);
  });
  it("sets no bitmap bit beyond the file", () => {
    const d = new Download(3 * F_CHUNK);
    d.onData(chunk(2, F_CHUNK));
    expect(ackOf(d.ack())).toEqual([0, 0b100]);
  });
  // The file is 65546 bytes, so chunk 1 must hold exactly 10. A rejected chunk is not marked as
  // received, so the right one is still accepted afterwards, in either order.
  it("keeps a chunk only at the length its number requires", () => {
    const size = F_CHUNK + 10;
    const d = new Download(size);
    expect(d.onData(chunk(0, F_CHUNK - 1))).toHaveProperty("error");
    expect(d.onData(chunk(1, 11))).toHaveProperty("error");
    expect(d.onData(new Uint8Array(3))).toBeNull();
    d.onData(chunk(1, 10));
    d.onData(chunk(0, F_CHUNK));
    expect(d.done).toBe(true);
    expect(d.joined()!.reduce((s, b) => s + b.length, 0)).toBe(size);
  });
  it("an empty file has no chunks", () => {
    const d = new Download(0);
    expect([d.n, d.done]).toEqual([0, true]);
    expect(d.joined()).toEqual([]);
  });
});

describe("upload window", () => {
  // Mirrors a sender's loop: sent must follow each take, because resending is decided from the
  // order recorded there.
  const send = (w: UploadWindow) => {
    const out: number[] = [];
    for (let i = w.take(); i !== null; i = w.take()) {
      w.sent(i);
      out.push(i);
    }
    return out;
  };
  it("fills sixteen chunks and slides with the base", () => {
    const w = new UploadWindow(40 * F_CHUNK);
    expect(send(w)).toEqual([...Array(16).keys()]);
    expect(w.onAck(ackBytes(3, 0))!.moved).toBe(true);
    // With the base at 3 the window ends before 19, which frees three places.
    expect(send(w)).toEqual([16, 17, 18]);
  });
  it("treats everything below the base as acknowledged, then the bitmap", () => {
    const w = new UploadWindow(10 * F_CHUNK);
    send(w);
    // Base 5 settles 0 to 4, and bits 0 and 2 settle 5 and 7. Chunk 6 went out seventh and chunk 7
    // eighth, so 6 is overdue, while 8 and 9 left later and are not. Resending makes 6 the
    // eleventh departure, past the newest arrival.
    const r = w.onAck(ackBytes(5, 0b101))!;
    expect([...w.acked]).toEqual([1, 1, 1, 1, 1, 1, 0, 1, 0, 0]);
    expect(w.base).toBe(6);
    // Chunk 6 left before chunk 7, which arrived: it was lost and goes again at once.
    expect(r.resend).toEqual([6]);
    // The same picture again asks for nothing more.
    expect(w.onAck(ackBytes(5, 0b101))!.resend).toEqual([]);
  });
  it("ignores bits beyond the file and short acknowledgements", () => {
    const w = new UploadWindow(3 * F_CHUNK);
    send(w);
    expect(w.onAck(new Uint8Array(7))).toBeNull();
    // Only bit 0 falls inside the three-chunk file; the other 31 must not write past its end.
    w.onAck(ackBytes(2, 0xffffffff));
    expect([...w.acked]).toEqual([1, 1, 1]);
    expect(w.done).toBe(true);
    // A base larger than the chunk count is capped, so it simply completes the upload.
    const big = new UploadWindow(F_CHUNK);
    send(big);
    big.onAck(ackBytes(7, 0));
    expect(big.done).toBe(true);
  });
  // Unlike a download, an upload has at least one chunk, so an empty file still gets something to
  // acknowledge.
  it("sends an empty file as one empty chunk", () => {
    const w = new UploadWindow(0);
    expect(send(w)).toEqual([0]);
    w.onAck(ackBytes(1, 0));
    expect(w.done).toBe(true);
  });
  it("lists the open chunks of the window for a resend round", () => {
    const w = new UploadWindow(20 * F_CHUNK);
    send(w);
    w.onAck(ackBytes(2, 0b1));
    // The window now reaches chunk 18, which the round sends for the first time.
    expect(w.open()).toEqual([...Array(16).keys()].map((i) => i + 3));
    // The round moved next to 19, the end of the window from base 3, so take has nothing to hand
    // out twice.
    expect(w.take()).toBeNull();
  });
});
