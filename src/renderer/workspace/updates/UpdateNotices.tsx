// The update bar and the announcement, with the checks that feed them once per start.
import { memo, useEffect } from "react";
import { create } from "zustand";
import { shellManager } from "../../bridge/api.ts";
import { openWebTab } from "../../platform/external.ts";
import { isAndroid, isMacHost } from "../../state/records.ts";
import { useTimedNotice, type InlineStatus } from "../lifecycle/useWindowLifecycle.tsx";
import { useText } from "../../i18n/index.ts";
import {
  announcementParagraphs,
  changelogFor,
  INSTALL_FAIL_NOTICE_MS,
  installFailure,
  markAnnouncementRead,
  shouldShowAnnouncement,
  UPDATE_CHECK_DELAY_MS,
  updateActions,
  type Announcement,
  type UpdateInfo,
} from "./updateLogic.ts";
import "./updates.css";

/**
 * State shared by the hook, which fills it, and the two components, which read it and clear their
 * own part on dismissal.
 */
interface UpdateNoticeState {
  info: UpdateInfo | null;
  installing: boolean;
  announcement: Announcement | null;
  install: () => void;
}

/**
 * `install` does nothing until the effect in `useUpdateChecks` replaces it, so that hook must be
 * mounted for the button to work.
 */
const useUpdateNotices = create<UpdateNoticeState>(() => ({ info: null, installing: false, announcement: null, install: () => undefined }));

type SetInline = (v: InlineStatus | null | ((cur: InlineStatus | null) => InlineStatus | null)) => void;

/** Runs the checks 2 s after mount (no update check on Android or a macOS host) and provides the install action. */
export function useUpdateChecks(setInlineStatus: SetInline) {
  const { t } = useText();
  const showNotice = useTimedNotice<InlineStatus>(setInlineStatus);
  // Runs again when `t` or a callback changes, so a failure is reported with the current
  // translation. The action lives in the store, which lets the bar call it without props.
  useEffect(() => {
    useUpdateNotices.setState({
      install: () => {
        // Reads the store at click time instead of capturing values. A second click therefore sees
        // `installing` at once, even before the disabled button has rendered.
        const { info, installing } = useUpdateNotices.getState();
        if (!info?.installerUrl || installing) return;
        useUpdateNotices.setState({ installing: true });
        // Clears an earlier inline status, such as the failure of a previous attempt.
        setInlineStatus(null);
        // Just a rejection resets `installing`. After the call resolves the flag stays true and
        // the button stays disabled.
        shellManager.installUpdate(info.installerUrl, info.installerSha256).catch((err) => {
          console.error("[AppLayout] update install failed:", err);
          useUpdateNotices.setState({ installing: false });
          // One error gives two texts: `logLine` goes to the app log and `message`, built on the
          // translated fallback, to the timed notice.
          const failure = installFailure(err, t("update.installFail"));
          shellManager.appLog("error", failure.logLine);
          showNotice({ type: "error", message: failure.message }, INSTALL_FAIL_NOTICE_MS);
        });
      },
    });
  }, [t, setInlineStatus, showNotice]);
  useEffect(() => {
    // `clearTimeout` cannot stop a callback that is already waiting on a request, so this flag
    // keeps a late answer from writing to the store after unmount.
    let alive = true;
    const timer = setTimeout(async () => {
      if (!isAndroid && !isMacHost) {
        try {
          // The cast checks nothing at runtime, so the result is tested before use: null, a
          // non-object or a `hasUpdate` other than exactly true leaves the bar hidden.
          const v = (await shellManager.checkUpdate()) as UpdateInfo | null;
          if (alive && v && typeof v === "object" && v.hasUpdate === true) useUpdateNotices.setState({ info: v });
        } catch {
          /* silent: the next start asks again */
        }
      }
      // A separate `try` lets the announcement load even when the update check fails. It starts
      // after that check has settled, and also runs on the platforms that skip the check.
      try {
        const a = await shellManager.getAnnouncement();
        if (alive && shouldShowAnnouncement(a)) useUpdateNotices.setState({ announcement: a });
      } catch {
        /* silent */
      }
    }, UPDATE_CHECK_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);
}

/**
 * Renders nothing until the check has stored an `info`; dismissing sets it back to null.
 * Subscribing to the whole store means it also renders when the announcement changes.
 */
export const UpdateBar = memo(function UpdateBar() {
  const { t, effectiveLanguage } = useText();
  const { info, installing, install } = useUpdateNotices();
  if (!info) return null;
  const changelog = changelogFor(info, effectiveLanguage);
  // An empty `downloadUrl` makes this a no-op.
  const open = () => info.downloadUrl && openWebTab(info.downloadUrl);
  return (
    <div className="update-bar" role="status" data-testid="update-bar">
      <div className="update-bar-head">
        <span className="update-bar-badge">{t("update.newVersion")}</span>
        <span className="update-bar-versions">
          v{info.localVersion} → v{info.latestVersion}
        </span>
        {info.releaseDate ? <span className="update-bar-date">{info.releaseDate}</span> : null}
      </div>
      {changelog ? (
        <div className="update-bar-changelog" data-testid="update-changelog">
          {changelog}
        </div>
      ) : null}
      <div className="update-bar-actions">
        {updateActions(info).map((a) =>
          a === "install" ? (
            <button key={a} type="button" className="btn btn-primary" data-testid="update-install" disabled={installing} onClick={install}>
              {installing ? t("update.installing") : t("update.install")}
            </button>
          ) : a === "dismiss" ? (
            <button key={a} type="button" className="btn btn-secondary" data-testid="update-dismiss" onClick={() => useUpdateNotices.setState({ info: null })}>
              {t("update.dismiss")}
            </button>
          ) : (
            <a
              key={a}
              className="update-bar-link"
              href={info.downloadUrl}
              data-testid={`update-${a}`}
              onClick={(e) => {
                // The link keeps its `href`, but following it would navigate the app's own window,
                // so the default is cancelled and the address goes to `openWebTab`.
                e.preventDefault();
                open();
              }}
            >
              {t(`update.${a}`)}
            </a>
          ),
        )}
      </div>
    </div>
  );
});

/**
 * Selects just the announcement, so changes to the update or install state do not render it again.
 */
export const AnnouncementModal = memo(function AnnouncementModal() {
  const { t } = useText();
  const info = useUpdateNotices((s) => s.announcement);
  if (!info) return null;
  // `||` also replaces an empty title with the translated default.
  const title = info.title || t("announcement.title");
  // Shared by the backdrop and the button. Clicks inside the dialog stop propagating, or they
  // would reach the backdrop and close it. The read mark is written before the store is cleared,
  // so the same announcement counts as read at the next start.
  const close = () => {
    markAnnouncementRead(info);
    useUpdateNotices.setState({ announcement: null });
  };
  return (
    <div className="modal-overlay modal-overlay-fixed announcement-overlay" data-shell-overlay="" data-testid="announcement-overlay" onClick={close}>
      <div className="announcement-modal" role="dialog" aria-modal="true" aria-label={title} data-testid="announcement" onClick={(e) => e.stopPropagation()}>
        <div className="announcement-header">
          <span aria-hidden="true">📢</span>
          <h3 className="announcement-title">{title}</h3>
        </div>
        {info.updatedAt ? <div className="announcement-date">{info.updatedAt}</div> : null}
        <div className="announcement-body">
          {announcementParagraphs(info.content).map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
        <button type="button" className="btn btn-primary" data-testid="announcement-got-it" onClick={close}>
          {t("announcement.gotIt")}
        </button>
      </div>
    </div>
  );
});
