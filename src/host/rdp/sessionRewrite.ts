// What the in-page client and servers say to each other, mended where one side says something
// the other takes wrongly. The client's side, up to its capabilities: its connect request names
// a client build when it has none (xrdp does not resize the desktop of a client of build 0),
// its Client Info PDU carries the automatic logon flag when a password is in it (the client
// never sets it, so a server shows its login dialog despite saved credentials), and its Confirm
// Active PDU offers no RemoteFX (a lossy codec servers then pick over exact bitmaps). The
// server's side: a Deactivate All without share id and source (xrdp's, before a resize) is sent
// whole, updates sent before that reactivation is over wait for its end (the client takes
// nothing else meanwhile), a reactivation at another desktop size (which the client cannot
// follow) is reported instead of passed on, and beeps the client did not ask for (they end its
// session) are dropped. Everything else goes on byte for byte.

import { clientDataBlock, demandActiveDesktop, mcsUserDataStart } from "./pduParts.ts";

const INFO_AUTOLOGON = 0x0008;
const SEC_INFO_PKT = 0x0040;
const SEC_ENCRYPT = 0x0008;
const PDUTYPE_CONFIRMACTIVE = 0x3;
const CAPSTYPE_BITMAP_CODECS = 0x1d;
/** CODEC_GUID_REMOTEFX and CODEC_GUID_IMAGE_REMOTEFX, as sent (little-endian fields). */
const LOSSY_CODECS = ["122f777672bd6344afb3b73c9c6f7886", "d4cc44278a9d744e803c0ecbeea19c54"];
/** A TPKT is at most this long; more held than this is not a PDU stream this code knows. */
const MAX_HELD = 0x10000;

const CS_CORE = 0xc001;
/** Offset of clientBuild in the client core data block. */
const CLIENT_BUILD_AT = 20;
/** The build named for a client without one (xrdp takes a build up to 419 for a client that cannot follow a resize). */
export const CLIENT_BUILD = 2600;

/**
 * Gives the client core data of an MCS connect request a client build when it names none;
 * true when the PDU holds the core data.
 */
export function nameClientBuild(pdu: Buffer): boolean {
  const core = clientDataBlock(pdu, CS_CORE);
  if (!core) return false;
  if (core.len >= CLIENT_BUILD_AT + 4 && pdu.readUInt32LE(core.at + CLIENT_BUILD_AT) === 0) pdu.writeUInt32LE(CLIENT_BUILD, core.at + CLIENT_BUILD_AT);
  return true;
}

/** Sets the automatic logon flag of a Client Info PDU that holds a password; true when it is one. */
export function markAutoLogon(pdu: Buffer): boolean {
  const at = mcsUserDataStart(pdu, 25);
  if (at < 0 || at + 4 + 14 > pdu.length) return false;
  const sec = pdu.readUInt16LE(at);
  if (!(sec & SEC_INFO_PKT) || sec & SEC_ENCRYPT) return false;
  const info = at + 4;
  const flags = pdu.readUInt32LE(info + 4);
  const cbPassword = pdu.readUInt16LE(info + 12);
  if (cbPassword > 0) pdu.writeUInt32LE((flags | INFO_AUTOLOGON) >>> 0, info + 4);
  return true;
}

/** The bitmap codecs capability without lossy codecs; the same bytes when none is offered. */
function exactCodecs(cap: Buffer): Buffer {
  const count = cap[4];
  const keep: Buffer[] = [];
  let at = 5;
  for (let i = 0; i < count; i++) {
    if (at + 19 > cap.length) return cap;
    const end = at + 19 + cap.readUInt16LE(at + 17);
    if (end > cap.length) return cap;
    if (!LOSSY_CODECS.includes(cap.subarray(at, at + 16).toString("hex"))) keep.push(cap.subarray(at, end));
    at = end;
  }
  if (keep.length === count) return cap;
  const body = Buffer.concat([Buffer.from([keep.length]), ...keep]);
  const head = Buffer.alloc(4);
  head.writeUInt16LE(CAPSTYPE_BITMAP_CODECS, 0);
  head.writeUInt16LE(4 + body.length, 2);
  return Buffer.concat([head, body]);
}

/**
 * A Confirm Active PDU without lossy codecs: a new PDU, the same one when nothing changed, or
 * null when the PDU is no Confirm Active.
 */
