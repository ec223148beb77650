import crypto from "node:crypto";
import path from "node:path";
import { accountHandlers } from "./account/handlers.ts";
import type { ServiceConfig } from "./account/config.ts";
import { appHandlers, appVersion } from "./app.ts";
import { updateHandlers } from "./app/updates.ts";
import { deviceHandlers } from "./devices/handlers.ts";
import { hostParts } from "./capabilities.ts";
import { buildBytesTable, buildCommandTable } from "./commands.ts";
import type { BytesHandler, HandlerMap, HostContext, UpgradeHook } from "./context.ts";
import { familyBytesHandlers, familyHandlers } from "./families.ts";
import { HostLog } from "./log.ts";
import { openWallpaper, wallpaperPath } from "./local/index.ts";
import { removeOldEditCopies } from "./files/editCopies.ts";
import { PROJECT_ROOT, removeTempFiles, resolveDataDir } from "./paths.ts";
import { platformHandlers } from "./platform.ts";
import { SecretBox } from "./secrets.ts";
import { HostServer } from "./server.ts";
import { LAUNCH_FILE_TTL_MS, removeLaunchFiles, writeLaunchFile } from "./launch.ts";
import fs from "node:fs";
import { WorkspaceStore, storeHandlers } from "./store.ts";
import { APP_REQUEST_EXIT } from "../shared/events.ts";

/** Every folder where the host writes files atomically. */
function tempFileDirs(dataDir: string): string[] {
  return [dataDir, path.join(dataDir, "history")];
}

export interface HostOptions {
  port?: number;
  dataDir?: string;
  staticDir?: string;
  testHooks?: boolean;
  /** How long a closed page window may take to come back before its sessions end. */
  windowGraceMs?: number;
  /** How long a connected page may take to answer an exit request. */
  exitWaitMs?: number;
  echoLog?: boolean;
  /** The account and sync service; absent or null leaves them off. */
  service?: ServiceConfig | null;
  /** Started with a downloaded installer's path instead of the installer (test setting). */
  updateLauncher?: string;
  /** Logs soon after the start which optional native parts and worker threads it has. */
  reportParts?: boolean;
  onQuit?: (code: number) => void;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The address to print: the credential rides in the fragment, never sent to a server. */
  url: string;
  /**
   * A private file (0600) that forwards a browser to the address; it is removed once a window
   * connects, after a minute, or at exit. Its path is all a command line needs.
   */
  launchFile(): string;
  dataDir: string;
  ctx: HostContext;
  store: WorkspaceStore;
  server: HostServer;
  /** Asks the page to confirm the exit (or quits when no page listens). */
  requestExit(): void;
  close(): Promise<void>;
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ? resolveDataDir({ ORLIM_DATA_DIR: opts.dataDir }) : resolveDataDir();
  const log = new HostLog(dataDir, opts.echoLog ?? false);
  removeTempFiles(tempFileDirs(dataDir));
  removeLaunchFiles(dataDir);
  removeOldEditCopies(dataDir);
  const secrets = new SecretBox(dataDir, log);
  const token = crypto.randomBytes(32).toString("hex");
  const shutdownHooks: (() => void | Promise<void>)[] = [];
  const subscribeHooks: { event: string; fn: (send: (payload: unknown) => void) => void }[] = [];
  const upgradeHooks: UpgradeHook[] = [];
  const windowGoneHooks: ((windowId: string) => void)[] = [];
  let server!: HostServer;
  const launchFiles = new Set<string>();
  const dropLaunchFile = (file: string) => {
    launchFiles.delete(file);
    fs.rmSync(file, { force: true });
  };
  shutdownHooks.push(() => {
    for (const f of [...launchFiles]) dropLaunchFile(f);
  });
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> => {
    if (!closing) {
      closing = (async () => {
        for (const fn of shutdownHooks.reverse()) {
          try {
            await fn();
          } catch (err) {
            log.error(`shutdown hook failed: ${(err as Error).message}`);
          }
        }
        await store.flush();
        await server.close();
        await log.close();
      })();
    }
    return closing;
  };

  const ctx: HostContext = {
    dataDir,
    log,
    secrets,
    emit: (event, payload) => server.emit(event, payload),
    outputBlocked: () => server.outputBlocked(),
    onShutdown: (fn) => shutdownHooks.push(fn),
    onSubscribe: (event, fn) => subscribeHooks.push({ event, fn }),
    onUpgrade: (hook) => upgradeHooks.push(hook),
    onWindowGone: (fn) => windowGoneHooks.push(fn),
    quit: (code = 0) => {
      void close().then(() => opts.onQuit?.(code));
    },
    workspace: () => store.get(),
  };
  const store = new WorkspaceStore(ctx);
  const parts = hostParts(log, opts.reportParts ?? false);
  shutdownHooks.push(() => parts.stop());
  const families: HandlerMap[] = [
    parts.handlers,
    storeHandlers(store),
    appHandlers(store, () => ctx),
    platformHandlers(),
    accountHandlers(ctx, opts.service ?? null),
    updateHandlers({ service: opts.service ?? null, version: appVersion(), dataDir, launcher: opts.updateLauncher, requestExit: () => requestExit() }),
    deviceHandlers(ctx, opts.service ?? null),
    ...familyHandlers(ctx),
  ];
  const bytes: Record<string, BytesHandler>[] = familyBytesHandlers(ctx);
  server = new HostServer({
    port: opts.port ?? 0,
    staticDir: opts.staticDir ?? path.join(PROJECT_ROOT, "dist"),
    token,
    commands: buildCommandTable(families),
    bytesCommands: buildBytesTable(bytes),
    ctx: () => ctx,
    testHooks: opts.testHooks ?? false,
    onSubscribe: (event, send) => {
      for (const h of subscribeHooks) if (h.event === event) h.fn(send);
    },
    onUpgrade: (pathname, req, socket, head, refuse) => upgradeHooks.some((h) => h(pathname, req, socket, head, refuse)),
    onWindowGone: (windowId) => {
      log.info(`a page window closed and did not come back; ending what it started`);
      for (const fn of windowGoneHooks) {
        try {
          fn(windowId);
        } catch (err) {
          log.error(`ending a closed window's work failed: ${(err as Error).message}`);
        }
      }
    },
    windowGraceMs: opts.windowGraceMs,
    onSession: () => {
      for (const f of [...launchFiles]) dropLaunchFile(f);
    },
    wallpaper: async (p) => openWallpaper(wallpaperPath(p)),
  });
  const port = await server.listen();
  log.info(`host listening on 127.0.0.1:${port}`);

  let exitTimer: NodeJS.Timeout | null = null;
  const requestExit = () => {
    if (closing) return;
    if (!server.hasListener(APP_REQUEST_EXIT)) {
      ctx.quit(0);
      return;
    }
    server.emit(APP_REQUEST_EXIT, null);
    if (exitTimer) return;
    exitTimer = setTimeout(() => ctx.quit(0), opts.exitWaitMs ?? 15000);
    exitTimer.unref();
  };

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    launchFile: () => {
      // The launch file opens the app window: the page learns it may close and size itself.
      const file = writeLaunchFile(dataDir, `http://127.0.0.1:${port}/#token=${token}&window=app`);
      launchFiles.add(file);
      setTimeout(() => dropLaunchFile(file), LAUNCH_FILE_TTL_MS).unref();
      return file;
    },
    dataDir,
    ctx,
    store,
    server,
    requestExit,
    close,
  };
}
