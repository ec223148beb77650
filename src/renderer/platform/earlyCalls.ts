// Calls the main window's start needs, sent by the page's entry: the host answers them while the
// page's own code is still being parsed. Each answer is taken once, by the code that needs it.
import { APP_PLATFORM, STORE_GET } from "../../shared/commands.ts";
import { invoke } from "./hostCalls.ts";

const early = new Map<string, Promise<unknown>>();

/** Asks the host for the platform facts and the stored workspace (not in the RDP toolbar window). */
export function startEarlyCalls(query: URLSearchParams = new URLSearchParams(location.search)): void {
  if (query.get("hud") === "1" || early.size) return;
  for (const cmd of [APP_PLATFORM, STORE_GET]) {
    const answer = invoke(cmd);
    answer.catch(() => undefined);
    early.set(cmd, answer);
  }
}

/** The answer to `cmd` asked for at start, once; null when it was not asked (or already taken). */
export function takeEarlyCall<T>(cmd: string): Promise<T> | null {
  const answer = early.get(cmd) as Promise<T> | undefined;
  early.delete(cmd);
  return answer ?? null;
}
