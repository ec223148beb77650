// Local-storage lists of the terminal tools: compose bar visibility and history, quick commands
// and snippets. Kept on this machine only.
import { firePreferencesChanged, readFlagDefaultOn, readJsonList, storage } from "../../state/preferences.ts";

export const COMPOSE_VISIBLE_KEY = "orlim.terminal.composeBarVisible";
export const COMPOSE_HISTORY_KEY = "orlim.terminal.composeHistory";
export const QUICK_COMMANDS_KEY = "orlim.terminal.quickCommands";
export const SNIPPETS_KEY = "orlim.terminal.snippets";
export const COMPOSE_HISTORY_MAX = 20;
export const QUICK_COMMAND_LABEL_MAX = 14;

export interface QuickCommand {
  id: string;
  label: string;
  command: string;
  execute: boolean;
}

export interface Snippet {
  id: string;
  name: string;
  command: string;
  execute: boolean;
}

export function isComposeBarVisible(): boolean {
  try {
    return readFlagDefaultOn(COMPOSE_VISIBLE_KEY);
  } catch {
    return true;
  }
}

export function setComposeBarVisible(visible: boolean): void {
  try {
    storage()?.setItem(COMPOSE_VISIBLE_KEY, visible ? "1" : "0");
  } catch {
    /* not stored */
  }
  firePreferencesChanged();
}

function safeList<T>(key: string, keep: (v: unknown) => v is T): T[] {
  try {
    return readJsonList(key, keep);
  } catch {
    return [];
  }
}

const isText = (v: unknown): v is string => typeof v === "string";

export function loadComposeHistory(): string[] {
  return safeList(COMPOSE_HISTORY_KEY, isText).slice(0, COMPOSE_HISTORY_MAX);
}

/** Puts the trimmed text first (once) and stores at most 20; a blank text changes nothing. */
export function pushComposeHistory(text: string): string[] {
  const current = loadComposeHistory();
  const entry = text.trim();
  if (!entry) return current;
  const next = [entry, ...current.filter((h) => h !== entry)].slice(0, COMPOSE_HISTORY_MAX);
  try {
    storage()?.setItem(COMPOSE_HISTORY_KEY, JSON.stringify(next));
  } catch {
    /* a history that cannot be stored is not remembered */
  }
  return next;
}

const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Stored entries with a text id, name field and command; `execute` is true unless exactly false. */
function readEntries(key: string, nameField: "label" | "name"): Snippet[] {
  return safeList(key, (v): v is Record<string, unknown> => record(v) && isText(v.id) && isText(v[nameField]) && isText(v.command)).map((v) => ({
    id: v.id as string,
    name: v[nameField] as string,
    command: v.command as string,
    execute: v.execute !== false,
  }));
}

function randomPart(): string {
  let s = "";
  while (s.length < 6) s += Math.random().toString(36).slice(2);
  return s.slice(0, 6);
}

export const newQuickCommandId = (): string => `qc-${Date.now()}-${randomPart()}`;
export const newSnippetId = (): string => `snippet-${Date.now()}-${randomPart()}`;

export function loadQuickCommands(): QuickCommand[] {
  return readEntries(QUICK_COMMANDS_KEY, "label").map((e) => ({ id: e.id, label: e.name, command: e.command, execute: e.execute }));
}

export function saveQuickCommands(list: QuickCommand[]): void {
  const s = storage();
  if (s) {
    if (list.length === 0) s.removeItem(QUICK_COMMANDS_KEY);
    else s.setItem(QUICK_COMMANDS_KEY, JSON.stringify(list));
  }
  firePreferencesChanged();
}

export function loadSnippets(): Snippet[] {
  return readEntries(SNIPPETS_KEY, "name");
}

export function saveSnippets(list: Snippet[]): void {
  storage()?.setItem(SNIPPETS_KEY, JSON.stringify(list));
  firePreferencesChanged();
}

/** A button caption for a command without a label of its own. */
export function quickCommandLabel(label: string, command: string): string {
  const own = label.trim();
  if (own) return own;
  const chars = Array.from(command);
  return chars.length <= QUICK_COMMAND_LABEL_MAX ? command : chars.slice(0, QUICK_COMMAND_LABEL_MAX).join("") + "…";
}

/** The lines a composed text sends: split at LF, trailing CRs dropped, blank lines left out, CR added. */
export function composeChunks(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.replace(/\r+$/, ""))
    .filter((l) => l.trim() !== "")
    .map((l) => l + "\r");
}

/** What a quick command or snippet types: its command, with a CR when it runs at once. */
export const commandText = (c: { command: string; execute: boolean }): string => (c.execute ? c.command + "\r" : c.command);
