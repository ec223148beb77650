import type { BytesHandler, HandlerMap, HostContext } from "./context.ts";

/** Command families beyond the core; each module adds its handlers here. */
export function familyHandlers(_ctx: HostContext): HandlerMap[] {
  return [];
}

/** Raw-bytes commands (body is the bytes, arguments in headers). */
export function familyBytesHandlers(_ctx: HostContext): Record<string, BytesHandler>[] {
  return [];
}
