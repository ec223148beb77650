// The page itself, loaded by main.tsx once the host socket is on its way.
import { createRoot } from "react-dom/client";
import { installShellManager } from "./bridge/api.ts";
import { AppRoot } from "./AppRoot.tsx";
import { HudRoot } from "./HudRoot.tsx";
import { hudQuery } from "./workspace/hud.ts";
import { startDevicePrefsSync } from "./devices/deviceSync.ts";
import { prefetchWorkspace, useTabStore } from "./state/tabStore.ts";
import { useAuthStore } from "./state/authStore.ts";
import { invoke, sessionCredential } from "./platform/index.ts";
import { answerInPageOnDemand } from "./platform/pageCommands.ts";
import { takeEarlyCall } from "./platform/earlyCalls.ts";
import { applyHostPlatform } from "./state/records.ts";
import { setDefaultDeskRelayUrl } from "./devices/deskRelay.ts";
import * as C from "../shared/commands.ts";
import type { HostPlatformInfo } from "../shared/types.ts";
import { loadLanguage, supportedLanguages } from "./i18n/catalogs.ts";
import { resolveLanguage } from "./i18n/language.ts";
import { loadTerminalWidget } from "./terminal/paneController.ts";

installShellManager();
// The RDP sessions of this window are drawn in the page; that code loads with the first call.
answerInPageOnDemand(
  [C.RDP_START, C.RDP_SET_BOUNDS, C.RDP_SET_VISIBLE, C.RDP_FOCUS, C.RDP_HEAL_TYPING, C.RDP_SET_OVERLAY_HOLES, C.RDP_FULLSCREEN_COVER],
  () => import("./platform/rdpSession.ts").then((m) => m.installInPageRdp(m.defaultRdpHostCalls(invoke))),
  [C.RDP_STOP, C.TERMINAL_DESTROY],
);

// Test tooling: lets browser tests reach the stores.
(window as unknown as { orlimDebug: unknown }).orlimDebug = { tabStore: useTabStore, authStore: useAuthStore };

const root = document.getElementById("root");
void sessionCredential().then((token) => {
  if (!root) return;
  if (!token) {
    // Opened without the host's address (or with a used start code): nothing could connect.
    const note = document.createElement("p");
    note.className = "host-address-note";
    note.textContent = C.OPEN_PRINTED_ADDRESS;
    root.replaceChildren(note);
    return;
  }
  startDevicePrefsSync();
  if (hudQuery.get("hud") === "1") {
    root.replaceChildren();
    document.documentElement.classList.add("rdp-hud-body");
    document.body.classList.add("rdp-hud-body");
    createRoot(root).render(<HudRoot />);
  } else {
    // So are the desk viewer windows.
    answerInPageOnDemand(
      [C.DESK_OPEN_CONTROL, C.DESK_SET_BOUNDS, C.DESK_SET_VISIBLE, C.DESK_SET_HOLES, C.DESK_SET_FULLSCREEN, C.DESK_FOCUS, C.DESK_CLOSE, C.DESK_SYSTEM_ACTION, C.DESK_LIST, C.DESK_SET_ORIENTATION],
      () => import("./platform/deskViewers.ts").then((m) => m.installDeskViewers()),
    );
    prefetchWorkspace();
    // Tab types follow the host the shells run on; without an answer the user agent decides.
    const facts = Promise.race([
      (takeEarlyCall<HostPlatformInfo>(C.APP_PLATFORM) ?? invoke<HostPlatformInfo>(C.APP_PLATFORM)).catch(() => null),
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    // The system language's texts load beside the host's answer.
    const texts = loadLanguage(resolveLanguage("system", supportedLanguages));
    void Promise.all([facts, texts]).then(async ([info]) => {
      applyHostPlatform(info);
      setDefaultDeskRelayUrl(info?.deskRelayUrl);
      // The workspace (asked for above) is read in before the first draw, so the layout is
      // drawn once, with its tabs; a host slow to answer gets the same bound as above.
      const workspaceLoad = useTabStore.getState().loadFromStore();
      await Promise.race([workspaceLoad, new Promise<void>((r) => setTimeout(r, 3000))]);
      createRoot(root).render(<AppRoot workspaceLoad={workspaceLoad} />);
      // The terminal widget's code once the first screen is up (a pane asks for it too), and the
      // page's icon: the browser fetches and decodes it on the page's thread.
      const whenIdle = (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 50));
      whenIdle(() => {
        void loadTerminalWidget().catch(() => undefined);
        document.head.appendChild(Object.assign(document.createElement("link"), { rel: "icon", type: "image/png", href: "./icon.png" }));
      });
    });
  }
});
