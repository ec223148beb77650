// The API object: one method per native command, one subscription member per native event,
// and the desktop-shell conveniences. It holds no state and hands back what the host answers.
import * as C from "../../shared/commands.ts";
import {
  EVENTS,
  listenEvent,
  emitEvent,
  type UnlistenFn,
} from "./events.ts";
import {
  invoke,
  invokeBytes,
  openDialog,
  saveDialog,
  writeClipboardText,
  readClipboardText,
  createWindow,
  currentMonitor,
  getCurrentWindow,
  openWebTab,
  type AppWindow,
  type DialogFilter,
} from "../platform/index.ts";

/**
 * Both members are optional, and selectFile and saveFile also accept no options object at all; a
 * missing value then reaches the platform dialog as undefined.
 */
export interface FileDialogOptions {
  defaultPath?: string;
  filters?: DialogFilter[];
}

/**
 * Optional last argument of devicesAuthorize, kept as an object so that one member can be given
 * without the other.
 */
export interface DevicesAuthorizeOptions {
  /**
   * Becomes "password" when left out.
   */
  authMode?: string;
  /**
   * Undefined and null both go out as null, so the host sees the key either way.
   */
  winUser?: string | null;
}

/**
 * Unlike the table methods, which build their argument object from positional values,
 * deskOpenControl sends this record itself as the arguments. Its member names are therefore the
 * names on the wire, and renaming one here changes the request.
 */
export interface DeskOpenControlRecord {
  deviceId: string;
  room: string;
  relay: string;
  relayWss: string;
  token: string;
  title: string;
  quality: number;
  embed: { x: number; y: number; w: number; h: number };
}

/**
 * Handed to onSshAuthPrompt subscribers whole. The answer goes back through respondSshAuthPrompt
 * under the same tabId, as a list of strings or null.
 */
export interface SshAuthPromptPayload {
  tabId: string;
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
  label: string;
}

/**
 * The typed face of the command methods. It is written by hand and not derived from
 * COMMAND_METHODS, and createShellManager casts its result, so the compiler does not notice a
 * method missing from the table or parameters in another order. A new command needs a line here
 * and a row there, with the parameters in the order of the row's keys.
 */
