// The account and sync command families: login session, PIN settings and remembered login
// kept sealed on this machine; every other command is one call of the account or sync service.
import type { HandlerMap, HostContext } from "../context.ts";
import { CommandError } from "../context.ts";
import { SYNC_ANSWER_LIMIT, ServiceClient, type ServiceRequest } from "./client.ts";
import { SERVICE_NOT_CONFIGURED, type ServiceConfig } from "./config.ts";
import { AccountVault } from "./vault.ts";

/**
 * Turns any argument or answer field into a string: null and undefined become "", and 42 becomes
 * "42". Callers can then test for a missing value with a plain falsy check.
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Arrays, null and primitives become an empty object, so reading a field of the result gives
 * undefined instead of throwing.
 */
const asObject = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** An http or https address, or a refusal. */
export function webAddress(raw: unknown): string {
  let url: URL;
  try {
    // Throws for an empty string and for a relative path, since no base is given.
    url = new URL(text(raw));
  } catch {
    throw new CommandError("Not a web address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new CommandError("Only http and https addresses are opened");
  // Returns the parser's normalised form, not the raw input: a space in the path comes back as
  // %20.
  return url.href;
}

/**
 * Builds the handlers around one vault and, when a config is given, one service client. With a
 * null config the table is the same: commands on local values still work, and those that need the
 * service reject when called.
 */
export function accountHandlers(ctx: HostContext, config: ServiceConfig | null): HandlerMap {
  // One vault for all handlers, because its write queue lives in the instance. Two instances on
  // the same file could each read it and then overwrite the other's change.
  const vault = new AccountVault(ctx.dataDir, ctx.secrets);
  const client = config ? new ServiceClient(config, ctx.log) : null;

  const call = async (req: ServiceRequest): Promise<Record<string, unknown>> => {
    if (!client) throw new CommandError(SERVICE_NOT_CONFIGURED);
    // A non-2xx status has already been thrown by request. An empty or non-object body becomes {},
    // so handlers can read fields without checking.
    return asObject((await client.request(req)).json);
  };
  const post = (path: string, body: Record<string, unknown>, sid?: string) => call({ method: "POST", path, body, sid });

  // Only reshapes the answer: the session id is not stored here, so the page has to send it back
  // through auth_save_token to keep it.
  const loginResult = (r: Record<string, unknown>) => ({ session_id: text(r.session_id), user: r.user ?? null });

  return {
    auth_get_token: async () => text(await vault.get("token")),
    auth_save_token: async (a: { token?: unknown }) => {
      const token = text(a?.token);
      // An empty token is refused rather than stored; removal goes through auth_clear_token.
      if (!token) throw new CommandError("auth_save_token needs a token");
      await vault.set("token", token);
      return true;
    },
    auth_clear_token: async () => {
      await vault.set("token", null);
      return true;
    },
    auth_get_pin_settings: async () => vault.get("pinSettings"),
    auth_save_pin_settings: async (a: { settings?: unknown }) => {
      const s = asObject(a?.settings);
      if (!text(s.pinHash) || !text(s.pinSalt)) throw new CommandError("PIN settings need pinHash and pinSalt");
      // The record is rebuilt from known fields, so anything else in the settings is dropped
      // before sealing.
      const rec: Record<string, unknown> = { pinHash: text(s.pinHash), pinSalt: text(s.pinSalt) };
      // userId keeps its own type, so a numeric 0 is stored as a number, while an empty string is
      // left out.
      if (s.userId !== undefined && s.userId !== null && s.userId !== "") rec.userId = s.userId;
      if (typeof s.lastSyncAt === "string" && s.lastSyncAt) rec.lastSyncAt = s.lastSyncAt;
      await vault.set("pinSettings", rec);
      return true;
    },
    auth_clear_pin_settings: async () => {
      await vault.set("pinSettings", null);
      return true;
    },
    auth_remember_load: async () => {
      // Nothing stored, or a value that cannot be opened, arrives as null, turns into {} and ends
      // as null on the next line.
      const r = asObject(await vault.get("remember"));
      if (!text(r.account)) return null;
      return text(r.password) ? { account: text(r.account), password: text(r.password) } : { account: text(r.account) };
    },
    auth_remember_save: async (a: { account?: unknown; password?: unknown }) => {
      const account = text(a?.account).trim();
      if (!account) throw new CommandError("auth_remember_save needs an account");
      // Unlike the account, the password is not trimmed, as spaces may belong to it.
      const password = typeof a?.password === "string" && a.password ? a.password : null;
      // The whole record is replaced, so saving an account without a password also removes the one
      // remembered before.
      await vault.set("remember", password ? { account, password } : { account });
      return true;
    },
    auth_remember_clear: async () => {
      await vault.set("remember", null);
      return true;
    },

    auth_sso_send_sms_code: async (a: { phone?: unknown; purpose?: unknown }) => {
      await post("/auth/sms/send", { phone: text(a?.phone), purpose: text(a?.purpose) || "login" });
      return true;
    },
    auth_sso_login_sms: async (a: { phone?: unknown; code?: unknown }) =>
      loginResult(await post("/auth/sms/login", { phone: text(a?.phone), code: text(a?.code) })),
    auth_sso_send_email_code: async (a: { email?: unknown; purpose?: unknown }) => {
      await post("/auth/email/send", { email: text(a?.email), purpose: text(a?.purpose) || "login" });
      return true;
    },
    auth_sso_login_email_code: async (a: { email?: unknown; code?: unknown }) =>
      loginResult(await post("/auth/email/login", { email: text(a?.email), code: text(a?.code) })),
    auth_sso_register_email: async (a: { email?: unknown; password?: unknown; code?: unknown }) =>
      loginResult(await post("/auth/email/register", { email: text(a?.email), password: text(a?.password), code: text(a?.code) })),
    auth_sso_login_password: async (a: { account?: unknown; password?: unknown }) =>
      loginResult(await post("/auth/password/login", { account: text(a?.account), password: text(a?.password) })),
    auth_sso_wechat_qr: async () => {
      const r = await post("/auth/wechat/qr", {});
      return { qrcode_url: text(r.qrcode_url), state: text(r.state), qr_content: text(r.qr_content), message: text(r.message) };
    },
    auth_sso_wechat_status: async (a: { state?: unknown }) => {
      const r = await post("/auth/wechat/status", { state: text(a?.state) });
      return { status: text(r.status), session_id: text(r.session_id) };
    },
    auth_sso_exchange: async (a: { code?: unknown }) => loginResult(await post("/auth/exchange", { code: text(a?.code) })),
    auth_sso_profile: async (a: { sid?: unknown }) => {
      // Repeats the check made in call, because this command uses exchange directly to see the
      // status before it is turned into an error.
      if (!client) throw new CommandError(SERVICE_NOT_CONFIGURED);
      // A refused session is an answer (no user), not a failure: the page then drops the saved id.
      const raw = await client.exchange({ method: "GET", path: "/auth/profile", sid: text(a?.sid) });
      if (raw.status === 401 || raw.status === 403) return { user: null };
      // Any other status goes through the usual check: a 500 rejects, and a 2xx answer without a
      // user gives null.
      return { user: asObject(ServiceClient.check(raw).json).user ?? null };
    },
    auth_sso_logout: async (a: { sid?: unknown }) => {
      // Ends the session at the service only; the token in the vault stays until auth_clear_token.
      await post("/auth/logout", {}, text(a?.sid));
      return true;
    },
    auth_sso_web_handoff: async (a: { sid?: unknown }) => {
      const r = await post("/auth/web-handoff", {}, text(a?.sid));
      return { handoff_url: text(r.handoff_url) };
    },
    // The page opens the tab itself; the host only admits web addresses.
    auth_open_external: (a: { url?: unknown }) => ({ url: webAddress(a?.url) }),

    sync_pull: async (a: { token?: unknown; deviceId?: unknown }) => {
      // Pulled workspaces may reach 64 MiB here, where other requests stop at the default of 1
      // MiB.
      const r = await call({ method: "GET", path: "/sync", sid: text(a?.token), deviceId: text(a?.deviceId), maxBytes: SYNC_ANSWER_LIMIT });
      // Only a literal true counts as success. A 2xx answer with ok false is returned together
      // with its error text, not thrown.
      const out: Record<string, unknown> = { ok: r.ok === true };
      if (r.data && typeof r.data === "object") out.data = r.data;
      if (typeof r.error === "string") out.error = r.error;
      return out;
    },
    sync_push: async (a: { token?: unknown; blob?: unknown; deviceId?: unknown }) => {
      // A missing blob is sent as an explicit null, because JSON.stringify would drop an undefined
      // field from the body.
      const r = await call({ method: "POST", path: "/sync", body: { blob: a?.blob ?? null }, sid: text(a?.token), deviceId: text(a?.deviceId) });
      const out: Record<string, unknown> = { ok: r.ok === true };
      if (typeof r.error === "string") out.error = r.error;
      return out;
    },

    // Read from the config without a request, so it answers even while the service is down.
    platform_account_origin: () => config?.webOrigin ?? "",
  };
}
