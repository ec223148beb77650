// RDP for the in-page client: one-time proxy tokens and the WebSocket proxy behind them.
import { RDP_PROXY_DESKTOP, RDP_PROXY_PATH, RDP_PROXY_TOKEN } from "../../shared/commands.ts";
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import { RdpProxy } from "./proxy.ts";

/**
 * One proxy serves the upgrade hook, the shutdown hook and both commands, so they all work on the
 * same state.
 */
export function rdpHandlers(ctx: HostContext): HandlerMap {
  const proxy = new RdpProxy(ctx.log);
  ctx.onUpgrade?.((pathname, req, socket, head, refuse) => {
    // False leaves the socket untouched for paths outside the prefix; otherwise the proxy gets
    // whatever follows the prefix.
    if (!pathname.startsWith(RDP_PROXY_PATH)) return false;
    proxy.handleUpgrade(req, socket, head, pathname.slice(RDP_PROXY_PATH.length), refuse);
    return true;
  });
  ctx.onShutdown(() => proxy.closeAll());
  return {
    [RDP_PROXY_TOKEN]: (args: { destination?: unknown }) => {
      try {
        return proxy.issue(args?.destination);
      } catch (err) {
        // Rethrown as a CommandError that keeps only the message.
        throw new CommandError((err as Error).message);
      }
    },
    [RDP_PROXY_DESKTOP]: (args: { token?: unknown }) => proxy.changedDesktop(args?.token),
  };
}
