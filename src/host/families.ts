import type { BytesHandler, HandlerMap, HostContext } from "./context.ts";
import { openerHandlers } from "./local/opener.ts";
import { sshHandlers } from "./ssh/index.ts";
import { terminalHandlers } from "./terminal/handlers.ts";

/** Command families beyond the core; each module adds its handlers here. */
export function familyHandlers(ctx: HostContext): HandlerMap[] {
  return [sshHandlers(ctx), ...terminalHandlers(ctx), openerHandlers(ctx)];
}

/** Raw-bytes commands (body is the bytes, arguments in headers). */
export function familyBytesHandlers(_ctx: HostContext): Record<string, BytesHandler>[] {
  return [];
}
