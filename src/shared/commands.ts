// Every native command name, spelled once. Nothing else spells a command name.

export const TERMINAL_CREATE = "terminal_create";
/**
 * A new command needs two edits: its constant here and an entry in COMMANDS. With the constant
 * alone the code still compiles, but CommandName and COMMAND_NAMES leave the name out, since both
 * are derived from the table and not from these exports.
 */
export const TERMINAL_WRITE = "terminal_write";
export const TERMINAL_RESIZE = "terminal_resize";
export const TERMINAL_DESTROY = "terminal_destroy";
export const HISTORY_GET_TAB = "history_get_tab";
export const HISTORY_APPEND_TAB = "history_append_tab";
export const SHELL_INTEGRATION_GET = "shell_integration_get";
export const SHELL_INTEGRATION_SET = "shell_integration_set";
export const EXPECT_SET_RULES = "expect_set_rules";
export const EXPECT_CLEAR = "expect_clear";
export const SSH_DIAGNOSE = "ssh_diagnose";
export const DIAGNOSTIC_EXPORT = "diagnostic_export";
export const SSH_EXEC = "ssh_exec";
/**
 * Command strings are joined by underscores, while the strings in events.ts each contain a colon,
 * so the two sets cannot collide. The event with the similar name is "ssh:auth-prompt", exported
 * there as SSH_AUTH_PROMPT.
 */
export const SSH_RESPOND_AUTH_PROMPT = "ssh_respond_auth_prompt";
export const SSH_BATCH_EXEC = "ssh_batch_exec";
export const SSH_CONFIG_HOSTS = "ssh_config_hosts";
/**
 * The rdp_ prefix does not tell which list a name belongs to. The names from here to RDP_STOP are
 * in COMMANDS, but rdp_proxy_token and rdp_proxy_desktop, declared further down, are only in
 * PLATFORM_COMMANDS.
 */
export const RDP_START = "rdp_start";
export const RDP_SET_BOUNDS = "rdp_set_bounds";
export const RDP_SET_VISIBLE = "rdp_set_visible";
export const RDP_SET_OVERLAY_HOLES = "rdp_set_overlay_holes";
export const RDP_FOCUS = "rdp_focus";
export const RDP_HEAL_TYPING = "rdp_heal_typing";
export const RDP_FULLSCREEN_COVER = "rdp_fullscreen_cover";
export const RDP_STOP = "rdp_stop";
/**
 * Match this group with a test on the start of the string: "sftp_list" contains "ftp_list", so a
 * substring test for "ftp_" would take in these names as well.
 */
export const SFTP_LIST = "sftp_list";
export const SFTP_STAT = "sftp_stat";
export const SFTP_FULL_STAT = "sftp_full_stat";
export const SFTP_SET_STAT = "sftp_set_stat";
export const SFTP_DETECT_ENCODING = "sftp_detect_encoding";
export const SFTP_MKDIR = "sftp_mkdir";
export const SFTP_TOUCH = "sftp_touch";
export const SFTP_REMOVE = "sftp_remove";
export const SFTP_RENAME = "sftp_rename";
export const SFTP_COPY = "sftp_copy";
export const SFTP_UPLOAD = "sftp_upload";
/**
 * This name has no ftp_ twin. The same holds for the full_stat, set_stat, upload_resume,
 * download_resume, set_speed_limit and get_speed_limit commands of this group, so code that serves
 * both protocols must branch for them.
 */
export const SFTP_UPLOAD_BYTES = "sftp_upload_bytes";
export const SFTP_DOWNLOAD = "sftp_download";
export const SFTP_UPLOAD_RESUME = "sftp_upload_resume";
export const SFTP_DOWNLOAD_RESUME = "sftp_download_resume";
export const SFTP_UPLOAD_TREE = "sftp_upload_tree";
export const SFTP_DOWNLOAD_TREE = "sftp_download_tree";
export const SFTP_PREPARE_EDIT = "sftp_prepare_edit";
export const SFTP_SET_SPEED_LIMIT = "sftp_set_speed_limit";
export const SFTP_GET_SPEED_LIMIT = "sftp_get_speed_limit";
/**
 * Each ftp_ name has an sftp_ twin with the same ending, but not the reverse. Replacing the prefix
 * works from ftp_ to sftp_ (ftp_copy, sftp_copy), while sftp_set_stat would give ftp_set_stat,
 * which is not in the table.
 */
