// The relay desk views use by default, as the host names it: read at start, before any desk code.

/** The relay the desk view uses when a tab names no secure relay address (the host's `ORLIM_DESK_RELAY_URL`). */
export let DEFAULT_DESK_RELAY_URL = "wss://relay.orlimshell.com/relay";

export function setDefaultDeskRelayUrl(url: unknown): void {
  if (typeof url === "string" && /^wss?:\/\/\S+$/i.test(url.trim())) DEFAULT_DESK_RELAY_URL = url.trim();
}
