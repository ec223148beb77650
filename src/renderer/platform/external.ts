// Web addresses open in a new browser tab with no opener and no referrer; the account web
// origin comes from the host's settings.
import { invoke } from "./hostCalls.ts";

export function isWebAddress(target: string): boolean {
  try {
    const u = new URL(target);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens an http or https address in a new, unrelated tab; anything else is refused. */
export function openWebTab(url: string): void {
  if (!isWebAddress(url)) throw new Error("Only http and https addresses are opened");
  window.open(url, "_blank", "noopener,noreferrer");
}

/** The desktop shell's "open with the default handler", for web addresses. */
export async function shellOpen(target: string, _opener?: string): Promise<void> {
  openWebTab(target);
}

let origin: Promise<string> | null = null;

/** The account web centre's origin (empty while the account service is off). */
export function accountServiceOrigin(): Promise<string> {
  if (!origin) {
    origin = invoke<string>("platform_account_origin").then(
      (v) => (typeof v === "string" ? v : ""),
      (err) => {
        origin = null;
        throw err;
      },
    );
  }
  return origin;
}
