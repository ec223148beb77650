// The custom command run over SSH on one remote row.

/** One shell word: single-quoted, each inner quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** Every "!" of the line becomes the quoted path. */
export function buildCustomCommand(line: string, fullPath: string): string {
  const word = shellQuote(fullPath);
  return line.split("!").join(word);
}

export const OUTPUT_SHOWN_CHARS = 64 * 1024;

/** What the message box shows: the first 64 K characters, then "…". */
export function clipOutput(text: string, limit = OUTPUT_SHOWN_CHARS): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