export const FTP_LIST = "ftp_list";
export const FTP_STAT = "ftp_stat";
export const FTP_DETECT_ENCODING = "ftp_detect_encoding";
export const FTP_MKDIR = "ftp_mkdir";
export const FTP_TOUCH = "ftp_touch";
export const FTP_REMOVE = "ftp_remove";
export const FTP_RENAME = "ftp_rename";
export const FTP_COPY = "ftp_copy";
export const FTP_UPLOAD = "ftp_upload";
export const FTP_DOWNLOAD = "ftp_download";
export const FTP_UPLOAD_TREE = "ftp_upload_tree";
export const FTP_DOWNLOAD_TREE = "ftp_download_tree";
export const FTP_PREPARE_EDIT = "ftp_prepare_edit";
/**
 * The local group is not a third copy of the two remote ones: it has list, stat, mkdir and remove,
 * but the table holds no local_rename, local_copy or local_touch.
 */
export const LOCAL_LIST = "local_list";
export const LOCAL_STAT = "local_stat";
export const LOCAL_FILE_SIZE = "local_file_size";
export const LOCAL_DESKTOP_PATH = "local_desktop_path";
export const LOCAL_DRIVES = "local_drives";
export const LOCAL_MKDIR = "local_mkdir";
export const LOCAL_REMOVE = "local_remove";
export const LOCAL_OPEN_FILE = "local_open_file";
/**
 * This name, reveal_path and open_path carry no area prefix, so a filter on "local_" does not find
 * them.
 */
export const READ_TEXT_FILE = "read_text_file";
/**
 * Wallpaper images also have a raw-bytes route, HOST_WALLPAPER_PATH below, which is an HTTP path
 * and so stands in neither command list.
 */
export const WALLPAPER_READ_IMAGE = "wallpaper_read_image";
export const REVEAL_PATH = "reveal_path";
export const OPEN_PATH = "open_path";
export const STORE_GET = "store_get";
export const STORE_SET = "store_set";
export const CONFIG_EXPORT = "config_export";
export const CONFIG_IMPORT = "config_import";
export const APP_VERSION = "app_version";
export const APP_CONFIRM_CLOSE = "app_confirm_close";
export const UPDATE_CHECK = "update_check";
export const UPDATE_INSTALL = "update_install";
export const ANNOUNCEMENT_GET = "announcement_get";
export const USAGE_REPORT = "usage_report";
/**
 * The string is not the lower-case form of the constant here: APP_LOG_LINE stands for
 * "renderer_log_line". Import the constant instead of deriving the string from its name, because
 * "app_log_line" is no command.
 */
export const APP_LOG_LINE = "renderer_log_line";
export const AUTH_GET_TOKEN = "auth_get_token";
export const AUTH_SAVE_TOKEN = "auth_save_token";
export const AUTH_CLEAR_TOKEN = "auth_clear_token";
export const AUTH_GET_PIN_SETTINGS = "auth_get_pin_settings";
export const AUTH_SAVE_PIN_SETTINGS = "auth_save_pin_settings";
export const AUTH_CLEAR_PIN_SETTINGS = "auth_clear_pin_settings";
export const AUTH_SSO_SEND_SMS_CODE = "auth_sso_send_sms_code";
/**
 * The SMS and email names do not follow one pattern: the code login by SMS is
 * "auth_sso_login_sms", the one by email "auth_sso_login_email_code". Building either from the
 * other gives a name outside the table.
 */
