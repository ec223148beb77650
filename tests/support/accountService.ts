// A stand-in for the account and sync service, in memory, on 127.0.0.1. It speaks the contract in
// docs/SERVICE.md; routes under /__test/ let a test read codes, mark WeChat tickets scanned,
// expire sessions, seed blobs and make the service fail or stall.
import crypto from "node:crypto";
import http from "node:http";

export interface StandInUser {
  user_id: string;
  email?: string;
  phone?: string;
  password?: string;
  display_name?: string;
}

export type StandInMode = "ok" | "fail" | "stall";

export interface StandInOptions {
  /** Give WeChat tickets a `qr_content` (drawn as a canvas) or not (shown in a frame). */
  qrContent?: boolean;
  /** The hand-off address; by default one under the service's own origin. */
  handoffUrl?: string;
}

export interface StandInService {
  url: string;
  origin: string;
  users: StandInUser[];
  /** Extra test routes, reached through fetch as a test would. */
  code(to: string): Promise<string>;
  scanWechat(state: string, userId: string): Promise<void>;
  lastWechatTicket(): Promise<string | null>;
  expireSessions(): Promise<void>;
  seedBlob(userId: string, blob: unknown): Promise<void>;
  blobOf(userId: string): Promise<unknown>;
  setMode(mode: StandInMode): Promise<void>;
  configure(options: StandInOptions): Promise<void>;
  /** Requests seen, without bodies: method, path, whether a session header came along. */
  seen: { method: string; path: string; auth: boolean; url: string }[];
  close(): Promise<void>;
}

interface Session {
  userId: string;
  expired: boolean;
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));

function readJson(req: http.IncomingMessage): Promise<{ ok: boolean; value: any }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (!text) return resolve({ ok: true, value: {} });
      try {
        resolve({ ok: true, value: JSON.parse(text) });
      } catch {
        resolve({ ok: false, value: null });
      }
    });
  });
}

