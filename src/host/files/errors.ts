import { CommandError } from "../context.ts";

/** One line for a failed local file operation, the path last. */
export function localError(err: unknown, target: string): CommandError {
  // Passed through unchanged, so the target is not appended a second time.
  if (err instanceof CommandError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  const reasons: Record<string, string> = {
    ENOENT: "No such file or folder",
    EACCES: "Permission denied",
    EPERM: "Permission denied",
    EISDIR: "Is a folder",
    ENOTDIR: "Not a folder",
    EEXIST: "Already exists",
    ENOSPC: "No space left on the device",
    ENOTEMPTY: "The folder is not empty",
  };
  // Codes outside the table fall back to the error's own message, with "EIO: i/o error" becoming
  // "EIO - i/o error".
  const reason = (code && reasons[code]) || String((err as Error).message ?? err).replace(/: /g, " - ");
  return new CommandError(`${reason} (${target})`);
}
