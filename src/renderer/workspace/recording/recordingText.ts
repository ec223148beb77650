// Texts of the recording controls: durations, file names and the reasons a start is refused.

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds as mm:ss, with the hours in front from one hour on. */
export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(n / 3600);
  const minutes = Math.floor((n % 3600) / 60);
  const text = `${two(minutes)}:${two(n % 60)}`;
  return hours > 0 ? `${hours}:${text}` : text;
}

export function recordingFileName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  if (!trimmed) return "";
  const parts = trimmed.split(/[/\\]/);
  return parts[parts.length - 1] || trimmed;
}

const REASON_KEYS: Record<string, string> = {
  disabled: "terminal.reasonDisabled",
  "no-session": "terminal.reasonNoSession",
  already: "terminal.reasonAlready",
  "no-dir": "terminal.reasonNoDir",
};

export function startReasonKey(reason: unknown): string {
  return typeof reason === "string" && Object.hasOwn(REASON_KEYS, reason) ? REASON_KEYS[reason] : "terminal.reasonIo";
}
