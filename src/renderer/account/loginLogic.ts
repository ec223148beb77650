// Pure pieces of the login dialog: identifier tests, the WeChat frame address, the QR drawing
// and the resend countdown.
import qrcode from "qrcode-generator";

export const LOGIN_QR_MODULE_PX = 6;
export const LOGIN_QR_QUIET_MODULES = 4;
export const LOGIN_QR_FRAME_WIDTH = 300;
export const LOGIN_QR_FRAME_HEIGHT = 400;
export const WECHAT_STATUS_POLL_MS = 1500;
export const LOGIN_CODE_RESEND_SECONDS = 60;
export const LOGIN_CODE_MAX_LENGTH = 6;
export const LOGIN_SUCCESS_CLOSE_DELAY_MS = 400;

export function isPhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim());
}

export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

/** A web address (http or https) from the service, or null. */
export function webUrl(raw: unknown): URL | null {
  if (typeof raw !== "string" || !raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** The WeChat page address with self_redirect=true; only web addresses are framed. */
export function wechatQrFrameUrl(pageUrl: string | null | undefined): string {
  if (!pageUrl) return "";
  const u = webUrl(pageUrl);
  if (!u) return "";
  u.searchParams.set("self_redirect", "true");
  return u.toString();
}

/** Side of the drawn code in CSS pixels for a module count. */
export function qrCanvasSide(moduleCount: number): number {
  return (moduleCount + 2 * LOGIN_QR_QUIET_MODULES) * LOGIN_QR_MODULE_PX;
}

/** Draws the content as a QR code (automatic version, level M); throws when it cannot. */
export function drawLoginQr(canvas: HTMLCanvasElement, content: string, ratio = 1): void {
  const qr = qrcode(0, "M");
  qr.addData(String.fromCharCode(...new TextEncoder().encode(content)), "Byte");
  qr.make();
  const n = qr.getModuleCount();
  const side = qrCanvasSide(n);
  const r = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  canvas.width = Math.round(side * r);
  canvas.height = Math.round(side * r);
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D drawing context");
  g.setTransform(r, 0, 0, r, 0, 0);
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, side, side);
  g.fillStyle = "#000000";
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      if (qr.isDark(i, j)) g.fillRect((j + LOGIN_QR_QUIET_MODULES) * LOGIN_QR_MODULE_PX, (i + LOGIN_QR_QUIET_MODULES) * LOGIN_QR_MODULE_PX, LOGIN_QR_MODULE_PX, LOGIN_QR_MODULE_PX);
    }
  }
}

/** Counts down once a second; a new start replaces a running count. */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  value = 0;
  constructor(private readonly onChange: (seconds: number) => void) {}
  start(seconds = LOGIN_CODE_RESEND_SECONDS): void {
    this.stop();
    this.value = seconds;
    this.onChange(seconds);
    this.timer = setInterval(() => {
      if (this.value <= 1) {
        this.value = 0;
        this.stop();
      } else this.value -= 1;
      this.onChange(this.value);
    }, 1000);
  }
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The label of the signed-in account: display name, else e-mail, else phone, else the id. */
export function accountLabel(user: Record<string, unknown> | null | undefined): string {
  if (!user) return "";
  for (const k of ["display_name", "email", "phone", "user_id"]) {
    const v = user[k];
    if ((typeof v === "string" && v.trim()) || typeof v === "number") return String(v).trim();
  }
  return "";
}
