// The session credential of this page. The printed address (or the launch file of a browser the
// host started) brings it in its fragment; a window this page opened takes it from its opener. It
// lives in sessionStorage, which no other port sees. The app registers no service worker: a page
// under one was not served by this launch's host, so it takes no credential and removes it.

const KEY = "orlim.session";
function stored(storage: Storage | undefined | null, key = KEY): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function keep(token: string): void {
  try {
    sessionStorage.setItem(KEY, token);
  } catch {
    /* storage off: this page still holds it in memory */
  }
}

function dropFromAddress(query: URLSearchParams): void {
  const rest = query.toString();
  history.replaceState(history.state, "", location.pathname + (rest ? `?${rest}` : ""));
}

/** Removes service workers of this address and loads the page again without them. */
async function foreignWorker(): Promise<boolean> {
  const sw = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!sw?.controller) return false;
  try {
    for (const r of await sw.getRegistrations()) await r.unregister();
  } catch {
    /* nothing more can be done from here */
  }
  location.reload();
  return true;
}

async function find(): Promise<string | null> {
  if (await foreignWorker()) return new Promise<string | null>(() => {});
  const fragment = new URLSearchParams(location.hash.slice(1));
  const query = new URLSearchParams(location.search);
  const fromFragment = fragment.get("token");
  if (fromFragment) {
    if (fragment.get("window") === "app") markAppWindow();
    keep(fromFragment);
    dropFromAddress(query);
    return fromFragment;
  }
  const own = stored(typeof sessionStorage === "undefined" ? null : sessionStorage);
  if (own) return own;
  let fromOpener: string | null = null;
  try {
    fromOpener = stored((window.opener as Window | null)?.sessionStorage);
  } catch {
    /* an opener of another origin */
  }
  if (fromOpener) keep(fromOpener);
  return fromOpener;
}

const APP_WINDOW_KEY = "orlim.appWindow";
function markAppWindow(): void {
  try {
    sessionStorage.setItem(APP_WINDOW_KEY, "1");
  } catch {
    /* storage off: the window is taken for a browser tab */
  }
}

/**
 * Whether this page is the app window the host started (`--open`), which may close and size
 * itself; a browser tab may do neither.
 */
export function isAppWindow(): boolean {
  return stored(typeof sessionStorage === "undefined" ? null : sessionStorage, APP_WINDOW_KEY) === "1";
}

let pending: Promise<string | null> | null = null;

// The printed address pasted into a tab that shows the app already changes only the fragment:
// take the (perhaps new) credential and start again with it.
if (typeof window !== "undefined") {
  window.addEventListener("hashchange", () => {
    const token = new URLSearchParams(location.hash.slice(1)).get("token");
    if (!token) return;
    keep(token);
    dropFromAddress(new URLSearchParams(location.search));
    location.reload();
  });
}

/** The credential, or null when this page has none (it was not opened from the host's address). */
export function sessionCredential(): Promise<string | null> {
  pending ??= find();
  return pending;
}

const WINDOW_KEY = "orlim.window";
let ownWindow: string | null = null;

/**
 * This window's name for the host, kept across its reloads: the host ends the sessions a window
 * started once it has closed and not come back.
 */
export function windowIdentity(): string {
  if (ownWindow) return ownWindow;
  let id: string | null = null;
  try {
    id = sessionStorage.getItem(WINDOW_KEY);
  } catch {
    /* storage off */
  }
  if (!id || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    try {
      sessionStorage.setItem(WINDOW_KEY, id);
    } catch {
      /* this page still holds it in memory */
    }
  }
  ownWindow = id;
  return id;
}