export const AUTH_SSO_LOGIN_SMS = "auth_sso_login_sms";
export const AUTH_SSO_SEND_EMAIL_CODE = "auth_sso_send_email_code";
export const AUTH_SSO_LOGIN_EMAIL_CODE = "auth_sso_login_email_code";
export const AUTH_SSO_REGISTER_EMAIL = "auth_sso_register_email";
export const AUTH_SSO_LOGIN_PASSWORD = "auth_sso_login_password";
export const AUTH_SSO_WECHAT_QR = "auth_sso_wechat_qr";
export const AUTH_SSO_WECHAT_STATUS = "auth_sso_wechat_status";
export const AUTH_SSO_EXCHANGE = "auth_sso_exchange";
export const AUTH_SSO_PROFILE = "auth_sso_profile";
export const AUTH_SSO_LOGOUT = "auth_sso_logout";
export const AUTH_SSO_WEB_HANDOFF = "auth_sso_web_handoff";
export const AUTH_OPEN_EXTERNAL = "auth_open_external";
export const AUTH_REMEMBER_LOAD = "auth_remember_load";
export const AUTH_REMEMBER_SAVE = "auth_remember_save";
export const AUTH_REMEMBER_CLEAR = "auth_remember_clear";
export const SYNC_PULL = "sync_pull";
export const SYNC_PUSH = "sync_push";
/**
 * A filter on "session_" takes in both the session_log_ and the session_rec_ group. They share
 * get_settings, set_settings and list, so only the middle part tells those commands apart.
 */
export const SESSION_LOG_GET_SETTINGS = "session_log_get_settings";
export const SESSION_LOG_SET_SETTINGS = "session_log_set_settings";
export const SESSION_LOG_LIST = "session_log_list";
export const SESSION_REC_GET_SETTINGS = "session_rec_get_settings";
export const SESSION_REC_SET_SETTINGS = "session_rec_set_settings";
export const SESSION_REC_START = "session_rec_start";
export const SESSION_REC_STOP = "session_rec_stop";
export const SESSION_REC_STATUS = "session_rec_status";
export const SESSION_REC_ELAPSED = "session_rec_elapsed";
/**
 * The table has no separate name for resuming, only this one beside start and stop.
 */
export const SESSION_REC_SET_PAUSED = "session_rec_set_paused";
export const SESSION_REC_DIR = "session_rec_dir";
export const SESSION_REC_PATH = "session_rec_path";
export const SESSION_REC_LIST = "session_rec_list";
export const SESSION_REC_READ = "session_rec_read";
export const SESSION_REC_DELETE = "session_rec_delete";
export const DEVICES_STATUS = "devices_status";
export const DEVICES_REGISTER = "devices_register";
export const DEVICES_UNREGISTER = "devices_unregister";
export const DEVICES_REVOKE = "devices_revoke";
export const DEVICES_LIST = "devices_list";
export const DEVICES_GET_PREFS = "devices_get_prefs";
export const DEVICES_SET_PREFS = "devices_set_prefs";
export const DEVICES_ROTATE_CREDENTIAL = "devices_rotate_credential";
export const DEVICES_SET_PASSWORD = "devices_set_password";
export const DEVICES_SET_POLICY = "devices_set_policy";
export const DEVICES_AUTHORIZE = "devices_authorize";
export const DEVICES_TICKET_REVOKE = "devices_ticket_revoke";
export const DEVICES_TICKET_LIST = "devices_ticket_list";
export const DEVICES_ACCESS_LOGS = "devices_access_logs";
export const DEVICES_TOTP_INIT = "devices_totp_init";
export const DEVICES_TOTP_CONFIRM = "devices_totp_confirm";
export const DEVICES_TOTP_REMOVE = "devices_totp_remove";
export const DEVICES_SET_WIN_CRED = "devices_set_win_cred";
export const DEVICES_UNATTENDED_BOOTSTRAP = "devices_unattended_bootstrap";
/**
 * "win_unattended_status" further down is a different command. Both strings are members of
 * CommandName, so the type checker accepts one where the other is meant.
 */