export interface ShellManagerCommands {
  /**
   * cols and rows have no defaults in the table: when they are left out, the request carries no
   * such keys at all.
   */
  createTerminal(tabId: string, config: unknown, cols?: number, rows?: number): Promise<any>;
  writeToTerminal(tabId: string, data: string): Promise<any>;
  resizeTerminal(tabId: string, cols: number, rows: number): Promise<any>;
  destroyTerminal(tabId: string): Promise<any>;
  getTabHistory(tabId: string): Promise<any>;
  appendTabHistory(tabId: string, command: string): Promise<any>;
  shellIntegrationGet(): Promise<any>;
  shellIntegrationSet(enabled: boolean): Promise<any>;
  expectSetRules(tabId: string, rules: unknown): Promise<any>;
  expectClear(tabId: string): Promise<any>;
  diagnoseSsh(config: unknown): Promise<any>;
  exportDiagnosticReport(path: string, report: unknown): Promise<any>;
  sshExec(tabId: string, command: string): Promise<any>;
  /**
   * Null is a real value here and is sent as responses: null; only undefined would drop the key.
   */
  respondSshAuthPrompt(tabId: string, responses: string[] | null): Promise<any>;
  sshBatchExec(tabIds: string[], command: string, maxConcurrency: number): Promise<any>;
  sshConfigHosts(): Promise<any>;
  /**
   * boot.tsx arranges for the RDP start, bounds, visibility, holes, focus, typing and cover
   * commands to be answered inside the page, by code that loads with the first such call. The
   * methods here are plain table rows all the same and need to know nothing of it.
   */
  startRdp(tabId: string, config: unknown, x: number, y: number, w: number, h: number): Promise<any>;
  setRdpBounds(tabId: string, x: number, y: number, w: number, h: number): Promise<any>;
  setRdpVisible(tabId: string, visible: boolean): Promise<any>;
  setRdpOverlayHoles(tabId: string, holes: number[][]): Promise<any>;
  focusRdp(tabId: string): Promise<any>;
  healRdpTyping(tabId: string, codes: number[]): Promise<any>;
  setRdpFullscreenCover(enable: boolean): Promise<any>;
  stopRdp(tabId: string): Promise<any>;
  sftpList(tabId: string, path: string): Promise<any>;
  sftpStat(tabId: string, path: string): Promise<any>;
  sftpFullStat(tabId: string, path: string): Promise<any>;
  sftpSetStat(tabId: string, path: string, perms: number, uid: number | null, gid: number | null): Promise<any>;
  sftpDetectEncoding(tabId: string, path: string): Promise<any>;
  sftpMkdir(tabId: string, path: string): Promise<any>;
  sftpTouch(tabId: string, path: string): Promise<any>;
  sftpRemove(tabId: string, path: string, isDir: boolean): Promise<any>;
  /**
   * When overwrite is not given the key is omitted, not sent as false, so the choice is left to
   * the host.
   */
  sftpRename(tabId: string, oldPath: string, newPath: string, overwrite?: boolean): Promise<any>;
  /**
   * opId goes out as null when left out, here and in the other SFTP copy and transfer methods of
   * the table. The FTP counterparts take no such id.
   */
  sftpCopy(tabId: string, srcPath: string, dstPath: string, isDir: boolean, opId?: string | null): Promise<any>;
  sftpUpload(tabId: string, localPath: string, remotePath: string, opId?: string | null): Promise<any>;
  /**
   * Source comes before destination, so the two path parameters swap places between upload and
   * download. Both are strings, so the compiler cannot catch a mix-up.
   */
  sftpDownload(tabId: string, remotePath: string, localPath: string, opId?: string | null): Promise<any>;
  sftpUploadResume(tabId: string, localPath: string, remotePath: string, offset: number, opId?: string | null): Promise<any>;
  sftpDownloadResume(tabId: string, remotePath: string, localPath: string, offset: number, opId?: string | null): Promise<any>;
  sftpUploadTree(tabId: string, localDir: string, remoteDir: string, opId?: string | null): Promise<any>;
  sftpDownloadTree(tabId: string, remoteDir: string, localDir: string, opId?: string | null): Promise<any>;
  sftpPrepareEdit(tabId: string, remotePath: string): Promise<any>;
  sftpSetSpeedLimit(bytesPerSecond: number): Promise<any>;
  sftpGetSpeedLimit(): Promise<any>;
  ftpList(tabId: string, path: string): Promise<any>;
  ftpStat(tabId: string, path: string): Promise<any>;
  ftpDetectEncoding(tabId: string, path: string): Promise<any>;
  ftpMkdir(tabId: string, path: string): Promise<any>;
  ftpTouch(tabId: string, path: string): Promise<any>;
  ftpRemove(tabId: string, path: string, isDir: boolean): Promise<any>;
  ftpRename(tabId: string, oldPath: string, newPath: string): Promise<any>;
  ftpCopy(tabId: string, srcPath: string, dstPath: string, isDir: boolean): Promise<any>;
  ftpUpload(tabId: string, localPath: string, remotePath: string): Promise<any>;
  ftpDownload(tabId: string, remotePath: string, localPath: string): Promise<any>;
  ftpUploadTree(tabId: string, localDir: string, remoteDir: string): Promise<any>;
  ftpDownloadTree(tabId: string, remoteDir: string, localDir: string): Promise<any>;
  ftpPrepareEdit(tabId: string, remotePath: string): Promise<any>;
  localList(path: string): Promise<any>;
  localStat(path: string): Promise<any>;
  localFileSize(path: string): Promise<any>;
  localDesktopPath(): Promise<any>;
  localDrives(): Promise<any>;
  localMkdir(path: string): Promise<any>;
  localRemove(path: string, isDir: boolean): Promise<any>;
  localOpenFile(path: string, editorPath: string): Promise<any>;
  /**
   * Without an encoding the key is missing from the request; "base64" is the one value the type
   * admits.
   */
  readTextFile(path: string, encoding?: "base64"): Promise<any>;
  readWallpaperImage(path: string): Promise<any>;
  revealPath(path: string): Promise<any>;
  openPath(path: string): Promise<any>;
  getStore(): Promise<any>;
  setStore(state: unknown): Promise<any>;
  exportConfig(path: string, state: unknown): Promise<any>;
  importConfig(path: string): Promise<any>;
  getAppVersion(): Promise<any>;
  confirmClose(): Promise<any>;
  checkUpdate(): Promise<any>;
  installUpdate(installerUrl: string, installerSha256: string): Promise<any>;
  getAnnouncement(): Promise<any>;
  reportUsage(token: string, payload: unknown): Promise<any>;
  getToken(): Promise<any>;
  saveToken(token: string): Promise<any>;
  clearToken(): Promise<any>;
  getPinSettings(): Promise<any>;
  savePinSettings(settings: unknown): Promise<any>;
  clearPinSettings(): Promise<any>;
  /**
   * purpose falls back to "login", as it does for the e-mail code; a registration has to pass its
   * own, such as "register".
   */
  ssoSendSmsCode(phone: string, purpose?: string): Promise<any>;
  ssoLoginSms(phone: string, code: string): Promise<any>;
  ssoSendEmailCode(email: string, purpose?: string): Promise<any>;
  ssoLoginEmailCode(email: string, code: string): Promise<any>;
  ssoRegisterEmail(email: string, password: string, code: string): Promise<any>;
  ssoLoginPassword(account: string, password: string): Promise<any>;
  ssoWechatQr(): Promise<any>;
  ssoWechatStatus(state: string): Promise<any>;
  ssoExchange(code: string): Promise<any>;
  ssoProfile(sid: string): Promise<any>;
  ssoLogout(sid: string): Promise<any>;
  ssoWebHandoff(sid: string): Promise<any>;
  authOpenExternal(url: string): Promise<any>;
  rememberSave(account: string, password: string): Promise<any>;
  syncPull(token: string, deviceId: string): Promise<any>;
  syncPush(token: string, blob: unknown, deviceId: string): Promise<any>;
  sessionLogGetSettings(): Promise<any>;
  sessionLogSetSettings(settings: unknown): Promise<any>;
  sessionLogList(limit: number): Promise<any>;
  sessionRecGetSettings(): Promise<any>;
  sessionRecSetSettings(settings: unknown): Promise<any>;
  sessionRecStart(tabId: string): Promise<any>;
  sessionRecStop(tabId: string): Promise<any>;
  sessionRecStatus(tabId: string): Promise<any>;
  sessionRecElapsed(tabId: string): Promise<any>;
  sessionRecSetPaused(tabId: string, paused: boolean): Promise<any>;
  sessionRecDir(): Promise<any>;
  sessionRecPath(tabId: string): Promise<any>;
  sessionRecList(limit: number): Promise<any>;
  sessionRecRead(path: string): Promise<any>;
  sessionRecDelete(path: string): Promise<any>;
  devicesStatus(): Promise<any>;
  devicesRegister(sid: string, name: string): Promise<any>;
  devicesUnregister(sid: string): Promise<any>;
  devicesRevoke(sid: string, deviceId: string): Promise<any>;
  devicesList(sid: string): Promise<any>;
  devicesGetPrefs(sid: string): Promise<any>;
  devicesSetPrefs(sid: string, payload: string): Promise<any>;
  devicesRotateCredential(sid: string, deviceId: string): Promise<any>;
  devicesSetPassword(sid: string, deviceId: string, password: string): Promise<any>;
  /**
   * The two trailing settings are sent as null when left out, so the request has the same five
   * keys whichever form the caller uses.
   */
  devicesSetPolicy(sid: string, deviceId: string, enabled: boolean, controlMode?: string | null, ticketTtlSecs?: number | null): Promise<any>;
  devicesTicketRevoke(sid: string, ticketId: string): Promise<any>;
  devicesTicketList(sid: string): Promise<any>;
  devicesAccessLogs(sid: string, deviceId?: string | null, limit?: number | null): Promise<any>;
  devicesTotpInit(sid: string, deviceId: string): Promise<any>;
  devicesTotpConfirm(sid: string, deviceId: string, secret: string, code: string): Promise<any>;
  devicesTotpRemove(sid: string, deviceId: string): Promise<any>;
  /**
   * Just the first three arguments are required. The short form sends winUser, winPassword and
   * authMode as null and clear as false, so clearing has to be asked for explicitly.
   */
  devicesSetWinCred(sid: string, deviceId: string, password: string, winUser?: string | null, winPassword?: string | null, clear?: boolean, authMode?: string | null): Promise<any>;
  devicesUnattendedBootstrap(sid: string, deviceId: string): Promise<any>;
  devicesUnattendedStatus(sid: string, deviceId: string): Promise<any>;
  /**
   * Takes no base URL, although the request has a baseUrl key: the handwritten method fills that
   * with null itself.
   */
  devicesOpenTunnel(sid: string, ticket: string, deviceId: string, targetPort?: number | null): Promise<any>;
  devicesCloseTunnel(port: number): Promise<any>;
  devicesDeskSession(sid: string, ticket: string, deviceId: string, force?: boolean): Promise<any>;
  devicesDeskStatus(sid: string, ticket: string, deviceId: string, room: string): Promise<any>;
  devicesDeskStop(): Promise<any>;
  devicesDeskCurrent(): Promise<any>;
  devicesJobResult(sid: string, ticket: string, jobId: string): Promise<any>;
  devicesAssistSelf(sid: string, deviceId: string): Promise<any>;
  devicesAssistConfig(sid: string, deviceId: string, action: string): Promise<any>;
  devicesAssistRequest(sid: string, code: string, verifyCode?: string, deviceName?: string): Promise<any>;
  devicesAssistPoll(sid: string, requestId: string): Promise<any>;
  devicesAssistCancel(sid: string, requestId: string): Promise<any>;
  assistDecide(requestId: string, approve: boolean): Promise<any>;
  winBootstrapRemoteAccess(): Promise<any>;
  winTeardownRemoteAccess(): Promise<any>;
  winElevationStatus(): Promise<any>;
  winRequestElevation(alreadyTried: boolean): Promise<any>;
  winUnattendedStatus(): Promise<any>;
  winUnattendedSetEnabled(enabled: boolean): Promise<any>;
  autolaunchStatus(): Promise<any>;
  autolaunchSet(enabled: boolean): Promise<any>;
  vddStatus(): Promise<any>;
  vddInstall(): Promise<any>;
  vddRemove(): Promise<any>;
  /**
   * The viewer calls name their target by deviceId and room together. boot.tsx has these desk
   * commands answered in the page, but only in the main window; it skips that step for a toolbar
   * window.
   */
  deskSetBounds(deviceId: string, room: string, x: number, y: number, w: number, h: number): Promise<any>;
  deskSetVisible(deviceId: string, room: string, visible: boolean): Promise<any>;
  deskSetHoles(deviceId: string, room: string, bounds: unknown, holes: number[][]): Promise<any>;
  deskSetFullscreen(deviceId: string, room: string, on: boolean): Promise<any>;
  deskFocus(deviceId: string, room: string): Promise<any>;
  deskSystemAction(deviceId: string, room: string, action: string): Promise<any>;
  deskClose(deviceId: string, room: string): Promise<any>;
  deskList(): Promise<any>;
  deskSetOrientation(orientation: string): Promise<any>;
  deskHostStatus(): Promise<any>;
  deskHostOpenA11ySettings(): Promise<any>;
  /**
   * The one method that sends raw bytes: the payload is the request body and the tab and path
   * travel as headers, which spares the data a detour through JSON.
   */
  sftpUploadBytes(tabId: string, remotePath: string, bytes: Uint8Array | ArrayBuffer | Blob): Promise<any>;
  devicesAuthorize(sid: string, deviceId: string, password: string, totpCode?: string | null, options?: DevicesAuthorizeOptions): Promise<any>;
  deskOpenControl(record: DeskOpenControlRecord): Promise<any>;
  /**
   * Yields null when the host refuses, so callers cannot tell a refusal from an answer of null.
   */
  rememberLoad(): Promise<any>;
  /**
   * Resolves with undefined whether or not the host managed to clear anything, so success here
   * proves nothing about the stored data.
   */
  rememberClear(): Promise<void>;
  /**
   * Returns nothing to wait on: the line is sent and forgotten, which lets error handlers call it
   * without handling a second failure.
   */
  appLog(level: "info" | "warn" | "error", message: string): void;
}

