// Hands a file or its folder to the operating system: reveal_path and open_path.
import { spawn } from "node:child_process";
import path from "node:path";
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";

/** How long an opener may take before it counts as failed. */
export const OPENER_TIMEOUT_MS = 15000;

export interface OpenerCall {
  program: string;
  args: string[];
}

/** The program and arguments that open a file, or reveal it in its folder. */
export function openerCall(target: string, reveal: boolean, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenerCall {
  if (platform === "darwin") return { program: "open", args: reveal ? ["-R", target] : [target] };
  if (platform === "win32") return { program: "explorer", args: reveal ? [`/select,${target}`] : [target] };
  const program = env.ORLIM_OPENER?.trim() || "xdg-open";
  return { program, args: [reveal ? path.dirname(target) : target] };
}

/** Runs the opener with an argument array; true when it exited 0. */
export function runOpener(call: OpenerCall, timeoutMs = OPENER_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(call.program, call.args, { stdio: "ignore", shell: false, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(false);
    }, timeoutMs);
    child.on("error", () => finish(false));
    child.on("exit", (code) => finish(code === 0));
  });
}

function absoluteTarget(value: unknown): string {
  if (typeof value !== "string" || !value.trim() || !path.isAbsolute(value)) throw new CommandError("An absolute path is needed");
  return path.normalize(value);
}

export function openerHandlers(ctx: HostContext): HandlerMap {
  const open = async (value: unknown, reveal: boolean) => {
    const call = openerCall(absoluteTarget(value), reveal);
    const ok = await runOpener(call);
    if (!ok) ctx.log.warn(`${reveal ? "reveal" : "open"} failed: ${call.program}`);
    return ok;
  };
  return {
    reveal_path: (a: { path?: unknown }) => open(a?.path, true),
    open_path: (a: { path?: unknown }) => open(a?.path, false),
  };
}
