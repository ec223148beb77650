/*
 * Checks an SSH configuration in the order a real connection would need it and records every
 * finding as a step, then separately writes a finished report to disk. Early stages return as soon
 * as a failure makes the later ones pointless, while softer problems are recorded and the run goes
 * on. Logged-in clients pile up in one list, since each further hop is reached through a channel
 * opened on the hop before it. The last client then serves the test command and the forward
 * checks, and all clients are closed on every way out. Exporting shares no state with the check:
 * it takes whatever report it is given, validates the path and filters the keys.
 */
import dns from "node:dns";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Client } from "ssh2";
import type { SshDiagnosticResult, SshDiagnosticStatus, SshDiagnosticStep } from "../../shared/types.ts";
import { writeFileAtomic } from "../paths.ts";
import { connectHop, loadPrivateKey, type HopLogin } from "./connect.ts";
import { execOn } from "./exec.ts";
import { HostKeyRefusal, JUMP_HOST_ROLE, TARGET_HOST_ROLE, normalizeFingerprint } from "./hostkey.ts";
import type { SshService } from "./service.ts";
import { describeForward, startForwards } from "./forwards.ts";
import { hopLabel, planFromRecord, usableForwards, type SshHop, type SshPlan } from "./target.ts";

const TCP_TIMEOUT_MS = 8000;

/**
 * Resolves with the milliseconds the TCP connect took and sends no data. A rejection carries the
 * system code when there is one, such as ECONNREFUSED, because the text ends up in the step
 * message.
 */
function tcpProbe(host: string, port: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host, port });
    // A socket timeout only emits an event and leaves the socket open, so the handler below has to
    // destroy it itself.
    sock.setTimeout(TCP_TIMEOUT_MS);
    sock.once("connect", () => {
      sock.destroy();
      resolve(Date.now() - started);
    });
    sock.once("timeout", () => {
      sock.destroy();
      reject(new Error(`no answer within ${TCP_TIMEOUT_MS / 1000} s`));
    });
    sock.once("error", (err: NodeJS.ErrnoException) => reject(new Error(err.code ?? err.message)));
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

function forwardOut(client: Client, host: string, port: number): Promise<any> {
  return new Promise((resolve, reject) => client.forwardOut("127.0.0.1", 0, host, port, (err, s) => (err ? reject(err) : resolve(s))));
}

const WITHHELD =
  "Authentication was not attempted: no password or passphrase is sent to a server whose host key is not the one trusted for this tab. Connect from the terminal and confirm the fingerprint first.";

/**
 * Checks an SSH configuration step by step: address, port, host keys, offered login methods,
 * login, a command channel, forwards. Credentials only go to servers whose host key is trusted.
 */