/**
 * Each member takes a callback and returns a promise of the function that ends the subscription. A
 * caller that may go away early has to keep that promise, since there is nothing to unsubscribe
 * with until it resolves.
 */
export interface ShellManagerEvents {
  /** Output arrives as the session's raw UTF-8 bytes; a character may be split across two calls. */
  onTerminalOutput(cb: (tabId: string, data: Uint8Array) => void): Promise<UnlistenFn>;
  /**
   * Events about a tab are spread into positional arguments with the tab id first. Subscribers get
   * the events of all tabs the host reports, so a pane has to compare the id with its own.
   */
  onTerminalExit(cb: (tabId: string, exitCode: number) => void): Promise<UnlistenFn>;
  onTerminalState(cb: (tabId: string, state: string) => void): Promise<UnlistenFn>;
  onRdpExit(cb: (tabId: string) => void): Promise<UnlistenFn>;
  onRdpExitFullscreen(cb: (tabId: string) => void): Promise<UnlistenFn>;
  onRdpHudCommand(cb: (tabId: string, action: string) => void): Promise<UnlistenFn>;
  /**
   * From here on, events with several fields pass their payload through as one object instead of
   * spreading it.
   */
  onSshAuthPrompt(cb: (payload: SshAuthPromptPayload) => void): Promise<UnlistenFn>;
  onExpectMatch(cb: (payload: { tabId: string; pattern: string; text: string }) => void): Promise<UnlistenFn>;
  onExpectTimeout(cb: (payload: { pattern: string }) => void): Promise<UnlistenFn>;
  /**
   * The tray and exit events call back without arguments; whatever payload came with them is
   * dropped.
   */
  onToTray(cb: () => void): Promise<UnlistenFn>;
  onFromTray(cb: () => void): Promise<UnlistenFn>;
  onRequestExit(cb: () => void): Promise<UnlistenFn>;
  onDevicesTunnel(cb: (payload: { state: string; port: number; code?: string; message?: string }) => void): Promise<UnlistenFn>;
}

/**
 * Members that have no row in the command table: they go to the event, dialog, clipboard and
 * window functions of the imports.
 */
export interface ShellManagerExtras {
  emitRdpHudState(tabId: string, fullscreen: boolean): Promise<void>;
  /**
   * fullscreen counts as true when left out. The promise rejects with a text, not an Error object,
   * if the window cannot be created.
   */
  createRdpHudWindow(tabId: string, host: string, lang: string, theme: string, fullscreen?: boolean): Promise<AppWindow>;
  /**
   * Null in the result type stands for no choice, so callers have to test for it before using the
   * path.
   */
  selectDirectory(): Promise<string | null>;
  selectFile(options?: FileDialogOptions): Promise<string | null>;
  saveFile(options?: FileDialogOptions): Promise<string | null>;
  copyText(text: string): Promise<void>;
  readClipboard(): Promise<string>;
}

