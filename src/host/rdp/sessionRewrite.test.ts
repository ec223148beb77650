/*
 * Checks both directions of an RDP session's rewriting on PDUs built by hand. Small builders wrap
 * client info, capability sets or share data in MCS and TPKT headers whose lengths must agree,
 * because the code under test leaves a PDU alone when they do not. The client's tests run a stream
 * through ClientStreamRewriter, the server's through BitmapStreamRewriter, and compare the joined
 * output with the bytes wanted. Streams are often cut into small pieces, so that state kept
 * between calls, such as a half-received PDU, is exercised too.
 */
import { describe, expect, it } from "vitest";
import { BitmapStreamRewriter } from "./bitmapRewrite.ts";
import { CLIENT_BUILD, ClientStreamRewriter, MAX_HELD_UPDATES } from "./sessionRewrite.ts";

/**
 * Hex in the order the bytes are sent; the rewriter compares such strings, so both RemoteFX values
 * must match LOSSY_CODECS exactly.
 */
const REMOTEFX = "122f777672bd6344afb3b73c9c6f7886";
const IMAGE_REMOTEFX = "d4cc44278a9d744e803c0ecbeea19c54";
const NSCODEC = "b91b8dca0f004f15589fae2d1a87e2d6";

/** A slow-path PDU: TPKT, X.224 data, MCS send-data request (25) or indication (26), user data. */
function mcs(kind: 25 | 26, data: Buffer, longLength = true): Buffer {
  // The high bit marks a two-byte length: 300 (0x12c) becomes 81 2c. The one-byte form holds only
  // lengths below 128. User data therefore starts at 15 or 14, after 4 TPKT bytes, 9 MCS bytes and
  // the length.
  const len = longLength ? Buffer.from([0x80 | (data.length >> 8), data.length & 0xff]) : Buffer.from([data.length]);
  const body = Buffer.concat([Buffer.from([2, 0xf0, 0x80, kind << 2, 0x00, 0x04, 0x03, 0xeb, 0x70]), len, data]);
  const tpkt = Buffer.from([3, 0, 0, 0]);
  tpkt.writeUInt16BE(body.length + 4, 2);
  return Buffer.concat([tpkt, body]);
}

/** The first TPKT of a client: an MCS connect request whose core data names `build`. */
function connectRequest(build: number): Buffer {
  const core = Buffer.alloc(216);
  core.writeUInt16LE(0xc001, 0);
  core.writeUInt16LE(core.length, 2);
  core.writeUInt32LE(0x80004, 4);
  core.writeUInt32LE(build, 20);
  const security = Buffer.from([0x02, 0xc0, 0x0c, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]);
  const user = Buffer.concat([core, security]);
  const gcc = Buffer.concat([Buffer.from("0005001411007c0008", "hex"), Buffer.from("Duca", "latin1"), Buffer.from([0x80 | (user.length >> 8), user.length & 0xff]), user]);
  const body = Buffer.concat([Buffer.from([2, 0xf0, 0x80, 0x7f, 0x65, 0x82, 0, 0]), gcc]);
  const tpkt = Buffer.from([3, 0, 0, 0]);
  tpkt.writeUInt16BE(body.length + 4, 2);
  return Buffer.concat([tpkt, body]);
}

function clientInfo(flags: number, password: string): Buffer {
  const info = Buffer.alloc(4 + 18);
  info.writeUInt16LE(0x0040, 0);
  info.writeUInt32LE(flags, 8);
  info.writeUInt16LE(12, 14); // user "nobody"
  // This byte count alone decides the logon flag: "x" gives 2 and sets it, an empty password gives
  // 0 and leaves the flags as they are.
  info.writeUInt16LE(Buffer.byteLength(password, "utf16le"), 16);
  return mcs(25, Buffer.concat([info, Buffer.from("nobody", "utf16le"), Buffer.alloc(2), Buffer.from(password, "utf16le"), Buffer.alloc(6)]));
}

