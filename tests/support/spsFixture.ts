// Hand-made H.264 units for parser and decoder tests.

/** An H.264 baseline SPS (header 0x67) with the given macroblock counts and crop. */
export function avcSps(wMbs: number, hMap: number, crop: [number, number, number, number] | null = null, frameMbsOnly = 1): Uint8Array {
  const bits: number[] = [];
  const u = (n: number, v: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((v >> i) & 1);
  };
  const ue = (v: number) => {
    const x = v + 1;
    const len = Math.floor(Math.log2(x));
    u(len, 0);
    u(len + 1, x);
  };
  u(8, 66), u(8, 0), u(8, 40), ue(0), ue(0), ue(2), ue(1), u(1, 0), ue(wMbs - 1), ue(hMap - 1), u(1, frameMbsOnly);
  if (!frameMbsOnly) u(1, 0);
  u(1, 1);
  u(1, crop ? 1 : 0);
  if (crop) crop.forEach(ue);
  u(1, 0), u(1, 1);
  while (bits.length % 8) bits.push(0);
  const out = [0x67];
  for (let i = 0; i < bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8).join(""), 2));
  return Uint8Array.from(out);
}

/** Joins units with alternating four- and three-byte start codes. */
export function annexB(units: Uint8Array[]): Uint8Array {
  const parts: number[] = [];
  units.forEach((u, i) => parts.push(...(i % 2 ? [0, 0, 1] : [0, 0, 0, 1]), ...u));
  return Uint8Array.from(parts);
}
