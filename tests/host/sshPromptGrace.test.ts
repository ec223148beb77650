// A keyboard-interactive question the server gives up on (OpenSSH's LoginGraceTime runs out while
// the user is away): the next login of the same tab is asked afresh and its answer reaches it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { isRoot } from "../support/programs.ts";
import { sshdAvailable, startSshd, type Sshd } from "../support/sshd.ts";

let sshd: Sshd | null = null;
let t: TestHost;

beforeAll(async () => {
  if (sshdAvailable) sshd = await startSshd({ extraConfig: ["LoginGraceTime 5"] });
  t = await startTestHost();
}, 60_000);

afterAll(async () => {
  await t?.close();
  await sshd?.stop();
});

it.skipIf(!sshdAvailable || !isRoot)("drops a question whose login the server closed, and answers the next login's own (as root, through PAM)", async () => {
  if (!sshd?.password) throw new Error("no test user with a password");
  const tabId = "tab-grace";
  const config = {
    id: tabId,
    name: tabId,
    shellType: "ssh",
    sshHost: sshd.host,
    sshPort: sshd.port,
    sshUser: sshd.user,
    sshAuthMethod: "keyboard",
    sshHostKeyFingerprint: sshd.hostKeyFingerprint,
  };
  await t.client.subscribe("terminal:state", "ssh:auth-prompt");
  const first = t.client.call("terminal_create", { tabId, config, cols: 80, rows: 24 });
  await t.client.waitForEvent("ssh:auth-prompt", (p) => p?.tabId === tabId, 15_000);
  // nobody answers: sshd closes the login after its grace time
  await expect(first).rejects.toThrow(/closed during login|Timed out/);
  expect(await t.client.call("ssh_respond_auth_prompt", { tabId, responses: ["too late"] })).toBe(false);

  const since = t.client.events.length;
  const second = t.client.call("terminal_create", { tabId, config, cols: 80, rows: 24 });
  await t.client.waitForEvent("ssh:auth-prompt", (p) => p?.tabId === tabId, 15_000, since);
  expect(await t.client.call("ssh_respond_auth_prompt", { tabId, responses: [sshd.password] })).toBe(true);
  expect(await second).toBe(true);
  await t.client.waitForEvent("terminal:state", (p) => p?.tabId === tabId && p.state === "connected", 15_000, since);
  await t.client.call("terminal_destroy", { tabId });
}, 60_000);
