// The sign-in dialog: WeChat QR, a one-time code by SMS or e-mail, or account and password.
import { useCallback, useEffect, useRef, useState, type InputHTMLAttributes } from "react";
import { shellManager } from "../bridge/api.ts";
import { extractErrorMessage } from "../bridge/events.ts";
import { useAuthStore, type AuthUser } from "../state/authStore.ts";
import { PanelCloseButton } from "../ui/PanelCloseButton.tsx";
import { useText } from "../i18n/index.ts";
import {
  Countdown,
  LOGIN_CODE_MAX_LENGTH,
  LOGIN_QR_FRAME_HEIGHT,
  LOGIN_QR_FRAME_WIDTH,
  LOGIN_SUCCESS_CLOSE_DELAY_MS,
  WECHAT_STATUS_POLL_MS,
  drawLoginQr,
  isEmailAddress,
  isPhoneNumber,
  wechatQrFrameUrl,
} from "./loginLogic.ts";
import "./account.css";

/**
 * Signs the user in by one of three routes that all end in completeLogin, which stores the session
 * and reports success to the parent after a short delay. The QR route asks for a ticket and polls
 * its state until a session id arrives; the code and password routes both go through runSignIn.
 * The form tabs share formStatus and message, which switchTab resets, while the QR tab has its own
 * status and error. Answers that arrive late are checked against alive, and QR tickets also
 * against a generation counter, before they touch the dialog's state.
 */
type LoginTab = "wechat" | "code" | "password";
/**
 * Only "waiting" shows the code and runs the status poll. "idle" lasts until the opening effect
 * has asked for the first ticket.
 */
type WechatStatus = "idle" | "loading" | "waiting" | "error" | "success";
/**
 * Shared by the code and password tabs. "sending" and "sent" describe the request for a code; a
 * running sign-in is tracked apart from it in signingIn.
 */
type FormStatus = "idle" | "sending" | "sent" | "error" | "success";

/**
 * Only undefined, null and the empty string count as a missing id, so { user_id: 0 } passes and {
 * user_id: "" } does not. The optional chain lets a null user reach the test without throwing.
 */
const hasUserId = (u: unknown): u is AuthUser => {
  const id = (u as AuthUser | null)?.user_id;
  return !!u && typeof u === "object" && id !== undefined && id !== null && id !== "";
};

