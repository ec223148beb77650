// Every native event name, spelled once; the host and the page both import these.

export const TERMINAL_OUTPUT = "terminal:output";
export const TERMINAL_EXIT = "terminal:exit";
export const TERMINAL_STATE = "terminal:state";
export const RDP_EXIT = "rdp:exit";
export const RDP_EXIT_FULLSCREEN = "rdp:exit-fullscreen";
export const RDP_HUD_COMMAND = "rdp:hud-command";
export const RDP_HUD_STATE = "rdp:hud-state";
export const APP_TO_TRAY = "app:to-tray";
export const APP_FROM_TRAY = "app:from-tray";
export const APP_REQUEST_EXIT = "app:request-exit";
export const SSH_AUTH_PROMPT = "ssh:auth-prompt";
export const EXPECT_MATCH = "expect:match";
export const EXPECT_TIMEOUT = "expect:timeout";
export const DEVICES_TUNNEL = "devices:tunnel";
export const ASSIST_REQUEST = "assist:request";

// Sent by the host but listened to by name, outside the table below.
export const SFTP_OP_PROGRESS = "sftp:op-progress";
/** {tabId, reason}: an SSH terminal whose server gives no shell; its connection serves files. */
export const TERMINAL_NO_SHELL = "terminal:no-shell";

export const EVENTS = {
  TERMINAL_OUTPUT,
  TERMINAL_EXIT,
  TERMINAL_STATE,
  RDP_EXIT,
  RDP_EXIT_FULLSCREEN,
  RDP_HUD_COMMAND,
  RDP_HUD_STATE,
  APP_TO_TRAY,
  APP_FROM_TRAY,
  APP_REQUEST_EXIT,
  SSH_AUTH_PROMPT,
  EXPECT_MATCH,
  EXPECT_TIMEOUT,
  DEVICES_TUNNEL,
  ASSIST_REQUEST,
} as const;