export function withoutLossyCodecs(pdu: Buffer): Buffer | null {
  const at = mcsUserDataStart(pdu, 25);
  // Share control header (6), share id (4), originator (2), two lengths (4).
  if (at < 0 || at + 16 > pdu.length) return null;
  if ((pdu.readUInt16LE(at + 2) & 0x0f) !== PDUTYPE_CONFIRMACTIVE || pdu.readUInt16LE(at) !== pdu.length - at) return null;
  const sourceLen = pdu.readUInt16LE(at + 12);
  const capsAt = at + 16 + sourceLen;
  const capsLen = pdu.readUInt16LE(at + 14);
  if (capsAt + capsLen > pdu.length || capsLen < 4) return pdu;
  const count = pdu.readUInt16LE(capsAt);
  const caps: Buffer[] = [pdu.subarray(capsAt, capsAt + 4)];
  let c = capsAt + 4;
  let changed = false;
  for (let i = 0; i < count; i++) {
    if (c + 4 > capsAt + capsLen) return pdu;
    const len = pdu.readUInt16LE(c + 2);
    if (len < 4 || c + len > capsAt + capsLen) return pdu;
    const cap = pdu.subarray(c, c + len);
    const out = pdu.readUInt16LE(c) === CAPSTYPE_BITMAP_CODECS && len >= 5 ? exactCodecs(cap) : cap;
    if (out !== cap) changed = true;
    caps.push(out);
    c += len;
  }
  if (!changed) return pdu;
  const rest = pdu.subarray(capsAt + capsLen);
  const combined = caps.reduce((n, b) => n + b.length, 0);
  const data = Buffer.concat([pdu.subarray(at, capsAt), ...caps, rest]);
  data.writeUInt16LE(data.length, 0);
  data.writeUInt16LE(combined, 14);
  // The MCS header again, its user data length always in two bytes.
  const head = Buffer.alloc(15);
  pdu.copy(head, 0, 0, 13);
  head.writeUInt16BE(0x8000 | data.length, 13);
  const out = Buffer.concat([head, data]);
  out.writeUInt16BE(out.length, 2);
  return out;
}

const PDUTYPE_DEMANDACTIVE = 0x1;
const PDUTYPE_DEACTIVATEALL = 0x6;
const PDUTYPE_DATA = 0x7;
const PDUTYPE2_PLAY_SOUND = 0x22;
const PACKET_COMPRESSED = 0x20;

const PDUTYPE2_FONTMAP = 0x28;
const PDUTYPE2_UPDATE = 0x02;
const PDUTYPE2_POINTER = 0x1b;
/** Update bytes held while the client reactivates; beyond this they go on at once. */
export const MAX_HELD_UPDATES = 8 * 1024 * 1024;

/** The server's slow-path PDUs the client takes wrongly; see the module's comment. */
export class ServerPduFixes {
  /**
   * Called when the server reactivates the session with a desktop of another size, which the
   * bundled client cannot follow; that Demand Active is not passed on. Unset, it is passed on.
   */
  onDesktopChange: ((width: number, height: number) => void) | null = null;
  private shareId = 0;
  private desktop: { width: number; height: number } | null = null;
  // From a Deactivate All to the server's Font Map the client takes nothing but the PDUs of the
  // reactivation: the updates sent meanwhile (xrdp draws at once) wait for the Font Map.
  private reactivating = false;
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** Keeps an update that the client cannot take yet; false when it goes on now. */
  hold(pdu: Buffer): boolean {
    if (!this.reactivating || this.heldBytes + pdu.length > MAX_HELD_UPDATES) return false;
    this.held.push(pdu);
    this.heldBytes += pdu.length;
    return true;
  }

  /** The updates that may follow now (the reactivation is over), in order. */
  release(): Buffer[] {
    if (this.reactivating || this.held.length === 0) return [];
    const out = this.held;
    this.held = [];
    this.heldBytes = 0;
    return out;
  }