/**
 * The three parts are separate only for reading; createShellManager builds one flat object, so a
 * name must not occur in two of them.
 */
export type ShellManager = ShellManagerCommands & ShellManagerEvents & ShellManagerExtras;

/**
 * Values by argument key, used for keys whose value is undefined.
 */
type Defaults = Record<string, unknown>;
/**
 * Keys are matched to the caller's values by position alone. Reordering them in a row silently
 * sends each value under another name, since nothing ties a row to the method's signature.
 */
type Row = [method: string, command: string, keys: string[], defaults?: Defaults];

/** Method, command and argument keys in order; `defaults` are sent when the caller leaves a key out. */
export const COMMAND_METHODS: Row[] = [
  ["createTerminal", C.TERMINAL_CREATE, ["tabId", "config", "cols", "rows"]],
  ["writeToTerminal", C.TERMINAL_WRITE, ["tabId", "data"]],
  ["resizeTerminal", C.TERMINAL_RESIZE, ["tabId", "cols", "rows"]],
  ["destroyTerminal", C.TERMINAL_DESTROY, ["tabId"]],
  ["getTabHistory", C.HISTORY_GET_TAB, ["tabId"]],
  ["appendTabHistory", C.HISTORY_APPEND_TAB, ["tabId", "command"]],
  ["shellIntegrationGet", C.SHELL_INTEGRATION_GET, []],
  ["shellIntegrationSet", C.SHELL_INTEGRATION_SET, ["enabled"]],
  ["expectSetRules", C.EXPECT_SET_RULES, ["tabId", "rules"]],
  ["expectClear", C.EXPECT_CLEAR, ["tabId"]],
  ["diagnoseSsh", C.SSH_DIAGNOSE, ["config"]],
  ["exportDiagnosticReport", C.DIAGNOSTIC_EXPORT, ["path", "report"]],
  ["sshExec", C.SSH_EXEC, ["tabId", "command"]],
  ["respondSshAuthPrompt", C.SSH_RESPOND_AUTH_PROMPT, ["tabId", "responses"]],
  ["sshBatchExec", C.SSH_BATCH_EXEC, ["tabIds", "command", "maxConcurrency"]],
  ["sshConfigHosts", C.SSH_CONFIG_HOSTS, []],
  ["startRdp", C.RDP_START, ["tabId", "config", "x", "y", "w", "h"]],
  ["setRdpBounds", C.RDP_SET_BOUNDS, ["tabId", "x", "y", "w", "h"]],
  ["setRdpVisible", C.RDP_SET_VISIBLE, ["tabId", "visible"]],
  ["setRdpOverlayHoles", C.RDP_SET_OVERLAY_HOLES, ["tabId", "holes"]],
  ["focusRdp", C.RDP_FOCUS, ["tabId"]],
  ["healRdpTyping", C.RDP_HEAL_TYPING, ["tabId", "codes"]],
  ["setRdpFullscreenCover", C.RDP_FULLSCREEN_COVER, ["enable"]],
  ["stopRdp", C.RDP_STOP, ["tabId"]],
  ["sftpList", C.SFTP_LIST, ["tabId", "path"]],
  ["sftpStat", C.SFTP_STAT, ["tabId", "path"]],
  ["sftpFullStat", C.SFTP_FULL_STAT, ["tabId", "path"]],
  ["sftpSetStat", C.SFTP_SET_STAT, ["tabId", "path", "perms", "uid", "gid"]],
  ["sftpDetectEncoding", C.SFTP_DETECT_ENCODING, ["tabId", "path"]],
  ["sftpMkdir", C.SFTP_MKDIR, ["tabId", "path"]],
  ["sftpTouch", C.SFTP_TOUCH, ["tabId", "path"]],
  ["sftpRemove", C.SFTP_REMOVE, ["tabId", "path", "isDir"]],
  ["sftpRename", C.SFTP_RENAME, ["tabId", "oldPath", "newPath", "overwrite"]],
  ["sftpCopy", C.SFTP_COPY, ["tabId", "srcPath", "dstPath", "isDir", "opId"], {opId: null}],
  ["sftpUpload", C.SFTP_UPLOAD, ["tabId", "localPath", "remotePath", "opId"], {opId: null}],
  ["sftpDownload", C.SFTP_DOWNLOAD, ["tabId", "remotePath", "localPath", "opId"], {opId: null}],
  ["sftpUploadResume", C.SFTP_UPLOAD_RESUME, ["tabId", "localPath", "remotePath", "offset", "opId"], {opId: null}],
  ["sftpDownloadResume", C.SFTP_DOWNLOAD_RESUME, ["tabId", "remotePath", "localPath", "offset", "opId"], {opId: null}],
  ["sftpUploadTree", C.SFTP_UPLOAD_TREE, ["tabId", "localDir", "remoteDir", "opId"], {opId: null}],
  ["sftpDownloadTree", C.SFTP_DOWNLOAD_TREE, ["tabId", "remoteDir", "localDir", "opId"], {opId: null}],
  ["sftpPrepareEdit", C.SFTP_PREPARE_EDIT, ["tabId", "remotePath"]],
  ["sftpSetSpeedLimit", C.SFTP_SET_SPEED_LIMIT, ["bytesPerSecond"]],
  ["sftpGetSpeedLimit", C.SFTP_GET_SPEED_LIMIT, []],
  ["ftpList", C.FTP_LIST, ["tabId", "path"]],
  ["ftpStat", C.FTP_STAT, ["tabId", "path"]],
  ["ftpDetectEncoding", C.FTP_DETECT_ENCODING, ["tabId", "path"]],
  ["ftpMkdir", C.FTP_MKDIR, ["tabId", "path"]],
  ["ftpTouch", C.FTP_TOUCH, ["tabId", "path"]],
  ["ftpRemove", C.FTP_REMOVE, ["tabId", "path", "isDir"]],
  ["ftpRename", C.FTP_RENAME, ["tabId", "oldPath", "newPath"]],
  ["ftpCopy", C.FTP_COPY, ["tabId", "srcPath", "dstPath", "isDir"]],
  ["ftpUpload", C.FTP_UPLOAD, ["tabId", "localPath", "remotePath"]],
  ["ftpDownload", C.FTP_DOWNLOAD, ["tabId", "remotePath", "localPath"]],
  ["ftpUploadTree", C.FTP_UPLOAD_TREE, ["tabId", "localDir", "remoteDir"]],
  ["ftpDownloadTree", C.FTP_DOWNLOAD_TREE, ["tabId", "remoteDir", "localDir"]],
  ["ftpPrepareEdit", C.FTP_PREPARE_EDIT, ["tabId", "remotePath"]],
  ["localList", C.LOCAL_LIST, ["path"]],
  ["localStat", C.LOCAL_STAT, ["path"]],
  ["localFileSize", C.LOCAL_FILE_SIZE, ["path"]],
  ["localDesktopPath", C.LOCAL_DESKTOP_PATH, []],
  ["localDrives", C.LOCAL_DRIVES, []],
  ["localMkdir", C.LOCAL_MKDIR, ["path"]],
  ["localRemove", C.LOCAL_REMOVE, ["path", "isDir"]],
  ["localOpenFile", C.LOCAL_OPEN_FILE, ["path", "editorPath"]],
  ["readTextFile", C.READ_TEXT_FILE, ["path", "encoding"]],
  ["readWallpaperImage", C.WALLPAPER_READ_IMAGE, ["path"]],
  ["revealPath", C.REVEAL_PATH, ["path"]],
  ["openPath", C.OPEN_PATH, ["path"]],
  ["getStore", C.STORE_GET, []],
  ["setStore", C.STORE_SET, ["state"]],
  ["exportConfig", C.CONFIG_EXPORT, ["path", "state"]],
  ["importConfig", C.CONFIG_IMPORT, ["path"]],
  ["getAppVersion", C.APP_VERSION, []],
  ["confirmClose", C.APP_CONFIRM_CLOSE, []],
  ["checkUpdate", C.UPDATE_CHECK, []],
  ["installUpdate", C.UPDATE_INSTALL, ["installerUrl", "installerSha256"]],
  ["getAnnouncement", C.ANNOUNCEMENT_GET, []],
  ["reportUsage", C.USAGE_REPORT, ["token", "payload"]],
  ["getToken", C.AUTH_GET_TOKEN, []],
  ["saveToken", C.AUTH_SAVE_TOKEN, ["token"]],
  ["clearToken", C.AUTH_CLEAR_TOKEN, []],
  ["getPinSettings", C.AUTH_GET_PIN_SETTINGS, []],
  ["savePinSettings", C.AUTH_SAVE_PIN_SETTINGS, ["settings"]],
  ["clearPinSettings", C.AUTH_CLEAR_PIN_SETTINGS, []],
  ["ssoSendSmsCode", C.AUTH_SSO_SEND_SMS_CODE, ["phone", "purpose"], {purpose: "login"}],
  ["ssoLoginSms", C.AUTH_SSO_LOGIN_SMS, ["phone", "code"]],
  ["ssoSendEmailCode", C.AUTH_SSO_SEND_EMAIL_CODE, ["email", "purpose"], {purpose: "login"}],
  ["ssoLoginEmailCode", C.AUTH_SSO_LOGIN_EMAIL_CODE, ["email", "code"]],
  ["ssoRegisterEmail", C.AUTH_SSO_REGISTER_EMAIL, ["email", "password", "code"]],
  ["ssoLoginPassword", C.AUTH_SSO_LOGIN_PASSWORD, ["account", "password"]],
  ["ssoWechatQr", C.AUTH_SSO_WECHAT_QR, []],
  ["ssoWechatStatus", C.AUTH_SSO_WECHAT_STATUS, ["state"]],
  ["ssoExchange", C.AUTH_SSO_EXCHANGE, ["code"]],
  ["ssoProfile", C.AUTH_SSO_PROFILE, ["sid"]],
  ["ssoLogout", C.AUTH_SSO_LOGOUT, ["sid"]],
  ["ssoWebHandoff", C.AUTH_SSO_WEB_HANDOFF, ["sid"]],
  ["authOpenExternal", C.AUTH_OPEN_EXTERNAL, ["url"]],
  ["rememberSave", C.AUTH_REMEMBER_SAVE, ["account", "password"]],
  ["syncPull", C.SYNC_PULL, ["token", "deviceId"]],
  ["syncPush", C.SYNC_PUSH, ["token", "blob", "deviceId"]],
  ["sessionLogGetSettings", C.SESSION_LOG_GET_SETTINGS, []],
  ["sessionLogSetSettings", C.SESSION_LOG_SET_SETTINGS, ["settings"]],
  ["sessionLogList", C.SESSION_LOG_LIST, ["limit"]],
  ["sessionRecGetSettings", C.SESSION_REC_GET_SETTINGS, []],
  ["sessionRecSetSettings", C.SESSION_REC_SET_SETTINGS, ["settings"]],
  ["sessionRecStart", C.SESSION_REC_START, ["tabId"]],
  ["sessionRecStop", C.SESSION_REC_STOP, ["tabId"]],
  ["sessionRecStatus", C.SESSION_REC_STATUS, ["tabId"]],
  ["sessionRecElapsed", C.SESSION_REC_ELAPSED, ["tabId"]],
  ["sessionRecSetPaused", C.SESSION_REC_SET_PAUSED, ["tabId", "paused"]],
  ["sessionRecDir", C.SESSION_REC_DIR, []],
  ["sessionRecPath", C.SESSION_REC_PATH, ["tabId"]],
  ["sessionRecList", C.SESSION_REC_LIST, ["limit"]],
  ["sessionRecRead", C.SESSION_REC_READ, ["path"]],
  ["sessionRecDelete", C.SESSION_REC_DELETE, ["path"]],
  ["devicesStatus", C.DEVICES_STATUS, []],
  ["devicesRegister", C.DEVICES_REGISTER, ["sid", "name"]],
  ["devicesUnregister", C.DEVICES_UNREGISTER, ["sid"]],
  ["devicesRevoke", C.DEVICES_REVOKE, ["sid", "deviceId"]],
  ["devicesList", C.DEVICES_LIST, ["sid"]],
  ["devicesGetPrefs", C.DEVICES_GET_PREFS, ["sid"]],
  ["devicesSetPrefs", C.DEVICES_SET_PREFS, ["sid", "payload"]],
  ["devicesRotateCredential", C.DEVICES_ROTATE_CREDENTIAL, ["sid", "deviceId"]],
  ["devicesSetPassword", C.DEVICES_SET_PASSWORD, ["sid", "deviceId", "password"]],
  ["devicesSetPolicy", C.DEVICES_SET_POLICY, ["sid", "deviceId", "enabled", "controlMode", "ticketTtlSecs"], {controlMode: null, ticketTtlSecs: null}],
  ["devicesTicketRevoke", C.DEVICES_TICKET_REVOKE, ["sid", "ticketId"]],
  ["devicesTicketList", C.DEVICES_TICKET_LIST, ["sid"]],
  ["devicesAccessLogs", C.DEVICES_ACCESS_LOGS, ["sid", "deviceId", "limit"], {deviceId: null, limit: null}],
  ["devicesTotpInit", C.DEVICES_TOTP_INIT, ["sid", "deviceId"]],
  ["devicesTotpConfirm", C.DEVICES_TOTP_CONFIRM, ["sid", "deviceId", "secret", "code"]],
  ["devicesTotpRemove", C.DEVICES_TOTP_REMOVE, ["sid", "deviceId"]],
  ["devicesSetWinCred", C.DEVICES_SET_WIN_CRED, ["sid", "deviceId", "password", "winUser", "winPassword", "clear", "authMode"], {winUser: null, winPassword: null, authMode: null, clear: false}],
  ["devicesUnattendedBootstrap", C.DEVICES_UNATTENDED_BOOTSTRAP, ["sid", "deviceId"]],
  ["devicesUnattendedStatus", C.DEVICES_UNATTENDED_STATUS, ["sid", "deviceId"]],
  ["devicesOpenTunnel", C.DEVICES_OPEN_TUNNEL, ["sid", "ticket", "deviceId", "targetPort", "baseUrl"], {targetPort: null, baseUrl: null}],
  ["devicesCloseTunnel", C.DEVICES_CLOSE_TUNNEL, ["port"]],
  ["devicesDeskSession", C.DEVICES_DESK_SESSION, ["sid", "ticket", "deviceId", "force"], {force: false}],
  ["devicesDeskStatus", C.DEVICES_DESK_STATUS, ["sid", "ticket", "deviceId", "room"]],
  ["devicesDeskStop", C.DEVICES_DESK_STOP, []],
  ["devicesDeskCurrent", C.DEVICES_DESK_CURRENT, []],
  ["devicesJobResult", C.DEVICES_JOB_RESULT, ["sid", "ticket", "jobId"]],
  ["devicesAssistSelf", C.DEVICES_ASSIST_SELF, ["sid", "deviceId"]],
  ["devicesAssistConfig", C.DEVICES_ASSIST_CONFIG, ["sid", "deviceId", "action"]],
  ["devicesAssistRequest", C.DEVICES_ASSIST_REQUEST, ["sid", "code", "verifyCode", "deviceName"], {verifyCode: "", deviceName: ""}],
  ["devicesAssistPoll", C.DEVICES_ASSIST_POLL, ["sid", "requestId"]],
  ["devicesAssistCancel", C.DEVICES_ASSIST_CANCEL, ["sid", "requestId"]],
  ["assistDecide", C.ASSIST_DECIDE, ["requestId", "approve"]],
  ["winBootstrapRemoteAccess", C.WIN_BOOTSTRAP_REMOTE_ACCESS, []],
  ["winTeardownRemoteAccess", C.WIN_TEARDOWN_REMOTE_ACCESS, []],
  ["winElevationStatus", C.WIN_ELEVATION_STATUS, []],
  ["winRequestElevation", C.WIN_REQUEST_ELEVATION, ["alreadyTried"]],
  ["winUnattendedStatus", C.WIN_UNATTENDED_STATUS, []],
  ["winUnattendedSetEnabled", C.WIN_UNATTENDED_SET_ENABLED, ["enabled"]],
  ["autolaunchStatus", C.AUTOLAUNCH_STATUS, []],
  ["autolaunchSet", C.AUTOLAUNCH_SET, ["enabled"]],
  ["vddStatus", C.VDD_STATUS, []],
  ["vddInstall", C.VDD_INSTALL, []],
  ["vddRemove", C.VDD_REMOVE, []],
  ["deskSetBounds", C.DESK_SET_BOUNDS, ["deviceId", "room", "x", "y", "w", "h"]],
  ["deskSetVisible", C.DESK_SET_VISIBLE, ["deviceId", "room", "visible"]],
  ["deskSetHoles", C.DESK_SET_HOLES, ["deviceId", "room", "bounds", "holes"]],
  ["deskSetFullscreen", C.DESK_SET_FULLSCREEN, ["deviceId", "room", "on"]],
  ["deskFocus", C.DESK_FOCUS, ["deviceId", "room"]],
  ["deskSystemAction", C.DESK_SYSTEM_ACTION, ["deviceId", "room", "action"]],
  ["deskClose", C.DESK_CLOSE, ["deviceId", "room"]],
  ["deskList", C.DESK_LIST, []],
  ["deskSetOrientation", C.DESK_SET_ORIENTATION, ["orientation"]],
  ["deskHostStatus", C.DESK_HOST_STATUS, []],
  ["deskHostOpenA11ySettings", C.DESK_HOST_OPEN_A11Y, []],
];

