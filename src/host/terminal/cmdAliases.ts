// CMD aliases as console macros (doskey).

const DEFAULT_ALIASES: [string, string][] = [
  ["clear", "cls"],
  ["ls", "dir $*"],
  ["ll", "dir $*"],
  ["la", "dir /a $*"],
  ["pwd", "cd"],
  ["cat", "type $*"],
  ["grep", "findstr $*"],
  ["which", "where $*"],
  ["open", "explorer $*"],
  ["aliases", "doskey /macros"],
];

const MACRO_NAME = /^[A-Za-z0-9_.+-]+$/;

/**
 * The "name=command" lines of a doskey macro file for the given settings; an absent
 * or malformed list means the defaults. Names doskey cannot hold and commands spanning
 * lines are left out.
 */
export function cmdAliasMacros(settings: unknown): string[] {
  const s = settings as { enabled?: unknown; aliases?: unknown } | null | undefined;
  if (s && s.enabled === false) return [];
  const list = s && Array.isArray(s.aliases) ? (s.aliases as any[]) : DEFAULT_ALIASES.map(([name, command]) => ({ name, command }));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const a of list) {
    if (!a || typeof a !== "object" || a.enabled === false) continue;
    if (typeof a.name !== "string" || typeof a.command !== "string") continue;
    const name = a.name.trim();
    const command = a.command.trim();
    if (!name || !command || !MACRO_NAME.test(name) || /[\r\n]/.test(command)) continue;
    const key = name.toLowerCase();
    // The last definition of a name is the one doskey keeps; keep the list free of repeats.
    if (seen.has(key)) {
      const i = out.findIndex((l) => l.slice(0, l.indexOf("=")).toLowerCase() === key);
      if (i >= 0) out.splice(i, 1);
    }
    seen.add(key);
    out.push(`${name}=${command}`);
  }
  return out;
}