export async function diagnoseSsh(svc: SshService, config: Record<string, any>): Promise<SshDiagnosticResult> {
  const started = Date.now();
  const steps: SshDiagnosticStep[] = [];
  let authMethods: string[] = [];
  const step = (id: string, label: string, status: SshDiagnosticStatus, message: string) => steps.push({ id, label, status, message });
  // A warning does not spoil the result: `ok` needs a completed login and no step with status
  // "error". A key file that could not be opened therefore keeps `ok` false even if a later stage
  // succeeds. `steps` is the live array, so this must be called last.
  const result = (loggedIn: boolean): SshDiagnosticResult => ({
    ok: loggedIn && !steps.some((s) => s.status === "error"),
    elapsedMs: Date.now() - started,
    authMethods,
    steps,
  });

  // The id decides which saved record supplies the trusted fingerprints. A form without an id gets
  // a placeholder.
  const tabId = typeof config?.id === "string" && config.id ? config.id : "__diagnose__";
  let plan: SshPlan;
  try {
    plan = planFromRecord(tabId, config ?? {});
  } catch (err) {
    step("config", "Configuration", "error", (err as Error).message);
    return result(false);
  }
  // the form carries no fingerprints: the trusted ones are those saved for the tab
  const saved = await svc.savedRecord(tabId).catch(() => null);
  // A fingerprint in the given configuration wins. Normalizing turns a missing or blank one into
  // an empty string, which lets the saved one take over. If both are empty, the host key is judged
  // untrusted.
  plan.hostKeyFingerprint = normalizeFingerprint(config.sshHostKeyFingerprint) || normalizeFingerprint(saved?.sshHostKeyFingerprint);
  plan.jumpHostKeyFingerprint = normalizeFingerprint(config.sshJumpHostKeyFingerprint) || normalizeFingerprint(saved?.sshJumpHostKeyFingerprint);

  const via = plan.jumps.length ? ` via ${plan.jumps.map(hopLabel).join(", ")}` : "";
  step("config", "Configuration", "info", `${hopLabel(plan.target)}${via}, authentication: ${plan.auth}`);

  if (plan.auth === "key") {
    if (plan.keyPath) {
      // A bad key is recorded but does not end the run, so the address, port and host key still
      // get checked.
      try {
        await loadPrivateKey(plan.keyPath, plan.passphrase);
        step("private-key", "Private key", "ok", "The private key can be read and opened");
      } catch (err) {
        step("private-key", "Private key", "error", (err as Error).message);
      }
    } else if (process.env.SSH_AUTH_SOCK) {
      step("private-key", "Private key", "info", "No key path is set; the SSH agent will be used (SSH_AUTH_SOCK)");
    } else {
      step("private-key", "Private key", "error", "No private key path is set and no SSH agent is available (SSH_AUTH_SOCK)");
    }
  } else if (plan.auth === "password" && !plan.password) {
    step("password", "Password", "warn", "No password is set; the server's questions will be asked interactively");
  }

  // Only the first hop is contacted directly from this machine, so only its name and port are
  // probed here. With jump hosts, the target may be resolvable only from the last jump, and its
  // reachability is tested later by opening a channel.
  const first = plan.jumps[0] ?? plan.target;
  try {
    const { address } = await dns.promises.lookup(first.host);
    step("dns", "Address lookup", "ok", `${first.host} resolves to ${address}`);
  } catch (err) {
    step("dns", "Address lookup", "error", `${first.host} cannot be resolved: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    return result(false);
  }
  try {
    const ms = await tcpProbe(first.host, first.port);
    step("tcp", "TCP connection", "ok", `${first.host}:${first.port} accepts connections (${ms} ms)`);
  } catch (err) {
    step("tcp", "TCP connection", "error", `${first.host}:${first.port} cannot be reached: ${(err as Error).message}`);
    return result(false);
  }

  const clients: Client[] = [];
  const closeAll = () => {
    // Newest first: a later hop's connection runs inside a channel of the earlier one, so ending
    // the first jump first would cut the others off.
    for (const c of [...clients].reverse()) c.end();
  };
  try {
    const hops: SshHop[] = [...plan.jumps, plan.target];
    let sock: any;
    let login: HopLogin | null = null;
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i];
      const isTarget = i === hops.length - 1;
      const role = isTarget ? TARGET_HOST_ROLE : JUMP_HOST_ROLE;
      // Step ids stay distinct per hop. One jump host gives "jump-host-key"; two give
      // "jump-1-host-key" and "jump-2-host-key"; the target uses the bare "host-key". Its route
      // step would then be just "reach", so that one gets "target-" instead.
      const prefix = isTarget ? "" : plan.jumps.length > 1 ? `jump-${i + 1}-` : "jump-";
      const what = isTarget ? "Server" : `Jump host ${hopLabel(hop)}`;
      // The first hop leaves `sock` undefined; each later hop gets a channel opened by the client
      // before it, which stands in for a TCP socket.
      if (i > 0) {
        try {
          sock = await forwardOut(clients[i - 1], hop.host, hop.port);
          step(`${prefix || "target-"}reach`, `Route to ${hopLabel(hop)}`, "ok", `${hopLabel(hops[i - 1])} opened a channel to ${hop.host}:${hop.port}`);
        } catch (err) {
          step(`${prefix || "target-"}reach`, `Route to ${hopLabel(hop)}`, "error", `${hopLabel(hops[i - 1])} could not reach ${hop.host}:${hop.port}: ${(err as Error).message}`);
          return result(false);
        }
      }
      // Filled in by the host-key callback. If it is still null in the catch below, the attempt
      // failed before any host key was judged, and the failure is reported as a handshake problem.
      let keyStep: SshDiagnosticStep | null = null;
      try {
        login = await connectHop({
          ...svc.connectOptions(),
          hop,
          plan,
          sock,
          role,
          trusted: isTarget ? plan.hostKeyFingerprint : plan.jumpHostKeyFingerprint,
          untrusted: "probe",
          // Runs in the middle of the handshake, so the host-key step lands in the list ahead of
          // the login outcome. A changed key is an error, while one not seen before is only a
          // warning.
          onHostKey: (k) => {
            keyStep = {
              id: `${prefix}host-key`,
              label: `${what} host key`,
              status: k.verdict === "trusted" ? "ok" : k.verdict === "changed" ? "error" : "warn",
              message:
                k.verdict === "trusted"
                  ? `${k.fingerprint} matches the trusted fingerprint`
                  : k.verdict === "changed"
                    ? `The ${role} presented ${k.fingerprint}, but ${k.trusted} is trusted for this tab. The key has changed.`
                    : `The ${role} presented ${k.fingerprint}, which is not yet trusted for this tab`,
            };
            steps.push(keyStep);
          },
        });
      } catch (err) {
        if (!keyStep) step(`${prefix}handshake`, `${what} SSH handshake`, "error", (err as Error).message);
        // A refused key still yields the login methods the server offered, carried on the error
        // itself. Any other failure after the key was judged belongs to authentication. Either way
        // the walk stops, because the next hop would need this client.
        if (err instanceof HostKeyRefusal) {
          if (isTarget) authMethods = err.authMethods;
          if (err.authMethods.length) step(`${prefix}auth-methods`, `${what} login methods`, "info", `Offered: ${err.authMethods.join(", ")}`);
          step(`${prefix}credentials-withheld`, `${what} authentication`, "warn", WITHHELD);
        } else if (keyStep) {
          step(`${prefix}auth`, `${what} authentication`, "error", (err as Error).message);
        }
        return result(false);
      }
      // Joins the list before anything else can throw, so the cleanup in `finally` covers it.
      clients.push(login.client);
      if (isTarget) authMethods = login.authMethods;
      if (login.authMethods.length) step(`${prefix}auth-methods`, `${what} login methods`, "info", `Offered: ${login.authMethods.join(", ")}`);
      step(`${prefix}auth`, `${what} authentication`, "ok", `Logged in as ${hop.user}`);
    }

    const client = clients[clients.length - 1];
    try {
      // The echoed marker is looked for as well as exit 0, so a server that accepts the command
      // without running it, or answers with a fixed text, gets a warning. Text around the marker,
      // such as a login banner, does no harm.
      const r = await execOn(client, "echo orlim-diagnose");
      if (r.exitCode === 0 && r.stdout.includes("orlim-diagnose")) step("exec", "Command channel", "ok", "A test command ran (exit 0)");
      else step("exec", "Command channel", "warn", `The test command ended with exit ${r.exitCode ?? "-"}${r.stderr.trim() ? ": " + r.stderr.trim() : ""}`);
    } catch (err) {
      step("exec", "Command channel", "error", (err as Error).message);
    }

    await checkForwards(config, client, step);
    if (plan.agentForward) {
      if (process.env.SSH_AUTH_SOCK) step("agent-forward", "Agent forwarding", "ok", "A local SSH agent is available (SSH_AUTH_SOCK)");
      else step("agent-forward", "Agent forwarding", "warn", "Agent forwarding is on, but no local SSH agent is running (SSH_AUTH_SOCK)");
    }
    // Login succeeded by now, so `ok` depends only on whether any step recorded an error.
    return result(true);
  } finally {
    closeAll();
  }
}

/**
 * Local and dynamic rules are checked by binding the port on this machine, remote rules by asking
 * the server. A busy local port is only a warning, whereas a refusal by the server is an error and
 * makes the whole diagnosis not ok.
 */
async function checkForwards(config: Record<string, any>, client: Client, step: (id: string, label: string, status: SshDiagnosticStatus, message: string) => void) {
  const all = Array.isArray(config.sshPortForwards) ? config.sshPortForwards : [];
  if (all.length === 0) return;
  const usable = usableForwards(all);
  const ignored = all.length - usable.length;
  if (ignored) step("port-forwards-ignored", "Port forwards", "info", `${ignored} forward(s) are disabled or have no port and will be ignored`);
  for (const rule of usable) {
    if (rule.type === "remote") {
      // asks the server to listen, then releases the port again
      const { handle, outcomes } = await startForwards(client, [rule]);
      handle.close();
      // One rule was passed in, so its outcome is at index 0. A refusal arrives there as text,
      // since starting a forward reports failures instead of throwing them.
      const err = outcomes[0]?.error;
      step(`forward-${rule.id || rule.remotePort}`, "Port forward", err ? "error" : "ok", err ? `${describeForward(rule)}: ${err}` : `${describeForward(rule)}: the server accepts it`);
    } else {
      const free = await portFree(rule.localPort);
      step(
        `forward-${rule.id || rule.localPort}`,
        "Port forward",
        free ? "ok" : "warn",
        free ? `${describeForward(rule)}: the local port is free` : `${describeForward(rule)}: 127.0.0.1:${rule.localPort} is already in use`,
      );
    }
  }
}

/** Writes the diagnostic report the page built (it holds no secrets) as JSON. */
export async function exportDiagnosticReport(file: unknown, report: unknown): Promise<boolean> {
  // These checks are needed at run time because both arguments are typed `unknown` and come from
  // the page.
  if (typeof file !== "string" || !file.trim()) throw new Error("No file was chosen for the report");
  if (!report || typeof report !== "object") throw new Error("There is no report to export");
  // "report.json" is refused because it is relative; "/tmp/Report.JSON" passes, as the extension
  // is matched without regard to case.
  if (!path.isAbsolute(file) || !/\.json$/i.test(file)) throw new Error(`The report is written only to a full path ending in .json, not ${file}`);
  const target = path.resolve(file);
  try {
    // `lstat` looks at the path itself and does not follow a symbolic link, so a link counts as
    // not regular and is refused, like a directory.
    const st = await fs.promises.lstat(target);
    if (!st.isFile()) throw new Error(`The report is not written over ${file}: it is not a regular file`);
  } catch (err) {
    // A missing file is the normal case and continues. The error thrown just above has no code, so
    // it passes through here to the caller.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, JSON.stringify(stripSecrets(report), null, 2) + "\n");
  return true;
}

/**
 * Anchored at both ends and case-insensitive: a key named `Token` is dropped together with
 * everything under it, while `tokenCount` stays.
 */
const SECRET_KEYS = /^(password|passphrase|sshPassword|sshPassphrase|privateKey|token|secret)$/i;

/** A report never carries a credential, whatever the caller put in it. */
function stripSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripSecrets);
  if (value && typeof value === "object") {
    // Builds a copy at each level, so the caller's report is left unchanged.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!SECRET_KEYS.test(k)) out[k] = stripSecrets(v);
    return out;
  }
  return value;
}