export const DEVICES_UNATTENDED_STATUS = "devices_unattended_status";
export const DEVICES_OPEN_TUNNEL = "devices_open_tunnel";
export const DEVICES_CLOSE_TUNNEL = "devices_close_tunnel";
/**
 * The devices_desk_ names and the desk_ names are separate groups. For instance
 * devices_desk_status and desk_host_status are two entries, and a test for names starting with
 * "desk_" leaves this group out.
 */
export const DEVICES_DESK_SESSION = "devices_desk_session";
export const DEVICES_DESK_STATUS = "devices_desk_status";
export const DEVICES_DESK_STOP = "devices_desk_stop";
export const DEVICES_DESK_CURRENT = "devices_desk_current";
export const DEVICES_JOB_RESULT = "devices_job_result";
export const DEVICES_ASSIST_SELF = "devices_assist_self";
export const DEVICES_ASSIST_CONFIG = "devices_assist_config";
/**
 * ASSIST_REQUEST in events.ts is the event "assist:request", not a short form of this command.
 * Check which module an import comes from when both are in use.
 */
export const DEVICES_ASSIST_REQUEST = "devices_assist_request";
export const DEVICES_ASSIST_POLL = "devices_assist_poll";
export const DEVICES_ASSIST_CANCEL = "devices_assist_cancel";
/**
 * This one has no devices_ prefix, unlike the other assist commands, so a filter on
 * "devices_assist_" misses it.
 */
export const ASSIST_DECIDE = "assist_decide";
export const WIN_BOOTSTRAP_REMOTE_ACCESS = "win_bootstrap_remote_access";
export const WIN_TEARDOWN_REMOTE_ACCESS = "win_teardown_remote_access";
export const WIN_ELEVATION_STATUS = "win_elevation_status";
export const WIN_REQUEST_ELEVATION = "win_request_elevation";
export const WIN_UNATTENDED_STATUS = "win_unattended_status";
export const WIN_UNATTENDED_SET_ENABLED = "win_unattended_set_enabled";
export const AUTOLAUNCH_STATUS = "autolaunch_status";
export const AUTOLAUNCH_SET = "autolaunch_set";
export const VDD_STATUS = "vdd_status";
export const VDD_INSTALL = "vdd_install";
export const VDD_REMOVE = "vdd_remove";
export const DESK_OPEN_CONTROL = "desk_open_control";
export const DESK_SET_BOUNDS = "desk_set_bounds";
export const DESK_SET_VISIBLE = "desk_set_visible";
export const DESK_SET_HOLES = "desk_set_holes";
export const DESK_SET_FULLSCREEN = "desk_set_fullscreen";
export const DESK_FOCUS = "desk_focus";
/**
 * The phone actions of this command go by number, and phoneActionName in deskPhone.ts turns the
 * number into a name: 3 gives "recents", while 5 or the text "3" gives null. Changing a number
 * there changes which action a caller gets.
 */
export const DESK_SYSTEM_ACTION = "desk_system_action";
export const DESK_CLOSE = "desk_close";
export const DESK_LIST = "desk_list";
export const DESK_SET_ORIENTATION = "desk_set_orientation";
export const DESK_HOST_STATUS = "desk_host_status";
/**
 * The string is longer than the constant suggests: it ends in "_a11y_settings". With APP_LOG_LINE
 * this is one of the two table entries whose string is not simply the constant in lower case.
 */
export const DESK_HOST_OPEN_A11Y = "desk_host_open_a11y_settings";

/**
 * The keys are the constants' own names and the values are the command strings, so
 * COMMANDS.SFTP_LIST is "sftp_list". The "as const" is needed: without it the values would widen
 * to string, and CommandName with them, so a misspelled command would pass the type check.
 */