export async function startAccountService(initialUsers: StandInUser[] = [], options: StandInOptions = {}): Promise<StandInService> {
  const users = initialUsers.map((u) => ({ ...u }));
  const codes = new Map<string, string>();
  const tickets = new Map<string, { sid: string | null }>();
  const sessions = new Map<string, Session>();
  const blobs = new Map<string, unknown>();
  const seen: StandInService["seen"] = [];
  const stalled = new Set<http.ServerResponse>();
  let mode: StandInMode = "ok";
  let opts: StandInOptions = { ...options };
  let origin = "";

  const newSession = (userId: string) => {
    const sid = crypto.randomBytes(16).toString("hex");
    sessions.set(sid, { userId, expired: false });
    return sid;
  };
  const userOf = (id: string) => users.find((u) => u.user_id === id) ?? null;
  const publicUser = (u: StandInUser) => {
    const { password: _p, ...rest } = u;
    return rest;
  };
  const findOrCreate = (field: "email" | "phone", value: string) => {
    let u = users.find((x) => x[field] === value);
    if (!u) {
      u = { user_id: `u-${users.length + 1}-${crypto.randomBytes(3).toString("hex")}`, [field]: value };
      users.push(u);
    }
    return u;
  };
  const sessionOf = (req: http.IncomingMessage): { sid: string; s: Session } | null => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ""));
    const s = m ? sessions.get(m[1]) : undefined;
    return m && s ? { sid: m[1], s } : null;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const p = url.pathname;
    const method = req.method ?? "GET";
    if (!p.startsWith("/__test/")) seen.push({ method, path: p, auth: !!req.headers.authorization, url: req.url ?? "" });

    // Test routes.
    if (p.startsWith("/__test/")) {
      const body = (await readJson(req)).value ?? {};
      if (p === "/__test/code") return json(res, 200, { code: codes.get(String(url.searchParams.get("to"))) ?? null });
      if (p === "/__test/wechat-scan") {
        const t = tickets.get(String(body.state));
        if (!t) return json(res, 404, { message: "no such ticket" });
        t.sid = newSession(String(body.userId));
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/wechat-last") return json(res, 200, { state: [...tickets.keys()].at(-1) ?? null });
      if (p === "/__test/expire") {
        for (const s of sessions.values()) s.expired = true;
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/blob") {
        if (method === "POST") blobs.set(String(body.userId), body.blob);
        return json(res, 200, { blob: blobs.get(String(body.userId ?? url.searchParams.get("userId"))) ?? null });
      }
      if (p === "/__test/mode") {
        mode = body.mode;
        if (mode !== "stall") for (const r of stalled) r.destroy();
        return json(res, 200, { ok: true });
      }
      if (p === "/__test/config") {
        opts = { ...opts, ...body };
        return json(res, 200, { ok: true });
      }
      return json(res, 404, { message: "unknown test route" });
    }

    if (p === "/account/security" || p === "/account/center") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>Account ${p}</title><h1>${p}</h1>`);
      return;
    }

    if (mode === "stall") {
      stalled.add(res);
      res.on("close", () => stalled.delete(res));
      return;
    }
    if (mode === "fail") {
      res.writeHead(502, { "Content-Type": "text/plain" }).end("Bad Gateway");
      return;
    }

    const parsed = await readJson(req);
    const b = parsed.value ?? {};

    if (p === "/sync") {
      const who = sessionOf(req);
      if (!req.headers.authorization) return json(res, 401, { ok: false, error: "missing token" });
      if (!who || who.s.expired) return json(res, 401, { ok: false, error: "invalid or expired token" });
      if (method === "GET") {
        const blob = blobs.get(who.s.userId);
        return json(res, 200, blob ? { ok: true, data: blob } : { ok: true });
      }
      if (method === "POST") {
        if (!parsed.ok) return json(res, 400, { ok: false, error: "invalid json" });
        const blob = b.blob;
        if (!blob || typeof blob.ciphertext !== "string" || !blob.iv || !blob.auth_tag || !blob.salt) {
          return json(res, 400, { ok: false, error: "missing ciphertext / iv / auth_tag / salt" });
        }
        blobs.set(who.s.userId, blob);
        return json(res, 200, { ok: true });
      }
      return json(res, 405, { ok: false, error: "use GET or POST" });
    }

    if (method !== "POST" && p !== "/auth/profile") return json(res, 405, { message: "method not allowed" });
    switch (p) {
      case "/auth/sms/send":
      case "/auth/email/send": {
        const to = String(p === "/auth/sms/send" ? b.phone : b.email);
        codes.set(to, String(crypto.randomInt(0, 1000000)).padStart(6, "0"));
        return json(res, 200, { ok: true });
      }
      case "/auth/sms/login":
      case "/auth/email/login": {
        const field = p === "/auth/sms/login" ? "phone" : "email";
        const to = String(b[field]);
        if (!codes.has(to) || codes.get(to) !== String(b.code)) return json(res, 400, { message: "The verification code is wrong or has expired" });
        codes.delete(to);
        const u = findOrCreate(field, to);
        return json(res, 200, { session_id: newSession(u.user_id), user: publicUser(u) });
      }
      case "/auth/password/login": {
        const account = String(b.account);
        const u = users.find((x) => (x.email === account || x.phone === account) && x.password === b.password);
        if (!u) return json(res, 401, { message: "Wrong account or password" });
        return json(res, 200, { session_id: newSession(u.user_id), user: publicUser(u) });
      }
      case "/auth/wechat/qr": {
        const state = crypto.randomBytes(8).toString("hex");
        tickets.set(state, { sid: null });
        const qrcode_url = `https://open.weixin.qq.com/connect/qrconnect?appid=standin&state=${state}`;
        return json(res, 200, opts.qrContent ? { qrcode_url, state, qr_content: `https://standin.invalid/wx?s=${state}` } : { qrcode_url, state });
      }
      case "/auth/wechat/status": {
        const t = tickets.get(String(b.state));
        if (!t) return json(res, 200, { status: "expired" });
        return json(res, 200, t.sid ? { status: "success", session_id: t.sid } : { status: "waiting" });
      }
      case "/auth/profile": {
        const who = sessionOf(req);
        if (!who || who.s.expired) return json(res, 401, { message: "Your session has expired" });
        const u = userOf(who.s.userId) ?? { user_id: who.s.userId };
        return json(res, 200, { user: publicUser(u) });
      }
      case "/auth/logout": {
        const who = sessionOf(req);
        if (who) sessions.delete(who.sid);
        return json(res, 200, { ok: true });
      }
      case "/auth/web-handoff": {
        const who = sessionOf(req);
        if (!who || who.s.expired) return json(res, 401, { message: "Your session has expired" });
        return json(res, 200, { handoff_url: opts.handoffUrl ?? `${origin}/account/center?ticket=${crypto.randomBytes(6).toString("hex")}` });
      }
      default:
        return json(res, 404, { message: "not found" });
    }
  });

  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  const testCall = async (path: string, body?: unknown) => {
    const res = await fetch(origin + path, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return res.json() as Promise<any>;
  };

  return {
    url: origin,
    origin,
    users,
    seen,
    code: async (to) => (await testCall(`/__test/code?to=${encodeURIComponent(to)}`)).code,
    scanWechat: async (state, userId) => void (await testCall("/__test/wechat-scan", { state, userId })),
    lastWechatTicket: async () => (await testCall("/__test/wechat-last")).state,
    expireSessions: async () => void (await testCall("/__test/expire", {})),
    seedBlob: async (userId, blob) => void (await testCall("/__test/blob", { userId, blob })),
    blobOf: async (userId) => (await testCall(`/__test/blob?userId=${encodeURIComponent(userId)}`)).blob,
    setMode: async (m) => void (await testCall("/__test/mode", { mode: m })),
    configure: async (o) => void (await testCall("/__test/config", o)),
    close: () =>
      new Promise<void>((r) => {
        for (const s of stalled) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A sync blob made with Node's crypto, as another client would make it. */
export function sealSyncBlob(plain: string, pin: string) {
  const salt = crypto.randomBytes(32);
  const key = crypto.pbkdf2Sync(Buffer.from(pin, "utf8"), salt, 600000, 32, "sha256");
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(plain, "utf8"), c.final()]);
  return { ciphertext: ct.toString("base64"), iv: iv.toString("base64"), auth_tag: c.getAuthTag().toString("base64"), salt: salt.toString("base64"), version: 1 };
}

export function openSyncBlob(b: { ciphertext: string; iv: string; auth_tag: string; salt: string }, pin: string): string {
  const key = crypto.pbkdf2Sync(Buffer.from(pin, "utf8"), Buffer.from(b.salt, "base64"), 600000, 32, "sha256");
  const d = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(b.iv, "base64"));
  d.setAuthTag(Buffer.from(b.auth_tag, "base64"));
  return Buffer.concat([d.update(Buffer.from(b.ciphertext, "base64")), d.final()]).toString("utf8");
}
