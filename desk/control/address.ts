// The relay address rule and the checks of the connect form's fields.

const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i;

function hostPart(url: string): string {
  const rest = url.replace(/^wss?:\/\//i, "");
  return rest.split(/[/?#]/)[0];
}

/** The relay URL for the address field, or an error text: plain ws only reaches loopback. */
export function relayUrl(addr: string): { url: string } | { error: string } {
  const a = addr.trim();
  if (/^wss:\/\//i.test(a)) return { url: a };
  if (/^ws:\/\//i.test(a)) {
    if (LOOPBACK.test(hostPart(a))) return { url: a };
    return { error: "不加密的 ws:// 只能连本机中继，其他地址请用 wss://" };
  }
  return { url: (LOOPBACK.test(hostPart(a)) ? "ws://" : "wss://") + a };
}

/** Room and token travel in a space-separated line: no white space or control characters. */
export function fieldOk(s: string): boolean {
  return !/[\s\p{Cc}\p{Cf}]/u.test(s);
}

export function helloLine(room: string, channel: string, token: string): string {
  return `DESK/1 ${room} client ${channel}${token ? ` ${token}` : ""}\n`;
}
