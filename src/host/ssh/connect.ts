import { MIB, readBoundedFile } from "../paths.ts";
import type { Duplex } from "node:stream";
import type { AuthenticationType, Client as SshClient, ConnectConfig } from "ssh2";
import { HostKeyRefusal, JUMP_HOST_ROLE, TARGET_HOST_ROLE, fingerprintOf, judgeHostKey, type HostKeyVerdict } from "./hostkey.ts";
import type { JumpKeyStore } from "./jump-keys.ts";
import type { AuthPromptBroker } from "./prompts.ts";
import { expandHome, hopLabel, type SshHop, type SshPlan } from "./target.ts";

type Client = SshClient;
type Ssh2 = typeof import("ssh2");
let ssh2Module: Promise<Ssh2> | null = null;

/** ssh2 loads on first use, so a start does not parse it. It is CommonJS: its members sit on the default export. */
export function loadSsh2(): Promise<Ssh2> {
  ssh2Module ??= import("ssh2").then((m) => ((m as { default?: Ssh2 }).default ?? m) as Ssh2);
  return ssh2Module;
}

export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 3;
/** Time allowed for one hop's handshake and login, not counting time spent on the user's answers. */
export const HANDSHAKE_TIMEOUT_MS = 20000;

export interface HostKeyCheck {
  role: string;
  hop: SshHop;
  fingerprint: string;
  trusted: string;
  verdict: HostKeyVerdict;
}

export interface ConnectOptions {
  prompts: AuthPromptBroker;
  signal?: AbortSignal;
  /** Told about every host key seen, before any credential is sent. */
  onHostKey?: (check: HostKeyCheck) => void;
  handshakeTimeoutMs?: number;
  /** Remembered keys of the hops of multi-hop chains. */
  jumpKeys?: JumpKeyStore;
}

/** A logged-in connection, with the jump connections it runs through. */
export interface SshLink {
  client: Client;
  /** Jump connections, nearest first. */
  jumps: Client[];
  /** Methods the target server offered for login. */
  authMethods: string[];
  close(): void;
}

export interface HopLogin {
  client: Client;
  authMethods: string[];
}

interface HopOptions extends ConnectOptions {
  hop: SshHop;
  role: string;
  trusted: string;
  sock?: Duplex;
  plan: SshPlan;
  /**
   * "probe": a key that is not trusted still fails the login, but only after the server has said
   * which methods it offers (the refusal carries them); no credential is sent.
   */
  untrusted?: "refuse" | "probe";
}

/** One login method to try; `build` may wait for the user (a question of our own). */
type Attempt = { type: AuthenticationType; build: () => any | Promise<any>; skip?: () => boolean };

function agentSocket(): string | undefined {
  const sock = process.env.SSH_AUTH_SOCK;
  return sock && sock.trim() ? sock : undefined;
}

/** Largest private key file the host reads. */
export const MAX_KEY_FILE_BYTES = MIB;

/** Reads and opens the tab's private key; the failure says why in one line. */
export async function loadPrivateKey(keyPath: string, passphrase: string): Promise<Buffer> {
  const data = await readBoundedFile(expandHome(keyPath), MAX_KEY_FILE_BYTES, `the private key ${keyPath}`);
  const { utils } = await loadSsh2();
  const parsed = utils.parseKey(data, passphrase || undefined);
  if (parsed instanceof Error) {
    const msg = /passphrase/i.test(parsed.message)
      ? passphrase
        ? "wrong passphrase"
        : "the key is protected by a passphrase, but none is set"
      : parsed.message;
    throw new Error(`Cannot use the private key ${keyPath}: ${msg}`);
  }
  return data;
}

/** The login attempts for a plan, in order, after the initial "none" probe. */
interface LoginControl {
  pause(): void;
  resume(): void;
  cancel(): void;
  /** Aborted once the login is over, however it ended: its open questions go with it. */
  over: AbortSignal;
}

