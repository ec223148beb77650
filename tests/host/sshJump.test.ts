// A jump host is never offered the target's password: the tab's password belongs to the target,
// and the jump host is reached by answering its own questions.
import crypto from "node:crypto";
import net from "node:net";
import ssh2 from "ssh2";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startCraftedSftp, type CraftedServer } from "../support/craftedSftp.ts";
import { startTestHost, type TestHost } from "../support/hostClient.ts";
import { ed25519KeyPair } from "../support/sshKeys.ts";

/**
 * Checks which secrets reach an SSH jump host when a tab logs in to its target through it. Two
 * small jump hosts run in the test process and record in `heard` the passwords and answers they
 * receive; each test has a jump host to itself, so the lists don't mix. The tabs carry the
 * target's password, so offering it to the jump host would add an entry to `heard`. A test
 * subscribes first, starts the tab without awaiting it, answers the prompt, and then awaits the
 * creation, because the login can't finish before that answer.
 */
const { Server, utils } = ssh2;

interface JumpHost {
  port: number;
  fingerprint: string;
  /** Every password and answer the jump host was given. */
  heard: string[];
  close(): Promise<void>;
}

/** A jump host that takes a password or answers to its question, and forwards to anywhere. */
async function startJumpHost(opts: { passwordOnly?: boolean } = {}): Promise<JumpHost> {
  const key = ed25519KeyPair();
  // The fingerprint below is the hash of the public key in its SSH wire form, so the key text has
  // to be parsed into that form first.
  const blob = (utils.parseKey(key.public) as any).getPublicSSH() as Buffer;
  const heard: string[] = [];
  const server = new Server({ hostKeys: [key.private] }, (client) => {
    client.on("error", () => undefined);
    client.on("authentication", (ctx: any) => {
      if (ctx.method === "password") {
        // Recorded before it is judged, so a refused password shows in `heard` as well.
        heard.push(ctx.password);
        if (opts.passwordOnly) return ctx.password === "jump-own" ? ctx.accept() : ctx.reject(["password"]);
        // Even "jump-own" is refused as a plain password here, which leaves the question as the
        // one way in. The list tells the client which method to go on with.
        return ctx.reject(["keyboard-interactive"]);
      }
      if (ctx.method === "keyboard-interactive" && !opts.passwordOnly) {
        return ctx.prompt([{ prompt: "Password: ", echo: false }], (answers: string[]) => {
          heard.push(...answers);
          if (answers[0] === "jump-own") ctx.accept();
          else ctx.reject();
        });
      }
      // Other methods end here, such as a `none` request, and the reply names those that can still
      // work.
      ctx.reject(opts.passwordOnly ? ["password"] : ["password", "keyboard-interactive"]);
    });
    client.on("ready", () => {
      client.on("tcpip", (accept: any, _reject: any, info: any) => {
        const out = net.connect(info.destPort, info.destIP);
        // Without a listener, a failed outgoing connection would raise an uncaught error in the
        // test process.
        out.on("error", () => undefined);
        // The channel is accepted once the outgoing connection stands, so both ends exist before
        // they are piped together.
        out.on("connect", () => {
          const ch = accept();
          ch.pipe(out).pipe(ch);
        });
      });
    });
  });
  const port = await new Promise<number>((r) => server.listen(0, "127.0.0.1", () => r((server.address() as net.AddressInfo).port)));
  return {
    port,
    fingerprint: "SHA256:" + crypto.createHash("sha256").update(blob).digest("base64").replace(/=+$/, ""),
    heard,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let target: CraftedServer;
let jump: JumpHost;
let passwordJump: JumpHost;
let t: TestHost;

beforeAll(async () => {
  target = await startCraftedSftp({ "a.txt": "a" });
  jump = await startJumpHost();
  passwordJump = await startJumpHost({ passwordOnly: true });
  t = await startTestHost();
}, 30_000);

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// unset.
afterAll(async () => {
  await t?.close();
  await jump?.close();
  await passwordJump?.close();
  await target?.close();
});

const passwordTab = (tabId: string, hop: JumpHost) => ({
  id: tabId,
  name: tabId,
  shellType: "ssh",
  sshHost: "127.0.0.1",
  sshPort: target.port,
  sshUser: "me",
  sshAuthMethod: "password",
  sshPassword: "target-secret",
  sshPrivateKeyPath: "",
  sshPassphrase: "",
  sshHostKeyFingerprint: target.hostKeyFingerprint,
  sshJumpHost: "127.0.0.1",
  sshJumpPort: hop.port,
  sshJumpUser: "hop",
  sshJumpHostKeyFingerprint: hop.fingerprint,
});

it("asks the user for the jump host's answer and never offers it the tab's password", async () => {
  await t.client.subscribe("terminal:state", "ssh:auth-prompt");
  const tabId = "tab-jump-pw";
  // Awaiting this here would block the test, since the answer the login waits for is sent further
  // down.
  const created = t.client.call("terminal_create", { tabId, config: passwordTab(tabId, jump), cols: 80, rows: 24 });
  const prompt = await t.client.waitForEvent("ssh:auth-prompt", (p) => p?.tabId === tabId, 15_000);
  expect(JSON.stringify(prompt)).toContain("Password");
  await t.client.call("ssh_respond_auth_prompt", { tabId, responses: ["jump-own"] });
  expect(await created).toBe(true);
  await t.client.waitForEvent("terminal:state", (p) => p?.tabId === tabId && p.state === "connected", 15_000);
  // Exactly one entry: an earlier try with "target-secret" would stand before it and fail the
  // comparison.
  expect(jump.heard).toEqual(["jump-own"]);
  await t.client.call("terminal_destroy", { tabId });
}, 30_000);

it("asks the user for the password of a jump host that takes passwords only, never sending the tab's", async () => {
  await t.client.subscribe("terminal:state", "ssh:auth-prompt");
  const tabId = "tab-jump-password-only";
  const created = t.client.call("terminal_create", { tabId, config: passwordTab(tabId, passwordJump), cols: 80, rows: 24 });
  const prompt = await t.client.waitForEvent("ssh:auth-prompt", (p) => p?.tabId === tabId, 15_000);
  expect(JSON.stringify(prompt)).toContain("Password");
  await t.client.call("ssh_respond_auth_prompt", { tabId, responses: ["jump-own"] });
  expect(await created).toBe(true);
  await t.client.waitForEvent("terminal:state", (p) => p?.tabId === tabId && p.state === "connected", 15_000);
  expect(passwordJump.heard).toEqual(["jump-own"]);
  await t.client.call("terminal_destroy", { tabId });
}, 30_000);
