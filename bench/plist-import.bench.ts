// Colour-scheme import of binary property lists that expand when their shared references are
// copied out: the 171-byte fixture (2^26 objects expanded) and 8 MB files (the page's read limit)
// built to make the budget walk as long as possible. Prints the time to the "invalid" answer.
import fs from "node:fs";
import path from "node:path";
import { importColorSchemes } from "../src/renderer/terminal/colorSchemes.ts";

function bplist(objects: Uint8Array[], refSize: number, offsetSize: number): Uint8Array {
  const head = new TextEncoder().encode("bplist00");
  const offsets: number[] = [];
  let at = head.length;
  for (const o of objects) {
    offsets.push(at);
    at += o.length;
  }
  const out = new Uint8Array(at + offsets.length * offsetSize + 32);
  out.set(head);
  let pos = head.length;
  for (const o of objects) {
    out.set(o, pos);
    pos += o.length;
  }
  const table = pos;
  for (const off of offsets) {
    for (let k = offsetSize - 1; k >= 0; k--) out[pos++] = (off >>> (8 * k)) & 0xff;
  }
  const trailer = new DataView(out.buffer, out.length - 32);
  trailer.setUint8(6, offsetSize);
  trailer.setUint8(7, refSize);
  trailer.setBigUint64(8, BigInt(objects.length));
  trailer.setBigUint64(24, BigInt(table));
  return out;
}

/** An array object of `refs` (each `refSize` bytes, all naming object `to`). */
function array(count: number, refSize: number, to: number): Uint8Array {
  const o = new Uint8Array(1 + 1 + 4 + count * refSize);
  o[0] = 0xaf;
  o[1] = 0x12;
  new DataView(o.buffer).setUint32(2, count);
  for (let i = 0; i < count; i++) for (let k = refSize - 1, v = to; k >= 0; k--) o[6 + i * refSize + (refSize - 1 - k)] = (v >>> (8 * k)) & 0xff;
  return o;
}

function time(label: string, bytes: Uint8Array): void {
  const t0 = performance.now();
  const r = importColorSchemes("x.itermcolors", "", bytes);
  const ms = performance.now() - t0;
  console.log(`${label} (${bytes.length} bytes): ${r.ok ? "imported" : r.error} in ${ms.toFixed(1)} ms`);
}

const fixture = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, "../src/renderer/terminal/schemeFixtures/nested-arrays.itermcolors")));
time("arrays holding the previous array twice, 26 deep", fixture);

// 32,000 arrays of 120 references each to one leaf, and a top array holding them all
const leaf = new Uint8Array([0x10, 1]);
const n = 32000;
const middles = Array.from({ length: n }, () => array(120, 2, 1));
const top = new Uint8Array(1 + 1 + 4 + n * 2);
top[0] = 0xaf;
top[1] = 0x12;
new DataView(top.buffer).setUint32(2, n);
for (let i = 0; i < n; i++) new DataView(top.buffer).setUint16(6 + i * 2, i + 2);
time("32,000 arrays of 120 shared references under one", bplist([top, leaf, ...middles], 2, 4));

// one array of 4 million references to one leaf
time("one array of 4,000,000 references", bplist([array(4_000_000, 2, 1), leaf], 2, 4));

// a chain: each array holds the next and 200 references to one leaf
const chain = Array.from({ length: 30000 }, (_, i) => {
  const o = array(201, 2, 30000);
  new DataView(o.buffer).setUint16(6, i + 1 < 30000 ? i + 1 : 30000);
  return o;
});
time("a chain of 30,000 arrays, each with 200 shared references", bplist([...chain, leaf], 2, 4));

const mocha = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, "../src/renderer/terminal/schemeFixtures/Mocha-binary.itermcolors")));
time("a real preset", mocha);