/** Builds the argument object: keys in table order, left-out keys omitted unless defaulted. */
export function buildArgs(keys: string[], values: unknown[], defaults: Defaults = {}): Record<string, unknown> {
  // For example, keys sid, deviceId, limit with the single value "s" and null defaults for the
  // other two give sid "s", deviceId null, limit null. The insertion order follows keys, not the
  // order in which defaults lists its members.
  const args: Record<string, unknown> = {};
  keys.forEach((key, i) => {
    // Undefined when the caller passed fewer values than there are keys. Values beyond the last
    // key are never read.
    const v = values[i];
    // Tests for undefined and not for falsiness, so null, false, 0 and "" are sent as given and do
    // not trigger a default.
    if (v !== undefined) args[key] = v;
    else if (key in defaults) args[key] = defaults[key];
  });
  // A key with neither a value nor a default is absent here, which the host may tell apart from
  // null.
  return args;
}

/** Percent-encoding of a header value as a URI component (UTF-8, upper-case hex). */
export function encodeHeaderValue(value: string): string {
  // Header values cannot carry arbitrary Unicode, so a path with Chinese characters has to become
  // ASCII first. A string with an unpaired surrogate makes encodeURIComponent throw a URIError.
  return encodeURIComponent(value);
}

/**
 * Derives the toolbar window's label from the tab id, so the same tab gives the same label on each
 * call. Letters, digits, slash, colon, underscore and hyphen are kept and any other UTF-16 unit
 * becomes one underscore: "tab 1.x" gives "rdp-hud-tab_1_x". Pane ids with colons and a slash pass
 * through unchanged.
 */
