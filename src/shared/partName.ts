// The hidden name beside a target under which a transfer's bytes arrive until the file is
// complete; the host writes it, the page names it to drop the bytes of a cancelled transfer.

const SUFFIX = ".part";
const utf8 = new TextEncoder();

/** 64-bit FNV-1a of a text's UTF-8 bytes, as 16 hexadecimal digits. */
function fnv1a64(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of utf8.encode(text)) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, "0");
}

/** ".NAME.part", or a shortened name and a hash of the whole when that would be long. */
export function partName(base: string): string {
  const plain = `.${base}${SUFFIX}`;
  if (utf8.encode(plain).length <= 200) return plain;
  return `.${Array.from(base).slice(0, 40).join("")}.${fnv1a64(base)}${SUFFIX}`;
}

/** The partial file of a remote target ("/"-separated). */
export function remotePartPath(target: string): string {
  const slash = target.lastIndexOf("/");
  return slash < 0 ? partName(target) : target.slice(0, slash + 1) + partName(target.slice(slash + 1));
}

/** The partial file of a local target; `\` separates only in a Windows path ("C:\..."). */
export function localPartPathOf(target: string): string {
  const cut = Math.max(target.lastIndexOf("/"), /^[A-Za-z]:\\/.test(target) ? target.lastIndexOf("\\") : -1);
  return cut < 0 ? partName(target) : target.slice(0, cut + 1) + partName(target.slice(cut + 1));
}
