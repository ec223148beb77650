// Rules of remote assist that need no screen: ids and codes, lifetimes, approvals, countdown.

export const ASSIST_POLL_MS = 1500;
export const ASSIST_READY_POLL_MS = 1000;
export const ASSIST_READY_TRIES = 40;
/** A pending request is polled at least this long, in seconds. */
export const ASSIST_MIN_LIFETIME_S = 5;
export const ASSIST_TICK_MS = 1000;
export const ASSIST_CLOSE_APPROVED_MS = 1200;
export const ASSIST_CLOSE_STALE_MS = 1600;

export interface AssistSelf {
  code: string;
  code_display: string;
  verify_code: string;
  assist_enabled: boolean;
}

export interface AssistApproval {
  room: string;
  relay: string;
  relay_wss: string;
  ticket: string;
  control_ticket: string;
  device_id: string;
  name: string;
}

export interface AssistPending {
  id: string;
  left: number;
  name: string;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The digits of the text, in order, at most the first 9. */
export function normalizeAssistId(text: string): string {
  return (text.match(/\d/g) ?? []).join("").slice(0, 9);
}

/** The digits of the text, at most 6. */
export function normalizeVerifyCode(text: string): string {
  return (text.match(/\d/g) ?? []).join("").slice(0, 6);
}

/** Seconds a request stays valid: the given value, 60 when absent or zero. */
export function requestLifetime(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 60;
}

/** When polling of a pending request gives up (milliseconds since the epoch). */
export function pollDeadline(now: number, expiresIn: unknown): number {
  return now + Math.max(ASSIST_MIN_LIFETIME_S, requestLifetime(expiresIn)) * 1000;
}

export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.round((deadline - now) / 1000));
}

/** The approval in a reply: status "approved" with a room, a ticket and a relay, else null. */
export function approvalOf(reply: unknown): AssistApproval | null {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  if (r.status !== "approved" || !str(r.room) || !str(r.ticket) || !str(r.relay)) return null;
  return { room: str(r.room), relay: str(r.relay), relay_wss: str(r.relay_wss), ticket: str(r.ticket), control_ticket: str(r.control_ticket), device_id: str(r.device_id), name: str(r.device_name) };
}

/** The countdown's starting value for an incoming request. */
export function askTtl(ttl: unknown): number {
  return Math.max(1, requestLifetime(ttl));
}

/** The bar's fill in percent. */
export function countdownFill(left: number, ttl: unknown): number {
  return Math.min(100, Math.max(0, (left / askTtl(ttl)) * 100));
}
