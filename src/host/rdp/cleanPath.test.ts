/*
 * Pins the record codec to hand-written bytes, so an encoder and decoder that share the same
 * mistake still fail. The fixtures go through decoding, encoding and the length probe, and the
 * last cases check that malformed input throws instead of giving a partial result.
 */
import { describe, expect, it } from "vitest";
import { decodeCleanPath, derRecordLength, encodeCleanPath } from "./cleanPath.ts";

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

// Written out by hand from the record's definition: explicit context tags around each field.
const REQUEST = hex("30 19 A0 04 02 02 0D 3E A2 05 0C 03 68 3A 31 A3 03 0C 01 74 A6 05 04 03 01 02 03");
/**
 * Version 0D 3E is 3390; the certificate sits in a sequence under A7, and the address under A9.
 */
const RESPONSE = hex("30 21 A0 04 02 02 0D 3E A6 04 04 02 0A 0B A7 06 30 04 04 02 63 31 A9 0B 0C 09 31 2E 32 2E 33 2E 34 3A 35");
const ERROR = hex("30 15 A0 04 02 02 0D 3E A1 0D 30 0B A0 03 02 01 01 A2 04 02 02 27 4D");

describe("RDCleanPath records", () => {
  it("reads a client request", () => {
    expect(decodeCleanPath(REQUEST)).toEqual({ version: 3390, destination: "h:1", proxyAuth: "t", x224: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    ["a response with confirm, certificates and address", RESPONSE, { version: 3390, x224: new Uint8Array([10, 11]), certChain: [new Uint8Array([0x63, 0x31])], serverAddr: "1.2.3.4:5" }],
    ["an error with the socket error code", ERROR, { version: 3390, error: { errorCode: 1, wsaLastError: 10061 } }],
  ])("writes %s byte for byte", (_n, bytes, pdu) => {
    // Compared as hex so that a mismatch shows the differing bytes.
    expect(encodeCleanPath(pdu).toString("hex")).toBe(bytes.toString("hex"));
    expect(decodeCleanPath(bytes)).toEqual(pdu);
  });

  it("knows when a record is complete, also with a long length", () => {
    expect(derRecordLength(REQUEST.subarray(0, 1))).toBeNull();
    expect(derRecordLength(REQUEST)).toBe(REQUEST.length);
    // The 300 bytes push the content to 314, past the 127 a single length byte can hold, so two
    // length bytes follow 0x82.
    const big = encodeCleanPath({ version: 3390, x224: new Uint8Array(300) });
    expect(big[1]).toBe(0x82);
    expect(derRecordLength(big.subarray(0, 3))).toBeNull();
    expect(derRecordLength(big)).toBe(big.length);
    // A wrong first byte throws at once; null would mean waiting for more data.
    expect(() => derRecordLength(hex("16 03 01"))).toThrow();
  });

  it.each([
    ["trailing bytes", Buffer.concat([REQUEST, hex("00")])],
    ["a cut record", REQUEST.subarray(0, 10)],
    ["a text where the version belongs", hex("30 05 A0 03 0C 01 78")],
    ["a universal field", hex("30 03 02 01 01")],
  ])("refuses %s", (_n, bytes) => {
    expect(() => decodeCleanPath(bytes)).toThrow();
  });
});
