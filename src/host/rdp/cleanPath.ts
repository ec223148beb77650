// The DER records that open an RDP connection through the WebSocket proxy: the client's
// request (destination, token, X.224 connection request) and the proxy's answer (X.224
// confirm, the server's certificates and address) or its error.
import * as asn1js from "asn1js";

export const CLEAN_PATH_VERSION = 3390;
export const GENERAL_ERROR = 1;
export const NEGOTIATION_ERROR = 2;

export interface CleanPathError {
  errorCode: number;
  httpStatusCode?: number;
  wsaLastError?: number;
  tlsAlertCode?: number;
}

export interface CleanPathPdu {
  version: number;
  error?: CleanPathError;
  destination?: string;
  proxyAuth?: string;
  serverAuth?: string;
  preconnectionBlob?: string;
  x224?: Uint8Array;
  certChain?: Uint8Array[];
  serverAddr?: string;
}

const CONTEXT = 3;

/**
 * Wraps a value in an explicit context tag: tagged(0, int(3390)) becomes A0 04 02 02 0D 3E.
 */
const tagged = (n: number, inner: asn1js.BaseBlock) => new asn1js.Constructed({ idBlock: { tagClass: CONTEXT, tagNumber: n }, value: [inner] });
const int = (v: number) => new asn1js.Integer({ value: v });
const utf8 = (v: string) => new asn1js.Utf8String({ value: v });
/**
 * The copy matters: a Buffer may be a view into a larger pool, and its `.buffer` would then bring
 * in unrelated bytes.
 */
const octets = (v: Uint8Array) => new asn1js.OctetString({ valueHex: Uint8Array.from(v).buffer });

function encodeError(e: CleanPathError): asn1js.Sequence {
  const fields: asn1js.BaseBlock[] = [tagged(0, int(e.errorCode))];
  if (e.httpStatusCode !== undefined) fields.push(tagged(1, int(e.httpStatusCode)));
  if (e.wsaLastError !== undefined) fields.push(tagged(2, int(e.wsaLastError)));
  if (e.tlsAlertCode !== undefined) fields.push(tagged(3, int(e.tlsAlertCode)));
  return new asn1js.Sequence({ value: fields });
}

/**
 * Fields go out in ascending tag order, and decodeCleanPath reads the same numbers, so the two
 * must change together. Nothing is written under tag 8. Text fields are tested against undefined,
 * so an empty string is still sent as a field.
 */
export function encodeCleanPath(pdu: CleanPathPdu): Buffer {
  const fields: asn1js.BaseBlock[] = [tagged(0, int(pdu.version))];
  if (pdu.error) fields.push(tagged(1, encodeError(pdu.error)));
  if (pdu.destination !== undefined) fields.push(tagged(2, utf8(pdu.destination)));
  if (pdu.proxyAuth !== undefined) fields.push(tagged(3, utf8(pdu.proxyAuth)));
  if (pdu.serverAuth !== undefined) fields.push(tagged(4, utf8(pdu.serverAuth)));
  if (pdu.preconnectionBlob !== undefined) fields.push(tagged(5, utf8(pdu.preconnectionBlob)));
  if (pdu.x224) fields.push(tagged(6, octets(pdu.x224)));
  if (pdu.certChain) fields.push(tagged(7, new asn1js.Sequence({ value: pdu.certChain.map(octets) })));
  if (pdu.serverAddr !== undefined) fields.push(tagged(9, utf8(pdu.serverAddr)));
  return Buffer.from(new asn1js.Sequence({ value: fields }).toBER(false));
}

/** Bytes of the whole DER record at the start of `buf`, or null while it is incomplete. */
export function derRecordLength(buf: Uint8Array): number | null {
  if (buf.length < 2) return null;
  if (buf[0] !== 0x30) throw new Error("not an RDCleanPath record");
  const first = buf[1];
  // Short form: 30 19 gives 2 + 25 = 27 bytes.
  if (first < 0x80) return 2 + first;
  const n = first & 0x7f;
  // Zero length bytes would be BER's indefinite form, which DER forbids; four is the most accepted
  // here.
  if (n === 0 || n > 4) throw new Error("bad RDCleanPath length");
  if (buf.length < 2 + n) return null;
  let len = 0;
  // Multiplies instead of shifting, since a 32-bit shift would turn negative once the top bit is
  // set. For 82 01 3A, len is 1 * 256 + 58 = 314 and the record takes 318 bytes.
  for (let i = 0; i < n; i++) len = len * 256 + buf[2 + i];
  return 2 + n + len;
}

