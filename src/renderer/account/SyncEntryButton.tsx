// The top-bar button that opens "Sync & Account".
import { useAuthStore } from "../state/authStore.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { SyncPersonIcon } from "../ui/icons.tsx";
import { useText } from "../i18n/index.ts";

export function SyncEntryButton({ onClick }: { onClick: () => void }) {
  const { t } = useText();
  // The selector picks out the login flag alone, so other changes in the store do not re-render
  // the button.
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  // Signed out, the label offers both login and registration, joined by a slash.
  const label = isLoggedIn ? t("sync.title") : `${t("login.loginLabel")} / ${t("login.registerTab")}`;
  return (
    <IconButton label={label} className="top-bar-btn sync-entry language-toggle-btn sync-entry-btn" onClick={onClick}>
      <SyncPersonIcon />
    </IconButton>
  );
}