const cap = (type: number, body: Buffer) => {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(4 + body.length, 2);
  return Buffer.concat([head, body]);
};
const codec = (guid: string, id: number, props: Buffer) => {
  const len = Buffer.alloc(2);
  len.writeUInt16LE(props.length, 0);
  return Buffer.concat([Buffer.from(guid, "hex"), Buffer.from([id]), len, props]);
};
const codecsCap = (codecs: Buffer[]) => cap(0x1d, Buffer.concat([Buffer.from([codecs.length]), ...codecs]));

function confirmActive(caps: Buffer[]): Buffer {
  const source = Buffer.from("IRONRDP\0", "latin1");
  const combined = Buffer.concat([Buffer.from([caps.length, 0, 0, 0]), ...caps]);
  const head = Buffer.alloc(16);
  head.writeUInt16LE(0x13, 2);
  head.writeUInt16LE(0x3ed, 4);
  head.writeUInt32LE(0x103ea, 6);
  head.writeUInt16LE(0x3ea, 10);
  head.writeUInt16LE(source.length, 12);
  head.writeUInt16LE(combined.length, 14);
  const data = Buffer.concat([head, source, combined]);
  data.writeUInt16LE(data.length, 0);
  return mcs(25, data);
}

/** The capability sets of a Confirm Active, with its lengths checked. */
function capsOf(pdu: Buffer): { type: number; body: Buffer }[] {
  expect(pdu.readUInt16BE(2)).toBe(pdu.length);
  const long = pdu[13] & 0x80;
  const at = long ? 15 : 14;
  // Dropping a codec changes every enclosing length, so each is checked on its own: here the MCS
  // one without its two marker bits, next the share control total.
  expect(long ? pdu.readUInt16BE(13) & 0x3fff : pdu[13]).toBe(pdu.length - at);
  expect(pdu.readUInt16LE(at)).toBe(pdu.length - at);
  const capsAt = at + 16 + pdu.readUInt16LE(at + 12);
  expect(pdu.readUInt16LE(at + 14)).toBe(pdu.length - capsAt);
  const out: { type: number; body: Buffer }[] = [];
  let c = capsAt + 4;
  for (let i = 0; i < pdu.readUInt16LE(capsAt); i++) {
    const len = pdu.readUInt16LE(c + 2);
    out.push({ type: pdu.readUInt16LE(c), body: pdu.subarray(c + 4, c + len) });
    c += len;
  }
  expect(c).toBe(pdu.length);
  return out;
}

/** The client's stream through the rewriter in pieces of `piece` bytes. */
function fromClient(stream: Buffer, piece = stream.length): Buffer {
  const rw = new ClientStreamRewriter();
  const out: Buffer[] = [];
  // One rewriter takes all the pieces, as it keeps an unfinished PDU until the rest arrives. Bytes
  // still held at the end are missing from the result.
  for (let at = 0; at < stream.length; at += piece) out.push(...rw.fromClient(stream.subarray(at, at + piece)));
  return Buffer.concat(out);
}

/** The PDUs of a stream of TPKTs. */
function tpkts(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // Needs whole TPKTs with true lengths: a length of 0 would never move on.
  for (let at = 0; at < stream.length; at += stream.readUInt16BE(at + 2)) out.push(stream.subarray(at, at + stream.readUInt16BE(at + 2)));
  return out;
}