/**
 * Gives undefined for a tag with no content, which the typed readers below turn into an error.
 */
const inner = (b: asn1js.BaseBlock): asn1js.BaseBlock | undefined => (b as asn1js.Constructed).valueBlock?.value?.[0];

function intOf(b: asn1js.BaseBlock | undefined): number {
  if (!(b instanceof asn1js.Integer)) throw new Error("RDCleanPath: expected an integer");
  return b.valueBlock.valueDec;
}
function textOf(b: asn1js.BaseBlock | undefined): string {
  if (!(b instanceof asn1js.Utf8String)) throw new Error("RDCleanPath: expected a text");
  return b.valueBlock.value;
}
function bytesOf(b: asn1js.BaseBlock | undefined): Uint8Array {
  if (!(b instanceof asn1js.OctetString)) throw new Error("RDCleanPath: expected bytes");
  // Copies the bytes, so the result does not keep the parsed record's buffer in use.
  return new Uint8Array(b.valueBlock.valueHexView);
}

/**
 * Maps each tag number to the value inside the tag. Universal or primitive fields throw; if a tag
 * repeats, the last one wins.
 */
function fieldsOf(seq: asn1js.BaseBlock): Map<number, asn1js.BaseBlock | undefined> {
  if (!(seq instanceof asn1js.Sequence)) throw new Error("RDCleanPath: expected a sequence");
  const out = new Map<number, asn1js.BaseBlock | undefined>();
  for (const f of seq.valueBlock.value) {
    if (f.idBlock.tagClass !== CONTEXT || !f.idBlock.isConstructed) throw new Error("RDCleanPath: unexpected field");
    out.set(f.idBlock.tagNumber, inner(f));
  }
  return out;
}

export function decodeCleanPath(buf: Uint8Array): CleanPathPdu {
  const parsed = asn1js.fromBER(Uint8Array.from(buf).buffer);
  // The offset is -1 on a parse error and otherwise where parsing ended, so bytes after the record
  // are refused too.
  if (parsed.offset === -1 || parsed.offset !== buf.length) throw new Error("RDCleanPath: malformed record");
  const f = fieldsOf(parsed.result);
  // Version is mandatory: without tag 0, intOf gets undefined and throws. The other fields are
  // read only when present, and unknown tag numbers are ignored.
  const pdu: CleanPathPdu = { version: intOf(f.get(0)) };
  if (f.has(1)) {
    // The cast hides a possible undefined from an empty tag, but fieldsOf rejects that as not a
    // sequence.
    const e = fieldsOf(f.get(1) as asn1js.BaseBlock);
    pdu.error = { errorCode: intOf(e.get(0)) };
    if (e.has(1)) pdu.error.httpStatusCode = intOf(e.get(1));
    if (e.has(2)) pdu.error.wsaLastError = intOf(e.get(2));
    if (e.has(3)) pdu.error.tlsAlertCode = intOf(e.get(3));
  }
  if (f.has(2)) pdu.destination = textOf(f.get(2));
  if (f.has(3)) pdu.proxyAuth = textOf(f.get(3));
  if (f.has(4)) pdu.serverAuth = textOf(f.get(4));
  if (f.has(5)) pdu.preconnectionBlob = textOf(f.get(5));
  if (f.has(6)) pdu.x224 = bytesOf(f.get(6));
  if (f.has(7)) {
    const chain = f.get(7);
    if (!(chain instanceof asn1js.Sequence)) throw new Error("RDCleanPath: expected a certificate list");
    pdu.certChain = chain.valueBlock.value.map(bytesOf);
  }
  if (f.has(9)) pdu.serverAddr = textOf(f.get(9));
  return pdu;
}