async function attemptsFor(plan: SshPlan, hop: SshHop, opts: HopOptions, pausable: LoginControl): Promise<Attempt[]> {
  const username = hop.user;
  const label = hopLabel(hop);
  const askUser = (name: string, instructions: string, questions: { prompt: string; echo?: boolean }[], finish: (a: string[]) => void) => {
    pausable.pause();
    opts.prompts
      .ask(
        {
          tabId: plan.tabId,
          name: name ?? "",
          instructions: instructions ?? "",
          prompts: questions.map((q) => ({ prompt: q.prompt, echo: q.echo === true })),
          label,
        },
        pausable.over,
      )
      .then((answers) => {
        if (!answers) {
          // a cancelled prompt abandons the login
          cancelled = true;
          pausable.cancel();
          return;
        }
        pausable.resume();
        finish(answers);
      });
  };
  let cancelled = false;
  const list: Attempt[] = [];
  // The server's own questions, answered by the user.
  const answerQuestions: Attempt = {
    type: "keyboard-interactive",
    build: () => ({
      type: "keyboard-interactive",
      username,
      prompt: (name: string, instructions: string, _lang: string, questions: { prompt: string; echo?: boolean }[], finish: (a: string[]) => void) => {
        if (cancelled) finish([]);
        else askUser(name, instructions, questions, finish);
      },
    }),
  };
  if (opts.role === JUMP_HOST_ROLE && plan.jumpKeyPath) {
    try {
      const key = await loadPrivateKey(plan.jumpKeyPath, plan.passphrase);
      list.push({ type: "publickey", build: () => ({ type: "publickey", username, key, passphrase: plan.passphrase || undefined }) });
    } catch {
      // an unreadable key of the jump host leaves the tab's own methods, as the SSH client skips it
    }
  }
  if (plan.auth === "password" && opts.role === JUMP_HOST_ROLE) {
    // The tab's password is the target's: a jump host never sees it. It is reached with the
    // agent, or by answering its own questions.
    const agent = agentSocket();
    if (agent) list.push({ type: "agent", build: () => ({ type: "agent", username, agent }) });
    list.push(answerQuestions);
    // A jump host that takes passwords only: the user types its own.
    list.push({
      type: "password",
      build: () =>
        new Promise((resolve) =>
          askUser("", "", [{ prompt: "Password: ", echo: false }], (answers) => resolve({ type: "password", username, password: answers[0] ?? "" })),
        ),
    });
  } else if (plan.auth === "password") {
    let passwordSent = false;
    if (plan.password)
      list.push({
        type: "password",
        build: () => {
          passwordSent = true;
          return { type: "password", username, password: plan.password };
        },
      });
    list.push({
      type: "keyboard-interactive",
      // a password the server already refused is not offered again this way
      skip: () => passwordSent,
      build: () => ({
        type: "keyboard-interactive",
        username,
        prompt: (name: string, instructions: string, _lang: string, questions: { prompt: string; echo?: boolean }[], finish: (a: string[]) => void) => {
          // a single hidden password question is answered with the tab's password
          if (plan.password && questions.length === 1 && !questions[0].echo && /pass(word|code)?/i.test(questions[0].prompt)) {
            finish([plan.password]);
          } else if (cancelled) {
            finish([]);
          } else {
            askUser(name, instructions, questions, finish);
          }
        },
      }),
    });
  } else if (plan.auth === "key") {
    if (plan.keyPath) {
      const key = await loadPrivateKey(plan.keyPath, plan.passphrase);
      list.push({ type: "publickey", build: () => ({ type: "publickey", username, key, passphrase: plan.passphrase || undefined }) });
    }
    const agent = agentSocket();
    if (agent) list.push({ type: "agent", build: () => ({ type: "agent", username, agent }) });
    if (list.length === 0) throw new Error("No private key path is set for this tab and no SSH agent is available (SSH_AUTH_SOCK)");
  } else {
    list.push(answerQuestions);
  }
  return list;
}

function serverMethodFor(type: AuthenticationType): string {
  return type === "agent" ? "publickey" : type;
}

