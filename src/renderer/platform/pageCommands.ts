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

interface CodeOnDemand {
  load: () => Promise<void>;
  loading: Promise<void> | null;
  loaded: boolean;
}
const onDemand = new Map<string, { code: CodeOnDemand; passing: boolean }>();

/**
 * Commands answered by page code that loads on first use: a call of one of `cmds` has `load`
 * bring the code in (it registers their handlers) and is answered once it is there. `passing`
 * are commands the host answers too (a `terminal_destroy` of a shell): while that code has never
 * been asked for, no page handler can have anything of theirs, so they go on at once.
 */
export function answerInPageOnDemand(cmds: readonly string[], load: () => Promise<void>, passing: readonly string[] = []): void {
  const code: CodeOnDemand = { load, loading: null, loaded: false };
  for (const cmd of cmds) onDemand.set(cmd, { code, passing: false });
  for (const cmd of passing) onDemand.set(cmd, { code, passing: true });
}

/** The page code a call of `cmd` waits for, loading it if need be; null when there is none to wait for. */
export function pageCodeFor(cmd: string): Promise<void> | null {
  const d = onDemand.get(cmd);
  if (!d || d.code.loaded || (d.passing && !d.code.loading)) return null;
  const code = d.code;
  code.loading ??= code.load().then(
    () => {
      code.loaded = true;
    },
    (err) => {
      // a later call tries again
      code.loading = null;
      throw err;
    },
  );
  return code.loading;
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