export const COMMANDS = {
  TERMINAL_CREATE,
  TERMINAL_WRITE,
  TERMINAL_RESIZE,
  TERMINAL_DESTROY,
  HISTORY_GET_TAB,
  HISTORY_APPEND_TAB,
  SHELL_INTEGRATION_GET,
  SHELL_INTEGRATION_SET,
  EXPECT_SET_RULES,
  EXPECT_CLEAR,
  SSH_DIAGNOSE,
  DIAGNOSTIC_EXPORT,
  SSH_EXEC,
  SSH_RESPOND_AUTH_PROMPT,
  SSH_BATCH_EXEC,
  SSH_CONFIG_HOSTS,
  RDP_START,
  RDP_SET_BOUNDS,
  RDP_SET_VISIBLE,
  RDP_SET_OVERLAY_HOLES,
  RDP_FOCUS,
  RDP_HEAL_TYPING,
  RDP_FULLSCREEN_COVER,
  RDP_STOP,
  SFTP_LIST,
  SFTP_STAT,
  SFTP_FULL_STAT,
  SFTP_SET_STAT,
  SFTP_DETECT_ENCODING,
  SFTP_MKDIR,
  SFTP_TOUCH,
  SFTP_REMOVE,
  SFTP_RENAME,
  SFTP_COPY,
  SFTP_UPLOAD,
  SFTP_UPLOAD_BYTES,
  SFTP_DOWNLOAD,
  SFTP_UPLOAD_RESUME,
  SFTP_DOWNLOAD_RESUME,
  SFTP_UPLOAD_TREE,
  SFTP_DOWNLOAD_TREE,
  SFTP_PREPARE_EDIT,
  SFTP_SET_SPEED_LIMIT,
  SFTP_GET_SPEED_LIMIT,
  FTP_LIST,
  FTP_STAT,
  FTP_DETECT_ENCODING,
  FTP_MKDIR,
  FTP_TOUCH,
  FTP_REMOVE,
  FTP_RENAME,
  FTP_COPY,
  FTP_UPLOAD,
  FTP_DOWNLOAD,
  FTP_UPLOAD_TREE,
  FTP_DOWNLOAD_TREE,
  FTP_PREPARE_EDIT,
  LOCAL_LIST,
  LOCAL_STAT,
  LOCAL_FILE_SIZE,
  LOCAL_DESKTOP_PATH,
  LOCAL_DRIVES,
  LOCAL_MKDIR,
  LOCAL_REMOVE,
  LOCAL_OPEN_FILE,
  READ_TEXT_FILE,
  WALLPAPER_READ_IMAGE,
  REVEAL_PATH,
  OPEN_PATH,
  STORE_GET,
  STORE_SET,
  CONFIG_EXPORT,
  CONFIG_IMPORT,
  APP_VERSION,
  APP_CONFIRM_CLOSE,
  UPDATE_CHECK,
  UPDATE_INSTALL,
  ANNOUNCEMENT_GET,
  USAGE_REPORT,
  APP_LOG_LINE,
  AUTH_GET_TOKEN,
  AUTH_SAVE_TOKEN,
  AUTH_CLEAR_TOKEN,
  AUTH_GET_PIN_SETTINGS,
  AUTH_SAVE_PIN_SETTINGS,
  AUTH_CLEAR_PIN_SETTINGS,
  AUTH_SSO_SEND_SMS_CODE,
  AUTH_SSO_LOGIN_SMS,
  AUTH_SSO_SEND_EMAIL_CODE,
  AUTH_SSO_LOGIN_EMAIL_CODE,
  AUTH_SSO_REGISTER_EMAIL,
  AUTH_SSO_LOGIN_PASSWORD,
  AUTH_SSO_WECHAT_QR,
  AUTH_SSO_WECHAT_STATUS,
  AUTH_SSO_EXCHANGE,
  AUTH_SSO_PROFILE,
  AUTH_SSO_LOGOUT,
  AUTH_SSO_WEB_HANDOFF,
  AUTH_OPEN_EXTERNAL,
  AUTH_REMEMBER_LOAD,
  AUTH_REMEMBER_SAVE,
  AUTH_REMEMBER_CLEAR,
  SYNC_PULL,
  SYNC_PUSH,
  SESSION_LOG_GET_SETTINGS,
  SESSION_LOG_SET_SETTINGS,
  SESSION_LOG_LIST,
  SESSION_REC_GET_SETTINGS,
  SESSION_REC_SET_SETTINGS,
  SESSION_REC_START,
  SESSION_REC_STOP,
  SESSION_REC_STATUS,
  SESSION_REC_ELAPSED,
  SESSION_REC_SET_PAUSED,
  SESSION_REC_DIR,
  SESSION_REC_PATH,
  SESSION_REC_LIST,
  SESSION_REC_READ,
  SESSION_REC_DELETE,
  DEVICES_STATUS,
  DEVICES_REGISTER,
  DEVICES_UNREGISTER,
  DEVICES_REVOKE,
  DEVICES_LIST,
  DEVICES_GET_PREFS,
  DEVICES_SET_PREFS,
  DEVICES_ROTATE_CREDENTIAL,
  DEVICES_SET_PASSWORD,
  DEVICES_SET_POLICY,
  DEVICES_AUTHORIZE,
  DEVICES_TICKET_REVOKE,
  DEVICES_TICKET_LIST,
  DEVICES_ACCESS_LOGS,
  DEVICES_TOTP_INIT,
  DEVICES_TOTP_CONFIRM,
  DEVICES_TOTP_REMOVE,
  DEVICES_SET_WIN_CRED,
  DEVICES_UNATTENDED_BOOTSTRAP,
  DEVICES_UNATTENDED_STATUS,
  DEVICES_OPEN_TUNNEL,
  DEVICES_CLOSE_TUNNEL,
  DEVICES_DESK_SESSION,
  DEVICES_DESK_STATUS,
  DEVICES_DESK_STOP,
  DEVICES_DESK_CURRENT,
  DEVICES_JOB_RESULT,
  DEVICES_ASSIST_SELF,
  DEVICES_ASSIST_CONFIG,
  DEVICES_ASSIST_REQUEST,
  DEVICES_ASSIST_POLL,
  DEVICES_ASSIST_CANCEL,
  ASSIST_DECIDE,
  WIN_BOOTSTRAP_REMOTE_ACCESS,
  WIN_TEARDOWN_REMOTE_ACCESS,
  WIN_ELEVATION_STATUS,
  WIN_REQUEST_ELEVATION,
  WIN_UNATTENDED_STATUS,
  WIN_UNATTENDED_SET_ENABLED,
  AUTOLAUNCH_STATUS,
  AUTOLAUNCH_SET,
  VDD_STATUS,
  VDD_INSTALL,
  VDD_REMOVE,
  DESK_OPEN_CONTROL,
  DESK_SET_BOUNDS,
  DESK_SET_VISIBLE,
  DESK_SET_HOLES,
  DESK_SET_FULLSCREEN,
  DESK_FOCUS,
  DESK_SYSTEM_ACTION,
  DESK_CLOSE,
  DESK_LIST,
  DESK_SET_ORIENTATION,
  DESK_HOST_STATUS,
  DESK_HOST_OPEN_A11Y,
} as const;

