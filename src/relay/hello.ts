// The one-line text hello that opens every relay socket: "DESK/1 room role channel [token]\n".

export const CHANNELS = ["stream", "input", "clip", "file", "tunnel"] as const;
export type Channel = (typeof CHANNELS)[number];
export type Role = "client" | "agent";

/**
 * Counted in UTF-16 units of the decoded text, newline included. Two fields of 200 still fit:
 * "DESK/1 ", room, " client stream ", token and newline make 423.
 */
export const HELLO_MAX = 512;
const FIELD_MAX = 200;

export interface Hello {
  room: string;
  role: Role;
  channel: Channel;
  token: string;
}

export type HelloResult = { ok: true; hello: Hello } | { ok: false; error: string };

/** Visible characters only: no white space and no control characters. */
export function cleanField(s: string): boolean {
  // Cf also rules out invisible format characters such as the zero-width joiner, so two rooms
  // cannot look alike that way.
  return s.length > 0 && s.length <= FIELD_MAX && !/[\s\p{Cc}\p{Cf}]/u.test(s);
}

export function parseHello(text: string): HelloResult {
  const bad = (error: string): HelloResult => ({ ok: false, error });
  if (text.length > HELLO_MAX) return bad("-ERR bad hello");
  if (!text.endsWith("\n")) return bad("-ERR bad hello");
  const line = text.slice(0, -1);
  if (line.includes("\n") || line.includes("\r")) return bad("-ERR bad hello");
  // Splits at each single space, so a doubled space yields an empty field: "DESK/1  client stream"
  // has four fields and fails on its empty room.
  const f = line.split(" ");
  if (f.length !== 4 && f.length !== 5) return bad("-ERR bad hello");
  const [magic, room, role, channel, token = ""] = f;
  if (magic !== "DESK/1" || !cleanField(room)) return bad("-ERR bad hello");
  if (role !== "client" && role !== "agent") return bad("-ERR bad hello");
  // Four fields mean no token and leave it "". A trailing space gives a fifth, empty field, which
  // is refused.
  if (f.length === 5 && !cleanField(token)) return bad("-ERR bad hello");
  if (!(CHANNELS as readonly string[]).includes(channel)) return bad("-ERR bad channel");
  return { ok: true, hello: { room, role, channel: channel as Channel, token } };
}
