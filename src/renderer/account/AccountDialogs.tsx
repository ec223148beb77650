// The sign-in and sync dialogs of the main window, and the handlers that open them.
import { useEffect } from "react";
import { create } from "zustand";
import { useAuthStore } from "../state/authStore.ts";
import { LoginDialog } from "./LoginDialog.tsx";
import { SyncAccountModal } from "./SyncAccountModal.tsx";

export const useAccountDialogs = create<{ login: boolean; sync: boolean }>(() => ({ login: false, sync: false }));

export function openLogin(): void {
  useAccountDialogs.setState({ login: true });
}

/** "Sync & Account" while someone is signed in, the sign-in dialog otherwise. */
export function openSync(): void {
  if (useAuthStore.getState().isLoggedIn) useAccountDialogs.setState({ sync: true });
  else openLogin();
}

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