/** Connects and logs in to one hop, verifying its host key before any credential goes out. */
export async function connectHop(opts: HopOptions): Promise<HopLogin> {
  const { hop, role, plan } = opts;
  const label = hopLabel(hop);
  const { Client } = await loadSsh2();
  return new Promise<HopLogin>((resolve, reject) => {
    const client = new Client();
    let settled = false;
    let refusal: Error | null = null;
    let authMethods: string[] = [];
    let timer: NodeJS.Timeout | null = null;
    let remaining = opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    let startedAt = 0;
    const arm = () => {
      startedAt = Date.now();
      timer = setTimeout(() => fail(new Error(`Timed out while logging in to ${label}`)), remaining);
    };
    const over = new AbortController();
    const pausable: LoginControl = {
      over: over.signal,
      pause() {
        if (!timer) return;
        clearTimeout(timer);
        timer = null;
        remaining = Math.max(1000, remaining - (Date.now() - startedAt));
      },
      resume() {
        if (!settled && !timer) arm();
      },
      cancel() {
        fail(new Error(`The interactive login to ${label} was cancelled`));
      },
    };
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      opts.signal?.removeEventListener("abort", onAbort);
      over.abort();
    };
    const fail = (err: Error) => {
      if (settled) return;
      finish();
      client.removeAllListeners("ready");
      client.on("error", () => undefined);
      client.end();
      client.destroy();
      reject(refusal ?? err);
    };
    const onAbort = () => fail(new Error("Connection cancelled"));
    if (opts.signal?.aborted) return reject(new Error("Connection cancelled"));
    opts.signal?.addEventListener("abort", onAbort, { once: true });

    // built once the host key has passed, so nothing about the credentials is touched before
    let attempts: Attempt[] | null = null;
    let blocked = false;
    let next = 0;
    let probed = false;

    client.on("ready", () => {
      if (settled) return;
      finish();
      client.removeAllListeners("close");
      resolve({ client, authMethods });
    });
    client.on("error", (err: Error & { level?: string }) => {
      if (err.level === "client-authentication") {
        const offered = authMethods.length ? ` (the server accepts: ${authMethods.join(", ")})` : "";
        fail(new Error(`Authentication failed for ${label}${offered}`));
      } else {
        fail(new Error(`${label}: ${err.message}`));
      }
    });
    client.on("close", () => fail(new Error(`The connection to ${label} was closed during login`)));

    const agent = plan.agentForward ? agentSocket() : undefined;
    const config: ConnectConfig = {
      host: opts.sock ? undefined : hop.host,
      port: opts.sock ? undefined : hop.port,
      sock: opts.sock as any,
      username: hop.user,
      readyTimeout: 0,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      agent,
      agentForward: !!agent && role === TARGET_HOST_ROLE,
      hostVerifier: (key: Buffer) => {
        const fingerprint = fingerprintOf(key);
        let trusted = opts.trusted;
        let verdict: HostKeyVerdict;
        if (role === JUMP_HOST_ROLE && plan.jumps.length > 1 && opts.jumpKeys) {
          ({ verdict, trusted } = opts.jumpKeys.judge(hop, fingerprint, opts.trusted));
        } else {
          verdict = judgeHostKey(fingerprint, opts.trusted);
        }
        opts.onHostKey?.({ role, hop, fingerprint, trusted, verdict });
        if (verdict === "trusted") return true;
        refusal = new HostKeyRefusal(verdict, fingerprint, role, trusted);
        if (opts.untrusted === "probe") {
          blocked = true;
          return true;
        }
        return false;
      },
      authHandler: ((methodsLeft: string[] | null, _partial: boolean | null, cb: (next: any) => void) => {
        if (!probed) {
          probed = true;
          return cb({ type: "none", username: hop.user });
        }
        if (Array.isArray(methodsLeft) && authMethods.length === 0) {
          authMethods = [...methodsLeft];
          if (refusal) (refusal as HostKeyRefusal).authMethods = authMethods;
        }
        if (blocked) return cb(false);
        const pick = (list: Attempt[]) => {
          const allowed = Array.isArray(methodsLeft) ? methodsLeft : authMethods;
          while (next < list.length) {
            const a = list[next++];
            if (a.skip?.()) continue;
            if (allowed.length === 0 || allowed.includes(serverMethodFor(a.type))) {
              const built = a.build();
              if (built instanceof Promise) return void built.then(cb, (err) => fail(err as Error));
              return cb(built);
            }
          }
          cb(false);
        };
        if (attempts) return pick(attempts);
        attemptsFor(plan, hop, opts, pausable).then(
          (list) => {
            attempts = list;
            pick(list);
          },
          (err) => fail(err as Error),
        );
      }) as any,
    };
    arm();
    client.connect(config);
    // A packet goes out in several writes; with Nagle's delay the later ones would wait for the
    // server's delayed acknowledgement. A hop through a jump host rides the jump's socket.
    client.setNoDelay(true);
  });
}

function forwardOut(client: Client, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    client.forwardOut("127.0.0.1", 0, host, port, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Connects through the plan's jump hosts (nearest first) to its target. */
export async function connectPlan(plan: SshPlan, opts: ConnectOptions): Promise<SshLink> {
  const jumps: Client[] = [];
  const closeAll = () => {
    for (const c of [...jumps].reverse()) c.end();
  };
  try {
    let sock: Duplex | undefined;
    const hops = [...plan.jumps, plan.target];
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i];
      const isTarget = i === hops.length - 1;
      if (i > 0) {
        try {
          sock = await forwardOut(jumps[i - 1], hop.host, hop.port);
        } catch (err) {
          throw new Error(`The jump host ${hopLabel(hops[i - 1])} could not reach ${hopLabel(hop)}: ${(err as Error).message}`);
        }
      }
      const login = await connectHop({
        ...opts,
        hop,
        plan,
        sock,
        role: isTarget ? TARGET_HOST_ROLE : JUMP_HOST_ROLE,
        trusted: isTarget ? plan.hostKeyFingerprint : plan.jumpHostKeyFingerprint,
      });
      if (isTarget) {
        const client = login.client;
        // a dropped jump connection takes the target connection with it
        for (const j of jumps) j.once("close", () => client.end());
        return {
          client,
          jumps,
          authMethods: login.authMethods,
          close() {
            client.end();
            closeAll();
          },
        };
      }
      jumps.push(login.client);
    }
    throw new Error("unreachable");
  } catch (err) {
    closeAll();
    throw err;
  }
}
