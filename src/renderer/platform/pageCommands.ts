// Commands and events answered inside the page: the parts of a desktop shell that a browser
// draws itself (the panes laid over the workspace). `invoke` and `listen` consult these first.
export type PageCommand = (args: Record<string, unknown>) => Promise<unknown> | undefined;
type Listener = (payload: unknown) => void;

const commands = new Map<string, PageCommand[]>();
const listeners = new Map<string, Set<Listener>>();

/**
 * Registers an in-page answer to a command. A handler that returns undefined leaves the
 * command to the next handler, and finally to the host (a `terminal_destroy` of a shell).
 */
export function registerPageCommand(cmd: string, handler: PageCommand): () => void {
  const list = commands.get(cmd) ?? [];
  list.push(handler);
  commands.set(cmd, list);
  return () => {
    const l = commands.get(cmd);
    if (!l) return;
    const i = l.indexOf(handler);
    if (i !== -1) l.splice(i, 1);
  };
}

/** The in-page answer, or undefined when the command goes to the host. */
export function answerInPage(cmd: string, args: Record<string, unknown>): Promise<unknown> | undefined {
  const list = commands.get(cmd);
  if (!list) return undefined;
  for (const h of [...list]) {
    let r: Promise<unknown> | undefined;
    try {
      r = h(args);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err.message : err);
    }
    if (r !== undefined) return r;
  }
  return undefined;
}

/** Delivers an event raised in the page to this page's listeners of that name. */
export function emitPageEvent(event: string, payload: unknown): void {
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(payload);
    } catch {
      /* one listener's failure does not stop the others */
    }
  }
}

export function listenInPage(event: string, fn: Listener): () => void {
  const set = listeners.get(event) ?? new Set<Listener>();
  set.add(fn);
  listeners.set(event, set);
  return () => set.delete(fn);
}
