import iconv from "iconv-lite";

/** How names travel on the control and listing connections of one server. */
export interface NameCodec {
  /** The encoding basic-ftp uses on its sockets. */
  wire: "utf8" | "latin1";
  toWire(name: string): string;
  fromWire(name: string): string;
}

const MULTIBYTE: Record<string, string> = { gbk: "gbk", "shift-jis": "shift_jis", "euc-kr": "euc-kr" };

/** The codec of a tab's `ftpEncoding`; multi-byte encodings ride on latin1 and iconv-lite. */
export function codecFor(encoding: unknown): NameCodec {
  const enc = String(encoding ?? "utf-8").toLowerCase();
  const iconvName = MULTIBYTE[enc];
  if (iconvName) {
    return {
      wire: "latin1",
      toWire: (name) => iconv.encode(name, iconvName).toString("latin1"),
      fromWire: (name) => iconv.decode(Buffer.from(name, "latin1"), iconvName),
    };
  }
  if (enc === "latin1") return { wire: "latin1", toWire: (n) => n, fromWire: (n) => n };
  return { wire: "utf8", toWire: (n) => n, fromWire: (n) => n };
}