/**
 * The union of the table's values, not of its keys: "sftp_list" fits, "SFTP_LIST" does not. Names
 * kept outside the table, such as "platform_home", do not fit either, so code that accepts both
 * kinds needs a wider type.
 */
export type CommandName = (typeof COMMANDS)[keyof typeof COMMANDS];

/**
 * Built once when the module loads, in the order of the table, from "terminal_create" to
 * "desk_host_open_a11y_settings". A string entered under two keys would appear twice here, though
 * the type would show it once. The readonly mark holds at compile time only; the array is not
 * frozen.
 */
export const COMMAND_NAMES: readonly CommandName[] = Object.values(COMMANDS);

// Host-only commands behind the page's platform layer: pickers, the host's own facts and the
// terminal flow-control acknowledgements. They are not part of the API object.
export const PLATFORM_LIST_DIR = "platform_list_dir";
export const PLATFORM_HOME = "platform_home";
export const APP_PLATFORM = "app_platform";
/**
 * The prefix matches the terminal commands at the top, but this name is not in COMMANDS, so
 * COMMAND_NAMES does not hold it. Code that needs the full set of commands has to read
 * PLATFORM_COMMANDS too.
 */
export const TERMINAL_ACK = "terminal_ack";

/** Host-only: why saved passwords cannot be opened (a lost or damaged key file), or null. */
export const SECRETS_NOTICE = "secrets_notice";
/** Host-only: the origin of the account web centre. */
export const PLATFORM_ACCOUNT_ORIGIN = "platform_account_origin";
/** Host-only: which optional native parts and worker threads the host runs with. */
export const HOST_CAPABILITIES = "host_capabilities";

