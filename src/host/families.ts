import type { BytesHandler, HandlerMap, HostContext } from "./context.ts";
import { ftpHandlers } from "./ftp/index.ts";
import { localHandlers } from "./local/index.ts";
import { sftpBytesHandlers, sftpHandlers } from "./sftp/index.ts";
import { hostLibraryHandlers } from "./hostlib/index.ts";
import { openerHandlers } from "./local/opener.ts";
import { sshHandlers } from "./ssh/index.ts";
import { terminalHandlers } from "./terminal/handlers.ts";
import { vddHandlers } from "./app/vdd.ts";
import { rdpHandlers } from "./rdp/index.ts";

/** Command families beyond the core; each module adds its handlers here. */
export function familyHandlers(ctx: HostContext): HandlerMap[] {
  return [sshHandlers(ctx), hostLibraryHandlers(ctx), ...terminalHandlers(ctx), sftpHandlers(ctx), ftpHandlers(ctx), localHandlers(), openerHandlers(ctx), vddHandlers(), rdpHandlers(ctx)];
}

/** Raw-bytes commands (body is the bytes, arguments in headers). */
export function familyBytesHandlers(ctx: HostContext): Record<string, BytesHandler>[] {
  return [sftpBytesHandlers(ctx)];
}
