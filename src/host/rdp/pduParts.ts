// Reading the parts of RDP PDUs that both sides' rewriters look into.

/**
 * Offset of the user data of an MCS send-data PDU of `mcsType` (25: the client's request, 26: the
 * server's indication) whose PER length covers the rest of the TPKT, or -1.
 */
export function mcsUserDataStart(pdu: Buffer, mcsType: 25 | 26): number {
  // TPKT (4), X.224 data (3), MCS type, initiator (2), channel (2), priority, PER length.
  if (pdu.length < 15 || pdu[4] !== 2 || pdu[5] !== 0xf0 || pdu[7] >> 2 !== mcsType) return -1;
  const long = (pdu[13] & 0x80) !== 0;
  const at = 13 + (long ? 2 : 1);
  const len = long ? ((pdu[13] & 0x3f) << 8) | pdu[14] : pdu[13];
  return at + len === pdu.length ? at : -1;
}

/** The client data block of `type` in an MCS connect-initial (its offset and length), or null. */
export function clientDataBlock(pdu: Buffer, type: number): { at: number; len: number } | null {
  // The conference request's user data follows the H.221 key "Duca" and a PER length; then
  // blocks of type, length, ...
  const key = pdu.indexOf("Duca", 7, "latin1");
  if (key < 0 || key + 5 > pdu.length) return null;
  let at = key + 4 + (pdu[key + 4] & 0x80 ? 2 : 1);
  while (at + 4 <= pdu.length) {
    const len = pdu.readUInt16LE(at + 2);
    if (len < 4 || at + len > pdu.length) return null;
    if (pdu.readUInt16LE(at) === type) return { at, len };
    at += len;
  }
  return null;
}

const CAPSTYPE_BITMAP = 0x02;

/** The desktop size in the bitmap capability of a Demand Active whose share control header is at `at`. */
export function demandActiveDesktop(pdu: Buffer, at: number): { width: number; height: number } | null {
  // Share control header (6), share id (4), the lengths of the source descriptor and of the
  // capabilities (2 + 2), the source descriptor, the number of capability sets (2), a pad (2).
  if (at + 14 > pdu.length) return null;
  const capsAt = at + 14 + pdu.readUInt16LE(at + 10);
  const end = Math.min(pdu.length, capsAt + pdu.readUInt16LE(at + 12));
  if (capsAt + 4 > end) return null;
  let c = capsAt + 4;
  for (let i = pdu.readUInt16LE(capsAt); i > 0 && c + 4 <= end; i--) {
    const len = pdu.readUInt16LE(c + 2);
    if (len < 4) return null;
    // Its desktop width and height come after four 2-byte fields.
    if (pdu.readUInt16LE(c) === CAPSTYPE_BITMAP && len >= 16 && c + 16 <= end) return { width: pdu.readUInt16LE(c + 12), height: pdu.readUInt16LE(c + 14) };
    c += len;
  }
  return null;
}
