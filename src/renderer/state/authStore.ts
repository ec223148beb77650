// The login session and the sync PIN's settings, kept in step with the native host.
import { create } from "zustand";
import { shellManager } from "../bridge/api.ts";

export interface AuthUser {
  /**
   * Optional because the value comes from outside; init accepts a user as logged in only after
   * checking that this field is filled.
   */
  user_id?: string | number;
  [field: string]: unknown;
}

export interface PinSettings {
  pinHash: string;
  pinSalt: string;
  userId?: string | number | null;
  lastSyncAt?: string | null;
}

export interface AuthStoreState {
  sessionId: string | null;
  user: AuthUser | null;
  isLoggedIn: boolean;
  pinHash: string | null;
  pinSalt: string | null;
  pinUserId: string | number | null;
  /**
   * True once a PIN is loaded or set. It does not depend on the login, and setLogin uses it to
   * decide whether the PIN settings still need loading.
   */
  syncEnabled: boolean;
  lastSyncAt: string | null;
}

export interface AuthStoreActions {
  init: () => Promise<void>;
  setLogin: (sessionId: string, user?: AuthUser | null) => Promise<void>;
  logout: () => Promise<void>;
  setPin: (pinHash: string, pinSalt: string) => Promise<void>;
  clearPin: () => Promise<void>;
  setLastSync: (when: string) => Promise<void>;
}

export type AuthStore = AuthStoreState & AuthStoreActions;

/**
 * Holds data fields only and builds a new object per call, so it can be merged into the running
 * store without removing its actions.
 */
export function initialAuthState(): AuthStoreState {
  return {
    sessionId: null,
    user: null,
    isLoggedIn: false,
    pinHash: null,
    pinSalt: null,
    pinUserId: null,
    syncEnabled: false,
    lastSyncAt: null,
  };
}

const NO_PIN = { pinHash: null, pinSalt: null, pinUserId: null, lastSyncAt: null, syncEnabled: false };

/**
 * Only null, undefined and the empty string count as absent; a numeric id of 0 is a valid value
 * and would be lost in a plain truthiness test.
 */
const present = (v: unknown) => v !== null && v !== undefined && v !== "";

/** A record with a check value and a salt; anything else counts as no PIN settings. */
export function readPinSettings(value: unknown): PinSettings | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  // Both parts must be non-empty strings. { pinHash: "h", pinSalt: "" } therefore gives null, the
  // same as no record at all.
  if (typeof v.pinHash !== "string" || !v.pinHash || typeof v.pinSalt !== "string" || !v.pinSalt) return null;
  return {
    pinHash: v.pinHash,
    pinSalt: v.pinSalt,
    userId: present(v.userId) ? (v.userId as string | number) : null,
    lastSyncAt: typeof v.lastSyncAt === "string" && v.lastSyncAt ? v.lastSyncAt : null,
  };
}

/**
 * Leaves out absent members instead of writing them as null: a PIN set without a user is saved as
 * just { pinHash, pinSalt }.
 */
function pinRecord(pinHash: string, pinSalt: string, userId: unknown, lastSyncAt?: string): PinSettings {
  const rec: PinSettings = { pinHash, pinSalt };
  if (present(userId)) rec.userId = userId as string | number;
  if (lastSyncAt !== undefined) rec.lastSyncAt = lastSyncAt;
  return rec;
}

export const useAuthStore = create<AuthStore>()((set, get) => {
  // Used by init and setLogin. It never rejects: a failing host and an unusable record both end in
  // the NO_PIN state, so neither caller has to handle an error from it.
  const loadPinSettings = async () => {
    let pin: PinSettings | null = null;
    try {
      pin = readPinSettings(await shellManager.getPinSettings());
    } catch {
      pin = null;
    }
    if (!pin) {
      set(NO_PIN);
      return;
    }
    set({
      pinHash: pin.pinHash,
      pinSalt: pin.pinSalt,
      pinUserId: pin.userId ?? null,
      lastSyncAt: pin.lastSyncAt ?? null,
      syncEnabled: true,
    });
  };

  return {
    ...initialAuthState(),

    init: async () => {
      // Runs before the session is looked at and outside the try, so the PIN settings are in place
      // even when there is no token or the profile request fails.
      await loadPinSettings();
      try {
        const token = await shellManager.getToken();
        // No saved session: leave the logged-out state alone and make no profile request.
        if (typeof token !== "string" || token === "") return;
        const profile = (await shellManager.ssoProfile(token)) as { user?: AuthUser } | null;
        const user = profile?.user;
        // An answer without a filled user_id means the session is refused and the token is
        // cleared. A rejected request lands in the catch instead and leaves the token saved.
        if (user && typeof user === "object" && present(user.user_id)) {
          set({ sessionId: token, user, isLoggedIn: true });
        } else {
          // The saved session is no longer valid.
          await shellManager.clearToken();
        }
      } catch {
        // Host or account service unreachable: logged out for this run, the saved id kept.
      }
    },

    setLogin: async (sessionId, user = null) => {
      // The host comes first: if it refuses the token, the rejection goes to the caller and the
      // state does not claim a login that was not saved.
      await shellManager.saveToken(sessionId);
      set({ sessionId, user: user ?? null, isLoggedIn: true });
      // PIN settings survive a logout in memory, so a later login reloads them only when none are
      // active.
      if (!get().syncEnabled) await loadPinSettings();
    },

    logout: async () => {
      const sid = get().sessionId;
      if (sid) {
        try {
          await shellManager.ssoLogout(sid);
        } catch {
          /* the account service may be gone; the local logout goes on */
        }
      }
      // Must succeed before the state is emptied; on a refusal logout rejects and the session
      // stays visible, in step with the token the host may still hold.
      await shellManager.clearToken();
      set({ sessionId: null, user: null, isLoggedIn: false });
    },

    setPin: async (pinHash, pinSalt) => {
      // Undefined when nobody is logged in; the record then carries no userId and pinUserId
      // becomes null.
      const userId = get().user?.user_id;
      await shellManager.savePinSettings(pinRecord(pinHash, pinSalt, userId));
      set({ pinHash, pinSalt, pinUserId: present(userId) ? (userId as string | number) : null, syncEnabled: true });
    },

    clearPin: async () => {
      await shellManager.clearPinSettings();
      set({ pinHash: null, pinSalt: null, pinUserId: null, syncEnabled: false });
    },

    setLastSync: async (when) => {
      // Set before the host is called, so the new time shows even without a PIN or when the save
      // fails.
      set({ lastSyncAt: when });
      const { pinHash, pinSalt, pinUserId } = get();
      // The time is stored as part of the PIN record, so without a complete PIN there is nothing
      // to attach it to.
      if (!pinHash || !pinSalt) return;
      try {
        await shellManager.savePinSettings(pinRecord(pinHash, pinSalt, pinUserId, when));
      } catch {
        /* the time stays in memory for this run */
      }
    },
  };
});