export function LoginDialog({ onSuccess, onCancel }: { onSuccess: () => void; onCancel: () => void }) {
  const { t } = useText();
  const [tab, setTab] = useState<LoginTab>("wechat");
  const [wxStatus, setWxStatus] = useState<WechatStatus>("idle");
  const [wxError, setWxError] = useState("");
  // serial goes up by one with each ticket received and survives the clearing of the other fields.
  // It is the frame's key, so a new ticket mounts a new frame, and a dependency of the drawing
  // effect, so equal content is still drawn again.
  const [qr, setQr] = useState<{ page: string | null; state: string | null; content: string | null; serial: number }>({ page: null, state: null, content: null, serial: 0 });
  const [qrDisplay, setQrDisplay] = useState<"canvas" | "frame">("frame");
  const [formStatus, setFormStatus] = useState<FormStatus>("idle");
  const [message, setMessage] = useState("");
  const [identifier, setIdentifier] = useState("");
  const [code, setCode] = useState("");
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [rememberAccount, setRememberAccount] = useState(false);
  const [rememberPassword, setRememberPassword] = useState(false);
  // The password that belongs to the remembered login, held outside the field's state so that
  // switchTab can put it back after emptying the field. Null when none is kept.
  const rememberedPassword = useRef<string | null>(null);
  // Turns true at the first edit of the password field and stays so while the dialog is mounted;
  // from then on switchTab no longer refills the field.
  const passwordTyped = useRef(false);
  const alive = useRef(true);
  // Number of the newest QR request. An answer whose own number is lower belongs to a replaced
  // request and is dropped.
  const qrGeneration = useRef(0);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const countdownRef = useRef<Countdown | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Holds the parent's latest callback. The parent may pass a new function on each render; reading
  // it through the ref keeps completeLogin stable, so the status poll is not restarted by such a
  // render.
  const onSuccessRef = useRef(onSuccess);
  onSuccessRef.current = onSuccess;

  const requestWechatQr = useCallback(async () => {
    // With two quick refreshes the first request holds 1 and the second 2. When the answer to 1
    // arrives it finds 2 in the ref and returns, whether it succeeded or failed, so it cannot
    // replace the newer ticket.
    const gen = ++qrGeneration.current;
    setWxStatus("loading");
    setWxError("");
    // Clearing the state also ends the poll of the old ticket, because the poll effect depends on
    // qr.state.
    setQr((q) => ({ page: null, state: null, content: null, serial: q.serial }));
    setQrDisplay("frame");
    try {
      const r = (await shellManager.ssoWechatQr()) as Record<string, unknown> | null;
      if (!alive.current || gen !== qrGeneration.current) return;
      const page = typeof r?.qrcode_url === "string" ? r.qrcode_url : "";
      const state = typeof r?.state === "string" ? r.state : "";
      // Both parts are required: the page is what can be shown and the state is what the poll asks
      // about. A ticket lacking either is reported as an error, with the answer's own message when
      // it has one.
      if (!page || !state) {
        setWxStatus("error");
        setWxError(typeof r?.message === "string" && r.message ? r.message : t("login.qrFailed"));
        return;
      }
      // The content is optional. With it the code is drawn on the canvas; without it the ticket's
      // page is shown in the frame.
      const content = typeof r?.qr_content === "string" && r.qr_content ? r.qr_content : null;
      setQr((q) => ({ page, state, content, serial: q.serial + 1 }));
      setQrDisplay(content ? "canvas" : "frame");
      setWxStatus("waiting");
    } catch (err) {
      if (!alive.current || gen !== qrGeneration.current) return;
      setWxStatus("error");
      setWxError(extractErrorMessage(err, t("login.qrFailed")));
    }
  }, [t]);

  // Opening: one QR request and the remembered login.
  const requestRef = useRef(requestWechatQr);
  // Lets the opening effect run once with an empty dependency list. requestWechatQr changes
  // whenever t does, and an effect depending on it would fetch a new ticket and load the
  // remembered login again.
  requestRef.current = requestWechatQr;
  useEffect(() => {
    // Set again here because the cleanup leaves it false, and React's StrictMode runs effect,
    // cleanup and effect on the same refs in development.
    alive.current = true;
    countdownRef.current = new Countdown((s) => alive.current && setCountdown(s));
    void requestRef.current();
    void shellManager.rememberLoad().then((r: { account?: unknown; password?: unknown } | null) => {
      // A missing or blank account discards the whole answer, the password included, since a
      // password is only filled in together with its account.
      if (!alive.current || !r || typeof r.account !== "string" || !r.account.trim()) return;
      setAccount(r.account);
      setRememberAccount(true);
      if (typeof r.password === "string" && r.password) {
        rememberedPassword.current = r.password;
        setPassword(r.password);
        setRememberPassword(true);
      }
    }, () => undefined);
    // Stops what could still fire after unmounting: the countdown and the delayed success call.
    // Requests already under way are not aborted; their continuations see alive as false.
    return () => {
      alive.current = false;
      countdownRef.current?.stop();
      if (successTimer.current) clearTimeout(successTimer.current);
    };
  }, []);

  // Prefers the profile fetched for the session, then the one the caller passed, which is null on
  // the QR route. A failed profile request does not fail the sign-in, but a failure of setLogin
  // rejects, and the caller turns it into its own tab's error.
  const completeLogin = useCallback(async (sessionId: string, given: AuthUser | null) => {
    let profile = given;
    try {
      const p = (await shellManager.ssoProfile(sessionId)) as { user?: unknown } | null;
      if (hasUserId(p?.user)) profile = p.user;
    } catch {
      /* keep the given profile */
    }
    // This runs even if the dialog was closed while the profile loaded. The test after it only
    // holds back the dialog's own state and the close timer.
    await useAuthStore.getState().setLogin(sessionId, profile);
    if (!alive.current) return;
    // Both statuses are set so that each tab can show the success, and moving wxStatus away from
    // "waiting" ends the poll.
    setFormStatus("success");
    setWxStatus("success");
    successTimer.current = setTimeout(() => onSuccessRef.current(), LOGIN_SUCCESS_CLOSE_DELAY_MS);
  }, []);

  // Scan-status poll: one check at a time, each 1.5 s after the previous answer.
  useEffect(() => {
    const state = qr.state;
    // Leaving the tab stops the poll. Coming back with the same ticket still "waiting" starts it
    // again, because switchTab leaves qr as it is.
    if (tab !== "wechat" || !state || wxStatus !== "waiting") return;
    // Belongs to this run of the effect alone. Clearing the timer cannot stop a check already
    // sent, so its answer tests this flag before it acts or schedules another check.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const fail = (err: unknown) => {
      if (cancelled) return;
      setWxStatus("error");
      setWxError(extractErrorMessage(err, t("login.qrFailed")));
    };
    const schedule = () => {
      timer = setTimeout(async () => {
        let r: { status?: unknown; session_id?: unknown } | null;
        try {
          r = await shellManager.ssoWechatStatus(state);
        } catch (err) {
          // A failed check is not repeated: fail sets "error", and only requestWechatQr sets
          // "waiting" again, with a new ticket.
          fail(err);
          return;
        }
        if (cancelled) return;
        // Any other answer, including "success" without a usable session id, leads to another
        // check.
        if (r?.status === "success" && typeof r.session_id === "string" && r.session_id) {
          completeLogin(r.session_id, null).catch(fail);
          return;
        }
        schedule();
      }, WECHAT_STATUS_POLL_MS);
    };
    schedule();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [tab, qr.state, wxStatus, completeLogin, t]);

  // The code on a canvas; a drawing failure falls back to the frame for this ticket.
  useEffect(() => {
    // The canvas exists only while the QR tab is waiting in canvas mode. That is why wxStatus and
    // tab are dependencies: returning to the tab mounts an empty canvas, which has to be drawn
    // again.
    const canvas = canvasRef.current;
    if (qrDisplay !== "canvas" || !qr.content || !canvas) return;
    try {
      drawLoginQr(canvas, qr.content, window.devicePixelRatio || 1);
    } catch {
      setQrDisplay("frame");
    }
  }, [qrDisplay, qr.content, qr.serial, wxStatus, tab]);

  // The identifier and the account survive a change of tab; the code, the message and a typed
  // password do not.
  const switchTab = (next: LoginTab) => {
    setTab(next);
    setFormStatus("idle");
    setMessage("");
    setCode("");
    // An untouched password field gets the remembered password back. Once the user has edited it,
    // the field starts empty on each switch.
    setPassword(next === "password" && !passwordTyped.current ? (rememberedPassword.current ?? "") : "");
    // A held ticket is reused. Without a page, after a failure or while a request is still
    // running, a new request starts, and the generation counter drops the older answer.
    if (next === "wechat" && !qr.page) void requestWechatQr();
  };

  const formError = (text: string) => {
    setFormStatus("error");
    setMessage(text);
  };

  const sendLoginCode = async () => {
    const id = identifier.trim();
    const phone = isPhoneNumber(id);
    if (!phone && !isEmailAddress(id)) return formError(t("login.identifierInvalid"));
    setFormStatus("sending");
    setMessage("");
    try {
      if (phone) await shellManager.ssoSendSmsCode(id, "login");
      else await shellManager.ssoSendEmailCode(id, "login");
      if (!alive.current) return;
      setFormStatus("sent");
      setMessage(t("login.codeSent"));
      // Started only after the send succeeded, so a failed send can be tried again at once.
      countdownRef.current?.start();
    } catch (err) {
      if (alive.current) formError(extractErrorMessage(err, t("login.codeSendFail")));
    }
  };

  // Shared course of the code and password sign-ins. attempt must yield a session id, otherwise
  // the general failure text is shown. before runs once the id is there but ahead of
  // completeLogin, so its effect remains even if storing the session then fails.
  const runSignIn = async (attempt: () => Promise<{ session_id?: unknown; user?: unknown } | null>, before?: () => void) => {
    setSigningIn(true);
    setMessage("");
    try {
      const r = await attempt();
      const sid = typeof r?.session_id === "string" ? r.session_id : "";
      if (!sid) {
        if (alive.current) formError(t("login.loginFail"));
        return;
      }
      before?.();
      await completeLogin(sid, hasUserId(r?.user) ? r.user : null);
    } catch (err) {
      if (alive.current) formError(extractErrorMessage(err, t("login.loginFail")));
    } finally {
      // After a sign-in completeLogin has already set formStatus to "success", so the fields stay
      // locked when this flag drops.
      if (alive.current) setSigningIn(false);
    }
  };

  const loginWithCode = () => {
    const id = identifier.trim();
    const phone = isPhoneNumber(id);
    // Enter in the code field arrives here without the button's disabled test, so the conditions
    // are checked again.
    if ((!phone && !isEmailAddress(id)) || !code || signingIn) return;
    const c = code.trim();
    void runSignIn(() => (phone ? shellManager.ssoLoginSms(id, c) : shellManager.ssoLoginEmailCode(id, c)));
  };

  const loginWithPassword = () => {
    const acc = account.trim();
    // The account is trimmed, but the password is sent exactly as typed, because spaces may be
    // part of it.
    if (!acc || !password || signingIn) return;
    const pw = password;
    void runSignIn(
      () => shellManager.ssoLoginPassword(acc, pw),
      () => {
        // Reached only after a session id came back, so a rejected password is never saved. A
        // failed save is ignored and the sign-in goes on.
        if (rememberAccount) {
          // Null means that the account is remembered without its password. The ref takes the same
          // value, so switchTab refills only what was meant to be kept.
          const kept = rememberPassword ? pw : null;
          shellManager.rememberSave(acc, kept as string).catch(() => undefined);
          rememberedPassword.current = kept;
        } else {
          void shellManager.rememberClear();
          rememberedPassword.current = null;
        }
      },
    );
  };

  // Switching off takes effect at once and clears the stored login together with the password
  // choice. Switching on only changes the box; saving waits for the next successful password
  // sign-in.
  const toggleRememberAccount = (on: boolean) => {
    setRememberAccount(on);
    if (!on) {
      setRememberPassword(false);
      rememberedPassword.current = null;
      void shellManager.rememberClear();
    }
  };
  const toggleRememberPassword = (on: boolean) => {
    setRememberPassword(on);
    // Keeps the rule that a remembered password has a remembered account. Unticking the password
    // alone leaves the stored login as it is until the next successful password sign-in.
    if (on) setRememberAccount(true);
  };

  const locked = signingIn || formStatus === "success";
  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on each render, and the input would be remounted and lose focus while typing.
  // extra is spread last, so it can override the defaults.
  const field = (name: string, value: string, onValue: (v: string) => void, placeholder: string, extra: InputHTMLAttributes<HTMLInputElement> = {}) => (
    <input
      className="login-input"
      name={name}
      placeholder={t(placeholder)}
      value={value}
      disabled={locked}
      onChange={(e) => onValue(e.target.value)}
      {...extra}
    />
  );
  const frameUrl = wechatQrFrameUrl(qr.page);
  const messageLine = message ? (
    <div className={"login-message " + (formStatus === "error" ? "error" : "success")} role={formStatus === "error" ? "alert" : "status"}>
      {message}
    </div>
  ) : null;
  // After success a message takes the button's place, so no second sign-in can be started from it
  // during the closing delay.
  const loginButton = (disabled: boolean, run: () => void) =>
    formStatus === "success" ? (
      <div className="login-message success">{t("login.success")}</div>
    ) : (
      <button type="button" className="btn btn-primary login-submit" disabled={disabled || signingIn} onClick={run}>
        {signingIn ? t("login.loggingIn") : t("login.loginBtn")}
      </button>
    );

  return (
    <div className="login-overlay modal-overlay-fixed">
      <div className="login-card" role="dialog" aria-modal="true" aria-label={t("login.title")} onClick={(e) => e.stopPropagation()}>
        <div className="login-header">
          <h3 className="login-title">{t("login.title")}</h3>
          <PanelCloseButton onClose={onCancel} />
        </div>
        <div className="login-tabs" role="tablist">
          {(["wechat", "code", "password"] as const).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className={"login-tab" + (tab === id ? " active" : "")} data-login-tab={id} onClick={() => switchTab(id)}>
              {t(`login.${id}Tab`)}
            </button>
          ))}
        </div>

        {tab === "wechat" ? (
          <div className="login-view login-wechat">
            {wxStatus === "loading" ? <div className="login-status">{t("login.loading")}</div> : null}
            {wxStatus === "waiting" && (qr.page || qr.content) ? (
              <>
                <div className="login-qr">
                  {qrDisplay === "canvas" && qr.content ? (
                    <canvas ref={canvasRef} className="login-qr-canvas" />
                  ) : frameUrl ? (
                    <iframe
                      key={qr.serial}
                      className="login-qr-frame"
                      src={frameUrl}
                      title={t("login.scanHint")}
                      width={LOGIN_QR_FRAME_WIDTH}
                      height={LOGIN_QR_FRAME_HEIGHT}
                      scrolling="no"
                    />
                  ) : null}
                </div>
                <div className="login-hint">{t("login.scanHint")}</div>
                <div className="login-links">
                  <button type="button" className="login-link" onClick={() => void requestWechatQr()}>
                    {t("login.refreshQr")}
                  </button>
                  <button type="button" className="login-link" onClick={() => frameUrl && shellManager.authOpenExternal(frameUrl).catch(() => undefined)}>
                    {t("login.openInBrowser")}
                  </button>
                </div>
              </>
            ) : null}
            {wxStatus === "error" ? (
              <>
                <div className="login-message error" role="alert">
                  {wxError || t("login.qrFailed")}
                </div>
                <button type="button" className="btn btn-secondary" onClick={() => void requestWechatQr()}>
                  {t("login.retry")}
                </button>
              </>
            ) : null}
            {wxStatus === "success" ? <div className="login-message success">{t("login.success")}</div> : null}
          </div>
        ) : null}

        {tab === "code" ? (
          <div className="login-view login-code">
            {field("identifier", identifier, setIdentifier, "login.identifierPlaceholder", { type: "email", autoComplete: "username" })}
            <div className="login-row">
              {field("code", code, (v) => setCode(v.slice(0, LOGIN_CODE_MAX_LENGTH)), "login.codePlaceholder", {
                inputMode: "numeric",
                autoComplete: "one-time-code",
                maxLength: LOGIN_CODE_MAX_LENGTH,
                onKeyDown: (e) => e.key === "Enter" && loginWithCode(),
              })}
              <button type="button" className="btn btn-secondary login-send" disabled={formStatus === "sending" || countdown > 0} onClick={() => void sendLoginCode()}>
                {countdown > 0 ? `${countdown}s` : formStatus === "sending" ? t("login.sending") : t("login.sendCode")}
              </button>
            </div>
            {messageLine}
            {loginButton(!identifier || !code, loginWithCode)}
            <div className="login-hint">{t("login.codeLoginHint")}</div>
          </div>
        ) : null}

        {tab === "password" ? (
          <div className="login-view login-password">
            {field("account", account, setAccount, "login.accountPlaceholder", { autoComplete: "username" })}
            {field(
              "password",
              password,
              (v) => {
                // Only typing passes through here. The remembered password is filled in with
                // setPassword directly and so does not count as typed.
                passwordTyped.current = true;
                setPassword(v);
              },
              "login.passwordPlaceholder",
              { type: "password", autoComplete: "current-password", onKeyDown: (e) => e.key === "Enter" && !signingIn && loginWithPassword() },
            )}
            <div className="login-remember">
              <label>
                <input type="checkbox" name="rememberAccount" checked={rememberAccount} disabled={locked} onChange={(e) => toggleRememberAccount(e.target.checked)} />
                {t("login.rememberAccount")}
              </label>
              <label>
                <input
                  type="checkbox"
                  name="rememberPassword"
                  checked={rememberPassword}
                  disabled={locked || !rememberAccount}
                  onChange={(e) => toggleRememberPassword(e.target.checked)}
                />
                {t("login.rememberPassword")}
              </label>
            </div>
            {messageLine}
            {loginButton(!account || !password, loginWithPassword)}
          </div>
        ) : null}
      </div>
    </div>
  );
}