  /** What goes to the client in place of `pdu`: null for the PDU itself. */
  fromServer(pdu: Buffer): Buffer[] | null {
    const at = mcsUserDataStart(pdu, 26);
    if (at < 0 || at + 6 > pdu.length) return null;
    const total = pdu.readUInt16LE(at);
    const type = pdu.readUInt16LE(at + 2) & 0x0f;
    if (total !== pdu.length - at || (pdu.readUInt16LE(at + 2) & 0xfff0) !== 0x0010) return null;
    if (type === PDUTYPE_DEMANDACTIVE && total >= 10) {
      this.shareId = pdu.readUInt32LE(at + 6);
      const size = demandActiveDesktop(pdu, at);
      if (size && this.desktop && this.reactivating && this.onDesktopChange && (size.width !== this.desktop.width || size.height !== this.desktop.height)) {
        this.onDesktopChange(size.width, size.height);
        return [];
      }
      if (size) this.desktop = size;
    } else if (type === PDUTYPE_DATA && total >= 16 && !(pdu[at + 15] & PACKET_COMPRESSED)) {
      const type2 = pdu[at + 14];
      if (type2 === PDUTYPE2_PLAY_SOUND) return [];
      if (type2 === PDUTYPE2_FONTMAP) this.reactivating = false;
      else if ((type2 === PDUTYPE2_UPDATE || type2 === PDUTYPE2_POINTER) && this.hold(pdu)) return [];
    } else if (type === PDUTYPE_DEACTIVATEALL) {
      this.reactivating = true;
      if (total !== 6) return null;
      // Share id, a one-byte source descriptor and its length.
      const tail = Buffer.alloc(7);
      tail.writeUInt32LE(this.shareId, 0);
      tail.writeUInt16LE(1, 4);
      const data = Buffer.concat([pdu.subarray(at, at + 6), tail]);
      data.writeUInt16LE(data.length, 0);
      const head = Buffer.alloc(15);
      pdu.copy(head, 0, 0, 13);
      head.writeUInt16BE(0x8000 | data.length, 13);
      const out = Buffer.concat([head, data]);
      out.writeUInt16BE(out.length, 2);
      return [out];
    }
    return null;
  }
}

/** Rewrites the client's side of a session, PDU by PDU; see the module's comment. */
export class ClientStreamRewriter {
  private held: Buffer = Buffer.alloc(0);
  private done = false;
  private seenCore = false;
  private seenInfo = false;
  // Before the first TPKT: security protocol records (DER) to step over.
  private skip = 0;
  private started = false;

  /** Bytes the client sent; what to send to the server in their place. */
  fromClient(chunk: Buffer): Buffer[] {
    if (this.done) return [chunk];
    const buf = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = Buffer.alloc(0);
    const out: Buffer[] = [];
    let at = 0;
    let start = 0;
    while (at < buf.length && !this.done) {
      if (!this.started) {
        if (this.skip > 0) {
          const n = Math.min(this.skip, buf.length - at);
          this.skip -= n;
          at += n;
          continue;
        }
        if (buf[at] === 0x03) {
          this.started = true;
          continue;
        }
        const len = derLength(buf, at);
        if (len === 0) {
          this.done = true;
          break;
        }
        if (len < 0) break;
        this.skip = len;
        continue;
      }
      if (buf[at] !== 0x03) {
        // Fast-path input or something unknown: no more PDUs to look at.
        this.done = true;
        break;
      }
      if (buf.length - at < 4) break;
      const len = buf.readUInt16BE(at + 2);
      if (len < 7) {
        this.done = true;
        break;
      }
      if (buf.length - at < len) break;
      const pdu = buf.subarray(at, at + len);
      if (!this.seenCore) {
        // The first TPKT is the MCS connect request.
        this.seenCore = true;
        nameClientBuild(pdu);
      } else if (!this.seenInfo && markAutoLogon(pdu)) {
        this.seenInfo = true;
      } else if (this.seenInfo) {
        const fixed = withoutLossyCodecs(pdu);
        if (fixed) {
          this.done = true;
          if (fixed !== pdu) {
            if (at > start) out.push(buf.subarray(start, at));
            out.push(fixed);
            start = at + len;
          }
        }
      }
      at += len;
    }
    if (this.done) {
      if (buf.length > start) out.push(buf.subarray(start));
      return out;
    }
    if (at > start) out.push(buf.subarray(start, at));
    if (at < buf.length) {
      this.held = Buffer.from(buf.subarray(at));
      if (this.held.length > MAX_HELD) {
        this.done = true;
        out.push(this.held);
        this.held = Buffer.alloc(0);
      }
    }
    return out;
  }
}

/** The whole length of the DER record at `at`: >0 its length, -1 its header is not all there, 0 not DER. */
function derLength(buf: Buffer, at: number): number {
  if (buf[at] !== 0x30) return 0;
  if (buf.length - at < 2) return -1;
  const first = buf[at + 1];
  if (first < 0x80) return 2 + first;
  const n = first & 0x7f;
  if (n === 0 || n > 4) return 0;
  if (buf.length - at < 2 + n) return -1;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + buf[at + 2 + i];
  return 2 + n + len;
}
