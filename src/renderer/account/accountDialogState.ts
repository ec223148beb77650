// Which account dialog is open, and the handlers that open them (the dialogs load on first use).
import { create } from "zustand";
import { useAuthStore } from "../state/authStore.ts";

export const useAccountDialogs = create<{ login: boolean; sync: boolean }>(() => ({ login: false, sync: false }));

export function openLogin(): void {
  useAccountDialogs.setState({ login: true });
}

/** "Sync & Account" while someone is signed in, the sign-in dialog otherwise. */
export function openSync(): void {
  if (useAuthStore.getState().isLoggedIn) useAccountDialogs.setState({ sync: true });
  else openLogin();
}
