// Where the account and sync services live: one base URL, plus the account web origin.

export interface ServiceConfig {
  /** Base URL of the account and sync service, without a trailing slash. */
  baseUrl: string;
  /** Origin of the account web centre (hand-off and security page). */
  webOrigin: string;
  /** Bound on one request to the service. */
  timeoutMs: number;
}

export const DEFAULT_SERVICE_TIMEOUT_MS = 15000;

export const SERVICE_OFF_NOTICE = "Account and sync are off: no service address is set (ORLIM_SERVICE_URL)";
export const SERVICE_NOT_CONFIGURED = "Account service not configured (set ORLIM_SERVICE_URL and restart OrlimShell)";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An https address, or plain http for a loopback host; throws a one-line reason otherwise. */
export function checkServiceAddress(raw: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`${name} is not an address: "${raw}"`);
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK.has(url.hostname.toLowerCase());
  if (url.protocol !== "https:" && !loopbackHttp) {
    throw new Error(`${name} must be an https address (plain http only for 127.0.0.1 or localhost)`);
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  return url;
}

/** Reads the settings; null when no service address is set. */
export function resolveServiceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig | null {
  const raw = env.ORLIM_SERVICE_URL?.trim();
  if (!raw) return null;
  const base = checkServiceAddress(raw, "ORLIM_SERVICE_URL");
  base.search = "";
  base.hash = "";
  const web = env.ORLIM_ACCOUNT_WEB_ORIGIN?.trim()
    ? checkServiceAddress(env.ORLIM_ACCOUNT_WEB_ORIGIN, "ORLIM_ACCOUNT_WEB_ORIGIN").origin
    : base.origin;
  const timeout = Number(env.ORLIM_SERVICE_TIMEOUT_MS);
  return {
    baseUrl: base.href.replace(/\/+$/, ""),
    webOrigin: web,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_SERVICE_TIMEOUT_MS,
  };
}