export function hudWindowLabel(tabId: string): string {
  return "rdp-hud-" + tabId.replace(/[^A-Za-z0-9/:_-]/g, "_");
}

/**
 * Logical pixels, like the height below; createRdpHudWindow multiplies both by the scale factor
 * before it asks for the window.
 */
export const HUD_WIDTH = 420;
export const HUD_HEIGHT = 44;

/**
 * Computes where the bar's top left corner goes, in logical pixels, from measurements in physical
 * ones. The monitor is preferred; the window's own frame stands in when there is none, and with
 * neither the result is 0, 0. Monitor coordinates may be negative: one at x -1920 that is 1920
 * wide at scale 1 gives -1920 + (1920 - 420) / 2 = -1170.
 */
export function hudPosition(
  monitor: { position: { x: number; y: number }; size: { width: number; height: number }; scaleFactor: number } | null,
  outer: { x: number; y: number; width: number; height: number } | null,
): { left: number; top: number } {
  // A missing monitor and a scale of 0 both become 1, which keeps the divisions below finite.
  const scale = monitor?.scaleFactor || 1;
  // With no frame either, the width falls back to the bar's own width, so the centring offset
  // comes out as 0.
  const base = monitor
    ? { x: monitor.position.x, y: monitor.position.y, w: monitor.size.width }
    : { x: outer?.x ?? 0, y: outer?.y ?? 0, w: outer?.width ?? HUD_WIDTH * scale };
  // The origin is scaled down as well as the width. A monitor starting at x 2560, 2560 wide at
  // scale 2, gives 1280 + (1280 - 420) / 2 = 1710. Rounding keeps the result whole when the
  // leftover width is odd.
  return { left: Math.round(base.x / scale + (base.w / scale - HUD_WIDTH) / 2), top: Math.round(base.y / scale) };
}

