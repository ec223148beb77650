// The start screen shown instead of the tab panes.
import { defaultShellType, isAndroid, shellUnavailableReason } from "../state/records.ts";
import { memo, type ReactNode } from "react";
import type { ShellType } from "../../shared/types.ts";
import { DesktopGlyph, LockGlyph } from "./KindGlyph.tsx";
import { AppIcon } from "../ui/icons.tsx";
import { useText } from "../i18n/index.ts";
import type { Toast } from "./Toast.tsx";

/**
 * Draws the start screen from two lists rebuilt on each render: actions, which become buttons, and
 * features, which become title and text pairs. The platform decides what goes into both, so
 * Android gets neither the local shell nor RDP. The buttons do nothing themselves beyond calling
 * the parent's handlers, with a shell type where a new tab is wanted. The current toast is also
 * shown here as an inline line of text.
 */
interface Props {
  hasTabs: boolean;
  toast: Toast | null;
  onNewTab: (type: ShellType) => void;
  onImportConfig?: () => void;
  onOpenSavedTabs: () => void;
}

interface Action {
  glyph: ReactNode;
  label: string;
  primary?: boolean;
  run: () => void;
  disabled?: boolean;
  /** Why the action cannot be used, shown under its label. */
  reason?: string | null;
  testId: string;
}

/**
 * A default shell type without an entry here gets no local button, because the button is added
 * only when a label key is found.
 */
const NEW_LOCAL_KEYS: Partial<Record<ShellType, string>> = { cmd: "welcome.newCmd", zsh: "welcome.newZsh", bash: "welcome.newBash" };

export const WelcomeScreen = memo(function WelcomeScreen({ hasTabs, toast, onNewTab, onImportConfig, onOpenSavedTabs }: Props) {
  const { t } = useText();
  const actions: Action[] = [];
  const localKey = NEW_LOCAL_KEYS[defaultShellType];
  if (!isAndroid && localKey) {
    const type = defaultShellType;
    // A reason keeps the button in the list but disables it, and the text appears both as its
    // tooltip and under its label. Null or an empty text leaves the button usable.
    const reason = shellUnavailableReason(type);
    actions.push({ glyph: "⊞", label: t(localKey), primary: true, run: () => onNewTab(type), disabled: !!reason, reason, testId: "welcome-new-local" });
  }
  // SSH takes the primary style on Android, where no local shell button precedes it. Elsewhere
  // that style belongs to the local shell button alone.
  actions.push({ glyph: "↗", label: t("welcome.newSsh"), primary: isAndroid, run: () => onNewTab("ssh"), testId: "welcome-new-ssh" });
  actions.push({ glyph: "⌘", label: t("welcome.newFtp"), run: () => onNewTab("ftp"), testId: "welcome-new-ftp" });
  actions.push({ glyph: <LockGlyph />, label: t("welcome.newFtps"), run: () => onNewTab("ftps"), testId: "welcome-new-ftps" });
  if (!isAndroid) actions.push({ glyph: <DesktopGlyph />, label: t("welcome.newRdp"), run: () => onNewTab("rdp"), testId: "welcome-new-rdp" });
  actions.push({
    glyph: "⇩",
    label: t("welcome.importConfig"),
    // The optional call only satisfies the type: without a handler the button is disabled and
    // cannot be clicked.
    run: () => onImportConfig?.(),
    disabled: !onImportConfig,
    testId: "welcome-import",
  });

  // The pairs hold translation keys, not texts. The title key doubles as the React key, so a title
  // may appear only once. Order is display order: Android ends up with SSH, FTP and sync, while
  // other platforms get five entries, with the shell first and RDP before sync.
  const features: [string, string][] = [];
  if (!isAndroid) features.push(["welcome.featureShellTitle", "welcome.featureShellText"]);
  features.push(["welcome.featureSshTitle", "welcome.featureSshText"], ["welcome.featureFtpTitle", "welcome.featureFtpText"]);
  if (!isAndroid) features.push(["welcome.featureRdpTitle", "welcome.featureRdpText"]);
  features.push(["welcome.featureSyncTitle", "welcome.featureSyncText"]);

  return (
    <div className="welcome-workbench" data-testid="welcome">
      <div className="welcome-inner">
        <header className="welcome-intro">
          <div className="welcome-eyebrow">
            <AppIcon size={20} />
            <span>{t("welcome.eyebrow")}</span>
          </div>
          <h1 className="welcome-title">{t("welcome.title")}</h1>
          <p className="welcome-subtitle">{t("welcome.subtitle")}</p>
        </header>

        <div className="welcome-actions">
          {actions.map((a) => (
            <button
              key={a.testId}
              type="button"
              className={"welcome-action" + (a.primary ? " primary" : "")}
              onClick={a.run}
              disabled={a.disabled}
              title={a.reason ?? undefined}
              data-testid={a.testId}
            >
              <span className="welcome-action-glyph" aria-hidden="true">
                {a.glyph}
              </span>
              <span className="welcome-action-label">{a.label}</span>
              {a.reason ? <span className="welcome-action-reason">{a.reason}</span> : null}
            </button>
          ))}
        </div>

        <div className="welcome-note">
          <strong>{t("welcome.manualConnectTitle")}</strong>
          <span>{t("welcome.manualConnectText")}</span>
        </div>

        {hasTabs ? (
          <button type="button" className="btn btn-primary welcome-open-saved" onClick={onOpenSavedTabs} data-testid="welcome-open-saved">
            {t("welcome.openSavedTabs")}
          </button>
        ) : null}

        {toast ? <div className={`config-inline-status ${toast.type}`}>{toast.message}</div> : null}

        <ul className="welcome-features">
          {features.map(([title, text]) => (
            <li key={title} className="welcome-feature">
              <div className="welcome-feature-title">{t(title)}</div>
              <div className="welcome-feature-text">{t(text)}</div>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
});