/** Host-only commands of the host library's secret store, beside the table. */
export const HOST_SECRET_SET = "host_secret_set";
export const HOST_SECRET_GET = "host_secret_get";
export const HOST_SECRET_DELETE = "host_secret_delete";
export const HOST_SECRET_PRUNE = "host_secret_prune";
/**
 * The "as const" keeps the four literal strings in the type. As a plain string array, its spread
 * into PLATFORM_COMMANDS would widen that list's element type to string.
 */
export const HOST_SECRET_COMMANDS = [HOST_SECRET_SET, HOST_SECRET_GET, HOST_SECRET_DELETE, HOST_SECRET_PRUNE] as const;

/** Host-only: a one-time token of the RDP WebSocket proxy for one destination ("host:port"). */
export const RDP_PROXY_TOKEN = "rdp_proxy_token";
/** Host-only: the desktop size a server changed to in a proxied connection that ended for it. */
export const RDP_PROXY_DESKTOP = "rdp_proxy_desktop";
/** Path of the RDP WebSocket proxy; the one-time token follows it. */
export const RDP_PROXY_PATH = "/rdp/";

/**
 * The counterpart of COMMAND_NAMES for the host-only names; no string is in both. It is filled by
 * hand, so a new host-only command must be added here, or to HOST_SECRET_COMMANDS, whose entries
 * the spread brings in. RDP_PROXY_PATH stays out because it is a URL path and not a command.
 */
export const PLATFORM_COMMANDS = [
  PLATFORM_LIST_DIR,
  PLATFORM_HOME,
  APP_PLATFORM,
  TERMINAL_ACK,
  SECRETS_NOTICE,
  PLATFORM_ACCOUNT_ORIGIN,
  HOST_CAPABILITIES,
  ...HOST_SECRET_COMMANDS,
  RDP_PROXY_TOKEN,
  RDP_PROXY_DESKTOP,
] as const;

// The page's connection to the local host.

/** WebSocket subprotocol the host answers with; the credential rides in a second one. */
export const HOST_PROTOCOL = "orlim";
/**
 * The credential follows the final dot, as in "orlim-token.abc". WebSocket subprotocols must be
 * HTTP tokens, so it may not contain spaces, commas or slashes; a browser's WebSocket constructor
 * throws on such a value. HOST_PROTOCOL is itself the start of this prefix and of the window
 * prefix, so compare it for equality and not with startsWith.
 */
export const HOST_TOKEN_PROTOCOL_PREFIX = "orlim-token.";
/** Subprotocol that names the page window (kept across its reloads); sessions it starts are its own. */
export const HOST_WINDOW_PROTOCOL_PREFIX = "orlim-window.";
/** Header that carries the session credential on raw-bytes requests. */
export const HOST_TOKEN_HEADER = "x-orlim-token";
/** POST {path}: a wallpaper image's bytes, or 422 with its error code as the text. */
export const HOST_WALLPAPER_PATH = "/wallpaper";
/** Shown to a page or request without a credential. */
export const OPEN_PRINTED_ADDRESS =
  "This address lacks OrlimShell's access key. Open the full address that OrlimShell printed when it started (it ends in #token=…).";