/**
 * Builds the object in two passes: first a generic method for each table row, then the handwritten
 * members on top. The order matters, because a later assignment replaces an earlier one and
 * devicesOpenTunnel is defined in both. Nothing is sent to the host while building.
 */
export function createShellManager(): ShellManager {
  // Loosely typed because the method names come from table data; the return statement restores the
  // typed view.
  const api: Record<string, unknown> = {};
  for (const [method, command, keys, defaults] of COMMAND_METHODS) {
    // The method hands back the promise of invoke as it is, so answers and rejections reach the
    // caller unchanged.
    api[method] = (...values: unknown[]) => invoke(command, buildArgs(keys, values, defaults));
  }

  // Both header values are encoded, since a tab id may hold colons and a path any character. The
  // receiver has to decode them to get the originals: "tab-1:pane:pane-2" travels as
  // "tab-1%3Apane%3Apane-2".
  api.sftpUploadBytes = (tabId: string, remotePath: string, bytes: Uint8Array | ArrayBuffer | Blob) =>
    invokeBytes(C.SFTP_UPLOAD_BYTES, bytes, {
      "Content-Type": "application/octet-stream",
      "X-Tab-Id": encodeHeaderValue(tabId),
      "X-Remote-Path": encodeHeaderValue(remotePath),
    });
  // Written out by hand because the last two request keys come from an options object, which
  // positional keys cannot express. All six keys are sent each time. The ?? operator replaces only
  // null and undefined, so an empty password or code goes out as the empty string.
  api.devicesAuthorize = (sid: string, deviceId: string, password: string, totpCode?: string | null, options?: DevicesAuthorizeOptions) =>
    invoke(C.DEVICES_AUTHORIZE, {
      sid,
      deviceId,
      password,
      totpCode: totpCode ?? null,
      authMode: options?.authMode ?? "password",
      winUser: options?.winUser ?? null,
    });
  // Replaces the generic method from the table row. That one would forward a fifth argument as
  // baseUrl; this one ignores it and sends null, which the tests check by passing an address and
  // expecting null.
  api.devicesOpenTunnel = (sid: string, ticket: string, deviceId: string, targetPort?: number | null) =>
    invoke(C.DEVICES_OPEN_TUNNEL, { sid, ticket, deviceId, targetPort: targetPort ?? null, baseUrl: null });
  // The record is passed on without copying or filling in members, so the caller has to supply it
  // complete.
  api.deskOpenControl = (record: DeskOpenControlRecord) => invoke(C.DESK_OPEN_CONTROL, record as unknown as Record<string, unknown>);
  // The host admits the address; the page opens it in a new tab.
  api.authOpenExternal = (url: string) =>
    invoke(C.AUTH_OPEN_EXTERNAL, { url }).then((r: { url?: unknown } | null) => {
      // Runs only after the host has answered; a rejection skips it and reaches the caller, so a
      // refused address opens no tab. The address in the answer wins over the requested one, which
      // is used only if the answer has no string url.
      openWebTab(typeof r?.url === "string" ? r.url : url);
      // The answer is passed on, so callers see the same result as from a plain command.
      return r;
    });
  // The catch turns a rejected call into null, so a login form can ask for remembered details
  // without its own error handling.
  api.rememberLoad = () => invoke(C.AUTH_REMEMBER_LOAD, {}).catch(() => null);
  // Two handlers in one then: the first discards the host's answer, the second the failure, and
  // both lead to undefined.
  api.rememberClear = () => invoke(C.AUTH_REMEMBER_CLEAR, {}).then(() => undefined, () => undefined);
  // A block body without a return, so the caller gets undefined and never a promise it might
  // forget to handle.
  api.appLog = (level: string, message: string) => {
    try {
      // Failure is stopped twice: catch on the promise deals with a rejection, and the surrounding
      // try with an exception thrown before there is a promise. Without the first, a refused log
      // line would turn into an unhandled rejection.
      invoke(C.APP_LOG_LINE, { level, message }).catch(() => undefined);
    } catch {
      /* never surfaces */
    }
  };

  // Makes a subscription member from an event name and a function that turns the payload into the
  // callback's arguments. Calling the result registers with listenEvent and returns its promise.
  // For a terminal exit with tabId "tab-1" and exitCode 0, split gives ["tab-1", 0] and the
  // callback runs as cb("tab-1", 0).
  const sub = <T,>(name: string, split: (p: T) => unknown[]) => (cb: (...a: unknown[]) => void) =>
    listenEvent<T>(name, (p) => cb(...split(p)));
  // Null and undefined are part of the type, which is why the split functions below read with
  // optional chaining: an event without a payload yields undefined arguments instead of an
  // exception.
  type P = Record<string, any> | null | undefined;
  api.onTerminalOutput = sub<P>(EVENTS.TERMINAL_OUTPUT, (p) => [p?.tabId, p?.data]);
  api.onTerminalExit = sub<P>(EVENTS.TERMINAL_EXIT, (p) => [p?.tabId, p?.exitCode]);
  api.onTerminalState = sub<P>(EVENTS.TERMINAL_STATE, (p) => [p?.tabId, p?.state]);
  api.onRdpExit = sub<P>(EVENTS.RDP_EXIT, (p) => [p?.tabId]);
  api.onRdpExitFullscreen = sub<P>(EVENTS.RDP_EXIT_FULLSCREEN, (p) => [p?.tabId]);
  api.onRdpHudCommand = sub<P>(EVENTS.RDP_HUD_COMMAND, (p) => [p?.tabId, p?.action]);
  // Wrapped in an array because split returns the argument list; the payload itself becomes the
  // single argument.
  api.onSshAuthPrompt = sub<P>(EVENTS.SSH_AUTH_PROMPT, (p) => [p]);
  api.onExpectMatch = sub<P>(EVENTS.EXPECT_MATCH, (p) => [p]);
  api.onExpectTimeout = sub<P>(EVENTS.EXPECT_TIMEOUT, (p) => [p]);
  // An empty list calls the subscriber with no arguments.
  api.onToTray = sub<P>(EVENTS.APP_TO_TRAY, () => []);
  api.onFromTray = sub<P>(EVENTS.APP_FROM_TRAY, () => []);
  api.onRequestExit = sub<P>(EVENTS.APP_REQUEST_EXIT, () => []);
  api.onDevicesTunnel = sub<P>(EVENTS.DEVICES_TUNNEL, (p) => [p]);

  // An event and not a command, so there is no answer to read, only a promise for the sending. It
  // carries the tab id so that a receiver can tell whether it is the one meant.
  api.emitRdpHudState = (tabId: string, fullscreen: boolean) => emitEvent(EVENTS.RDP_HUD_STATE, { tabId, fullscreen });
  // Gathers the geometry, computes the position, puts what the toolbar page needs to know into its
  // address and then opens the window. The window that opens runs the same page as this one, and
  // boot.tsx draws the toolbar instead of the workspace when it finds hud=1 in the query.
  api.createRdpHudWindow = async (tabId: string, host: string, lang: string, theme: string, fullscreen = true) => {
    const label = hudWindowLabel(tabId);
    // The three lookups run side by side, and each turns its own failure into null. A platform
    // that cannot report one of them still gets a toolbar, placed from what is left.
    const [monitor, pos, size] = await Promise.all([
      currentMonitor().catch(() => null),
      getCurrentWindow().outerPosition().catch(() => null),
      getCurrentWindow().outerSize().catch(() => null),
    ]);
    // Used only when both position and size are known, as half a frame would give a misleading
    // centre.
    const outer = pos && size ? { x: pos.x, y: pos.y, width: size.width, height: size.height } : null;
    const { left, top } = hudPosition(monitor, outer);
    // URLSearchParams escapes the values, so a host or tab id with reserved characters arrives
    // intact. The fullscreen flag travels as "1" or "0" because a query holds only text.
    const query = new URLSearchParams({ hud: "1", tabId, host, lang, theme, fs: fullscreen ? "1" : "0" });
    // Built from origin and path alone, so the current page's own query and fragment are not
    // carried into the toolbar window.
    const url = `${location.origin}${location.pathname}?${query.toString()}`;
    // The same rule as in hudPosition; both must agree, or the conversion back to physical pixels
    // would not undo the division made there.
    const scale = monitor?.scaleFactor || 1;
    try {
      // Position and size go out in physical pixels. On a 2560 pixel monitor at scale 2, left 430
      // becomes 860 and the width 840, which leaves 860 on the right. The bar has no frame, stays
      // above other windows and is opened without taking the focus, so typing stays with the
      // session.
      return await createWindow(label, {
        url,
        x: left * scale,
        y: top * scale,
        width: HUD_WIDTH * scale,
        height: HUD_HEIGHT * scale,
        decorations: false,
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        focus: false,
        shadow: false,
      });
    } catch (err) {
      // Rejects with a string that includes the failure as JSON, so a handler has to print the
      // value itself and not look for a message property.
      throw `[rdp] HUD 创建失败: ${JSON.stringify(err)}`;
    }
  };
  // Passes only the directory flag: no start folder and no filters.
  api.selectDirectory = () => openDialog({ directory: true });
  // Copies just the two known members, so extra properties on the caller's object do not reach the
  // dialog.
  api.selectFile = (o?: FileDialogOptions) => openDialog({ defaultPath: o?.defaultPath, filters: o?.filters });
  api.saveFile = (o?: FileDialogOptions) => saveDialog({ defaultPath: o?.defaultPath, filters: o?.filters });
  api.copyText = (text: string) => writeClipboardText(text);
  api.readClipboard = () => readClipboardText();
  // The cast goes through unknown because the object was filled by name. The compiler takes the
  // shape on trust here, so a missing member shows up only when it is called.
  return api as unknown as ShellManager;
}

/** The one shared instance of this window. */
export const shellManager: ShellManager = createShellManager();

/**
 * Lets other modules write window.shellManager without a cast. The property is declared as
 * present, although it exists only once installShellManager has run.
 */
declare global {
  interface Window {
    shellManager: ShellManager;
  }
}

/**
 * Publishes the shared instance on the window and returns it. boot.tsx calls this right after its
 * imports, before it starts the session check and the first render, so code that reads the global
 * later finds it. A repeated call assigns the same object again.
 */
export function installShellManager(): ShellManager {
  window.shellManager = shellManager;
  return shellManager;
}