describe("the client's side", () => {
  const general = cap(0x01, Buffer.alloc(20, 1));
  // 81 03 is a long-form length held in one byte, so the record is 2 + 1 + 3 = 6 bytes. Its
  // content begins with 0x03, which would be taken for the first TPKT if the record were not
  // stepped over.
  const credssp = Buffer.from([0x30, 0x81, 0x03, 0x03, 0x00, 0x00]); // a security record holding 0x03

  it("logs on by itself when a password is given, names a client build, and offers no RemoteFX", () => {
    const confirm = confirmActive([general, codecsCap([codec(REMOTEFX, 3, Buffer.alloc(41, 7)), codec(NSCODEC, 1, Buffer.from([1, 1, 3])), codec(IMAGE_REMOTEFX, 4, Buffer.alloc(4))])]);
    const input = Buffer.from([0x04, 0x06, 0x01, 0x00, 0x1e, 0x00]); // fast-path input after it
    const stream = Buffer.concat([credssp, connectRequest(0), mcs(25, Buffer.from("0100", "hex"), false), clientInfo(0x4b0173, "x"), confirm, input]);
    for (const piece of [stream.length, 7, 1]) {
      const out = fromClient(stream, piece);
      expect(out.subarray(0, credssp.length).equals(credssp)).toBe(true);
      expect(out.subarray(out.length - input.length).equals(input)).toBe(true);
      const [connect, small, info, fixed] = tpkts(out.subarray(credssp.length, out.length - input.length));
      expect(connect.readUInt32LE(connect.indexOf("Duca", 0, "latin1") + 6 + 20)).toBe(CLIENT_BUILD);
      expect(small.equals(mcs(25, Buffer.from("0100", "hex"), false))).toBe(true);
      expect(info.readUInt32LE(15 + 4 + 4)).toBe(0x4b0173 | 0x8);
      const caps = capsOf(fixed);
      expect(caps[0].body.equals(general.subarray(4))).toBe(true);
      // Only NSCodec is left.
      expect(caps[1]).toEqual({ type: 0x1d, body: Buffer.concat([Buffer.from([1]), codec(NSCODEC, 1, Buffer.from([1, 1, 3]))]) });
    }
  });

  // Nothing is due here: the build is not 0, the password length is 0, and with no codec dropped
  // the Confirm Active comes back as the same buffer.
  it("without a password, with a client build, and with exact codecs only, the stream goes on as it came", () => {
    const stream = Buffer.concat([connectRequest(19041), clientInfo(0x173, ""), confirmActive([general, codecsCap([codec(NSCODEC, 1, Buffer.from([1, 1, 3]))])])]);
    expect(fromClient(stream, 5).equals(stream)).toBe(true);
  });

  it("after the Confirm Active, or at what it cannot frame, it passes everything untouched", () => {
    const later = clientInfo(0x173, "x"); // a second info PDU is no logon
    // The Confirm Active ends the rewriting even when it needs no change itself, so the info PDU
    // after it keeps its flags despite its password.
    const stream = Buffer.concat([connectRequest(0), clientInfo(0x173, ""), confirmActive([general]), later]);
    expect(fromClient(stream).subarray(stream.length - later.length).equals(later)).toBe(true);
    // 0x05 starts neither a TPKT nor a DER record, so the rewriter gives up at the first byte and
    // hands on the connect request behind it unread.
    const odd = Buffer.concat([Buffer.from([0x05, 0x01]), connectRequest(0)]);
    expect(fromClient(odd).equals(odd)).toBe(true);
  });
});

/** A server data PDU (share data header) of `type2`. */
function serverData(type2: number, payload: Buffer = Buffer.alloc(4)): Buffer {
  const head = Buffer.alloc(18);
  head.writeUInt16LE(0x17, 2);
  head.writeUInt16LE(0x3ea, 4);
  head.writeUInt32LE(0x103ea, 6);
  head.writeUInt16LE(payload.length + 4, 12);
  head[14] = type2;
  const data = Buffer.concat([head, payload]);
  data.writeUInt16LE(data.length, 0);
  return mcs(26, data);
}
const share = (type: number, rest: Buffer) => {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(6 + rest.length, 0);
  head.writeUInt16LE(0x10 | type, 2);
  head.writeUInt16LE(0x3ea, 4);
  return mcs(26, Buffer.concat([head, rest]), false);
};
const demandActive = (shareId: number) => share(1, Buffer.concat([Buffer.from([shareId & 0xff, (shareId >> 8) & 0xff, (shareId >> 16) & 0xff, shareId >>> 24]), Buffer.from("0400000052445000000000000000", "hex")]));
const fastPathBitmap = (n: number) => Buffer.from([0x00, 0x09, 0x01, 0x04, 0x00, 0x01, 0x00, n, 0x00]); // update header and a 4-byte body

function fromServer(stream: Buffer, piece = stream.length): Buffer {
  const rw = new BitmapStreamRewriter();
  rw.fromClient(Buffer.from([3]));
  const out: Buffer[] = [];
  for (let at = 0; at < stream.length; at += piece) out.push(...rw.fromServer(stream.subarray(at, at + piece)));
  return Buffer.concat(out);
}

