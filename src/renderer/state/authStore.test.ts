/*
 * Runs the real auth store against a faked native host and checks what ends up both in the store's
 * state and in the calls to the host. Each test starts from the initial state with reset fakes,
 * sets the host's answers, runs an action and reads the state again. The main rules held here are
 * that a host refusal during login or logout leaves the session as it was, and that the PIN
 * outlives a logout. The store is one shared module object, so the tests depend on the reset
 * before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the fakes its factory uses must be created by
 * vi.hoisted; a plain const would not be initialised yet when authStore.ts loads the bridge.
 */
const native = vi.hoisted(() => ({
  getPinSettings: vi.fn(async (): Promise<unknown> => null),
  savePinSettings: vi.fn(async (_s: unknown): Promise<unknown> => true),
  clearPinSettings: vi.fn(async (): Promise<unknown> => true),
  getToken: vi.fn(async (): Promise<unknown> => ""),
  saveToken: vi.fn(async (_t: string): Promise<unknown> => true),
  clearToken: vi.fn(async (): Promise<unknown> => true),
  ssoProfile: vi.fn(async (_sid: string): Promise<unknown> => null),
  ssoLogout: vi.fn(async (_sid: string): Promise<unknown> => true),
}));
vi.mock("../bridge/api.ts", () => ({ shellManager: native }));

import { initialAuthState, useAuthStore } from "./authStore.ts";

/**
 * Fetches the state anew on each call, because zustand replaces the state object on a set and a
 * held reference would go on showing old values.
 */
const auth = () => useAuthStore.getState();
const PIN = { pinHash: "h", pinSalt: "s", userId: "u1", lastSyncAt: "2024-01-01 10:00" };

beforeEach(() => {
  // setState merges, so the data fields go back to their start values while the store's actions
  // stay in place.
  useAuthStore.setState(initialAuthState());
  for (const f of Object.values(native)) f.mockReset();
  // The reset also dropped earlier answers; an empty token makes init stop before it asks for a
  // profile.
  native.getToken.mockResolvedValue("");
});

describe("init", () => {
  it("restores a valid saved session and the PIN settings", async () => {
    native.getPinSettings.mockResolvedValue(PIN);
    native.getToken.mockResolvedValue("sid-1");
    native.ssoProfile.mockResolvedValue({ user: { user_id: "u1", name: "A" } });
    await auth().init();
    expect(auth()).toMatchObject({ sessionId: "sid-1", isLoggedIn: true, syncEnabled: true, pinUserId: "u1", lastSyncAt: PIN.lastSyncAt });
    expect(native.ssoProfile).toHaveBeenCalledWith("sid-1");
  });

  it("clears a saved session whose profile has no user_id", async () => {
    native.getToken.mockResolvedValue("sid-1");
    // The profile does hold a user object, so this reaches the user_id check itself and not just
    // the test for a missing user.
    native.ssoProfile.mockResolvedValue({ user: { name: "A" } });
    await auth().init();
    expect(auth().isLoggedIn).toBe(false);
    expect(native.clearToken).toHaveBeenCalledTimes(1);
  });

  it("keeps the saved session for the next start when the service is unreachable", async () => {
    native.getToken.mockResolvedValue("sid-1");
    native.ssoProfile.mockRejectedValue(new Error("offline"));
    // init swallows the failure, and since clearToken was not called the saved id can be tried
    // again at the next start.
    await expect(auth().init()).resolves.toBeUndefined();
    expect(auth().sessionId).toBeNull();
    expect(native.clearToken).not.toHaveBeenCalled();
  });

  it.each([
    [{ pinHash: "h", pinSalt: "" }],
    [null],
  ])("PIN settings %j count as none", async (pin) => {
    native.getPinSettings.mockResolvedValue(pin);
    await auth().init();
    expect(auth()).toMatchObject({ syncEnabled: false, pinHash: null, pinSalt: null });
  });
});

describe("login, PIN and sync time", () => {
  it("setPin without a user saves no userId", async () => {
    await auth().setPin("h", "s");
    expect(native.savePinSettings).toHaveBeenCalledWith({ pinHash: "h", pinSalt: "s" });
    expect(auth()).toMatchObject({ pinUserId: null, syncEnabled: true });
  });

  it("logout keeps the PIN; a later login does not reload it", async () => {
    await auth().setLogin("sid", { user_id: 7 });
    await auth().setPin("h", "s");
    expect(native.savePinSettings).toHaveBeenLastCalledWith({ pinHash: "h", pinSalt: "s", userId: 7 });
    native.ssoLogout.mockRejectedValue(new Error("gone"));
    await auth().logout();
    expect(auth()).toMatchObject({ isLoggedIn: false, sessionId: null, syncEnabled: true, pinHash: "h" });
    // The first setLogin did read the PIN settings, as sync was still off then; that call has to
    // be forgotten before the second login is judged.
    native.getPinSettings.mockClear();
    await auth().setLogin("sid2");
    expect(native.getPinSettings).not.toHaveBeenCalled();
  });

  it("a refused store leaves the store unchanged and fails", async () => {
    // The host rejects with a bare string here, and the same value must reach the caller
    // unwrapped.
    native.saveToken.mockRejectedValue("denied");
    await expect(auth().setLogin("sid")).rejects.toBe("denied");
    expect(auth().isLoggedIn).toBe(false);
    useAuthStore.setState({ sessionId: "x", isLoggedIn: true });
    native.clearToken.mockRejectedValue("denied");
    await expect(auth().logout()).rejects.toBe("denied");
    expect(auth().sessionId).toBe("x");
  });

  it("setLastSync stores the time with the PIN, or only in memory without one", async () => {
    await auth().setLastSync("t1");
    expect(auth().lastSyncAt).toBe("t1");
    expect(native.savePinSettings).not.toHaveBeenCalled();
    useAuthStore.setState({ pinHash: "h", pinSalt: "s", pinUserId: "u" });
    // Unlike setLogin and logout, setLastSync must not fail when the host refuses, because the
    // time is already in memory.
    native.savePinSettings.mockRejectedValue("x");
    await expect(auth().setLastSync("t2")).resolves.toBeUndefined();
    expect(native.savePinSettings).toHaveBeenCalledWith({ pinHash: "h", pinSalt: "s", userId: "u", lastSyncAt: "t2" });
  });
});
