// A bound on the work of reading a binary property list. The parser copies an object each time a
// reference reaches it, so a small file whose arrays hold the previous array twice expands
// exponentially; this walk counts what the parser would produce, each shared object once per
// reference, without building anything, and refuses the file past the bounds or on a cycle.

/** Objects the parser may produce from one file (a colour preset has a few hundred). */
export const BPLIST_MAX_OBJECTS = 100_000;
/** String and data bytes the parser may copy out of one file. */
export const BPLIST_MAX_BYTES = 8 * 1024 * 1024;

const HEADER = "bplist";
const TRAILER = 32;

interface Node {
  children: number[];
  payload: number;
}

/** Throws when the file is not a well-formed binary property list or would expand past the bounds. */
export function checkBinaryPlistBudget(buffer: ArrayBuffer): void {
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  if (bytes.length < HEADER.length + 2 + TRAILER || String.fromCharCode(...bytes.subarray(0, HEADER.length)) !== HEADER) {
    throw new Error("not a binary property list");
  }
  const t = bytes.length - TRAILER;
  const offsetSize = bytes[t + 6];
  const refSize = bytes[t + 7];
  const count = view.getBigUint64(t + 8);
  const top = view.getBigUint64(t + 16);
  const tableAt = view.getBigUint64(t + 24);
  const sizes = [1, 2, 4, 8];
  if (!sizes.includes(offsetSize) || !sizes.includes(refSize)) throw new Error("bad integer sizes");
  if (count < 1n || top >= count || tableAt + count * BigInt(offsetSize) > BigInt(t)) throw new Error("bad object table");
  const n = Number(count);
  const end = Number(tableAt);

  const uint = (at: number, size: number): number => {
    if (at < 0 || at + size > end) throw new Error("object runs past its table");
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + bytes[at + i];
    return v;
  };
  const offsets = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const at = end + i * offsetSize;
    let v = 0;
    for (let k = 0; k < offsetSize; k++) v = v * 256 + bytes[at + k];
    if (v < HEADER.length || v >= end) throw new Error("object offset outside the file");
    offsets[i] = v;
  }

  // The length of a sized object: its low nibble, or the integer object that follows when 0xf.
  const sized = (at: number, info: number): [length: number, body: number] => {
    if (info !== 0xf) return [info, at + 1];
    const marker = uint(at + 1, 1);
    const size = 2 ** (marker & 0x0f);
    if (marker >> 4 !== 0x1 || size > 8) throw new Error("bad length");
    return [uint(at + 2, size), at + 2 + size];
  };
  const node = (i: number): Node => {
    const at = offsets[i];
    const marker = bytes[at];
    const type = marker >> 4;
    const info = marker & 0x0f;
    if (type === 0xa || type === 0xc || type === 0xd) {
      const [length, body] = sized(at, info);
      const refs = type === 0xd ? length * 2 : length;
      if (refs > BPLIST_MAX_OBJECTS) throw new Error("property list expands past its bounds");
      if (body + refs * refSize > end) throw new Error("container runs past its table");
      const children: number[] = [];
      for (let k = 0; k < refs; k++) {
        const ref = uint(body + k * refSize, refSize);
        if (ref >= n) throw new Error("reference outside the object table");
        children.push(ref);
      }
      return { children, payload: 0 };
    }
    if (type === 0x4 || type === 0x5 || type === 0x6) {
      const [length, body] = sized(at, info);
      return { children: [], payload: Math.max(0, Math.min(length * (type === 0x6 ? 2 : 1), end - body)) };
    }
    return { children: [], payload: 0 };
  };

  // Depth-first over the reference graph, each object visited once; its total is its own cost
  // plus its children's totals, counted once per reference.
  const objects = new Float64Array(n);
  const payload = new Float64Array(n);
  const state = new Uint8Array(n); // 0 unseen, 1 on the path, 2 done
  const stack: Array<{ i: number; node: Node; next: number }> = [];
  const enter = (i: number) => {
    state[i] = 1;
    stack.push({ i, node: node(i), next: 0 });
  };
  enter(Number(top));
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next < frame.node.children.length) {
      const c = frame.node.children[frame.next++];
      if (state[c] === 1) throw new Error("property list refers to itself");
      if (state[c] === 0) enter(c);
      continue;
    }
    let o = 1;
    let p = frame.node.payload;
    for (const c of frame.node.children) {
      o += objects[c];
      p += payload[c];
    }
    if (o > BPLIST_MAX_OBJECTS || p > BPLIST_MAX_BYTES) throw new Error("property list expands past its bounds");
    objects[frame.i] = o;
    payload[frame.i] = p;
    state[frame.i] = 2;
    stack.pop();
  }
}