describe("the server's side", () => {
  const sync = serverData(0x1f);
  const fontMap = serverData(0x28);
  const pointer = serverData(0x1b, Buffer.from("0300000000000000", "hex"));
  const sound = serverData(0x22, Buffer.alloc(8));

  it("a short Deactivate All goes whole; updates until the Font Map wait for it; beeps are dropped", () => {
    // This is the bare 6-byte share control header, the one size that gets completed. The share id
    // filled in comes from the Demand Active that went before.
    const shortDeactivate = share(6, Buffer.alloc(0));
    const stream = Buffer.concat([demandActive(0x103ea), sound, fastPathBitmap(1), shortDeactivate, fastPathBitmap(2), pointer, demandActive(0x103ea), sync, fontMap, fastPathBitmap(3)]);
    // Share control header, share id, source descriptor length and the descriptor.
    const whole = mcs(26, Buffer.from("0d001600ea03" + "ea030100" + "0100" + "00", "hex"));
    // From the Deactivate All on, bitmap 2 and the pointer are held while the Demand Active and
    // the sync pass. The Font Map goes out first and ends the hold, so they follow it in their old
    // order, ahead of bitmap 3.
    const want = Buffer.concat([demandActive(0x103ea), fastPathBitmap(1), whole, demandActive(0x103ea), sync, fontMap, fastPathBitmap(2), pointer, fastPathBitmap(3)]);
    for (const piece of [stream.length, 11, 1]) expect(fromServer(stream, piece).toString("hex")).toBe(want.toString("hex"));
  });

  it("a reactivation at another desktop size is reported and not passed on", () => {
    const sized = (w: number, h: number) => {
      const bitmap = Buffer.alloc(28);
      bitmap.writeUInt16LE(0x02, 0);
      bitmap.writeUInt16LE(28, 2);
      bitmap.writeUInt16LE(24, 4);
      bitmap.writeUInt16LE(w, 12);
      bitmap.writeUInt16LE(h, 14);
      // The combined length 0x20 is 4 bytes of count and padding plus the 28 of the bitmap set,
      // whose width and height stand at 12 and 14.
      const rest = Buffer.concat([Buffer.from("ea030100" + "0400" + "2000" + "52445000" + "01000000", "hex"), bitmap]);
      return share(1, rest);
    };
    const deactivate = share(6, Buffer.from("ea030100010000", "hex"));
    const rw = new BitmapStreamRewriter();
    rw.fromClient(Buffer.from([3]));
    const seen: number[][] = [];
    rw.fixes.onDesktopChange = (w, h) => seen.push([w, h]);
    // The first Demand Active only records 1032 by 762. The second arrives during a reactivation
    // but with the same size, so it passes.
    const same = Buffer.concat([sized(1032, 762), deactivate, sized(1032, 762)]);
    expect(Buffer.concat(rw.fromServer(same)).equals(same)).toBe(true);
    // The rewriter still knows the old size from the call before, so 1280 by 720 is reported and
    // only the Deactivate All comes out.
    expect(Buffer.concat(rw.fromServer(Buffer.concat([deactivate, sized(1280, 720)]))).equals(deactivate)).toBe(true);
    expect(seen).toEqual([[1280, 720]]);
  });

  it("held updates beyond the bound go on at once", () => {
    const big = Buffer.alloc(0x7000);
    big[0] = 0x00;
    big[1] = 0x80 | (big.length >> 8);
    big[2] = big.length & 0xff;
    big[3] = 0x0a; // a pointer update code the rewriter does not read
    big.writeUInt16LE(big.length - 6, 4);
    // 8 MiB / 28672 is about 292.6, so 292 updates fit within the bound and 294 are sent: the last
    // two would go past it.
    const count = Math.ceil(MAX_HELD_UPDATES / big.length) + 1;
    const stream = Buffer.concat([share(6, Buffer.from("ea030100010000", "hex")), ...Array.from({ length: count }, () => big)]);
    const out = fromServer(stream);
    // At most the bound and one update may be missing from the output. Something must be missing,
    // though, which shows that updates were held at all.
    expect(out.length).toBeGreaterThan(stream.length - (MAX_HELD_UPDATES + big.length));
    expect(out.length).toBeLessThan(stream.length);
  });
});
