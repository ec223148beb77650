// The sign-in and sync dialogs of the main window.
import { useEffect } from "react";
import { useAuthStore } from "../state/authStore.ts";
import { useAccountDialogs } from "./accountDialogState.ts";
import { LoginDialog } from "./LoginDialog.tsx";
import { SyncAccountModal } from "./SyncAccountModal.tsx";


export function AccountDialogs() {
  const { login, sync } = useAccountDialogs();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const closeLogin = () => useAccountDialogs.setState({ login: false });
  // Signed out: the sync dialog does not come back on its own at the next sign-in.
  useEffect(() => {
    if (!isLoggedIn) useAccountDialogs.setState({ sync: false });
  }, [isLoggedIn]);
  return (
    <>
      {login ? <LoginDialog onSuccess={closeLogin} onCancel={closeLogin} /> : null}
      {sync && isLoggedIn ? <SyncAccountModal onClose={() => useAccountDialogs.setState({ sync: false })} /> : null}
    </>
  );
}
