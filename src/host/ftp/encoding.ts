type Iconv = typeof import("iconv-lite");
let iconvModule: Promise<Iconv> | null = null;

/** iconv-lite (large tables) loads only for a server that needs a multi-byte encoding. */
function loadIconv(): Promise<Iconv> {
  iconvModule ??= import("iconv-lite").then((m) => ((m as { default?: Iconv }).default ?? m) as Iconv);
  return iconvModule;
}

/** How names travel on the control and listing connections of one server. */
export interface NameCodec {
  /** The encoding basic-ftp uses on its sockets. */
  wire: "utf8" | "latin1";
  toWire(name: string): string;
  fromWire(name: string): string;
}

const MULTIBYTE: Record<string, string> = { gbk: "gbk", "shift-jis": "shift_jis", "euc-kr": "euc-kr" };

/** The codec of a tab's `ftpEncoding`; multi-byte encodings ride on latin1 and iconv-lite. */
export async function codecFor(encoding: unknown): Promise<NameCodec> {
  const enc = String(encoding ?? "utf-8").toLowerCase();
  const iconvName = MULTIBYTE[enc];
  if (iconvName) {
    const iconv = await loadIconv();
    return {
      wire: "latin1",
      toWire: (name) => iconv.encode(name, iconvName).toString("latin1"),
      fromWire: (name) => iconv.decode(Buffer.from(name, "latin1"), iconvName),
    };
  }
  if (enc === "latin1") return { wire: "latin1", toWire: (n) => n, fromWire: (n) => n };
  return { wire: "utf8", toWire: (n) => n, fromWire: (n) => n };
}
