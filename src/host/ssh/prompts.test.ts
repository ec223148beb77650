// Keyboard-interactive logins with several sets of questions, against an ssh2 server peer.
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Server, utils } from "ssh2";
import type { HostContext } from "../context.ts";
import { connectPlan } from "./connect.ts";
import { fingerprintOf } from "./hostkey.ts";
import { AuthPromptBroker, type AuthPromptPayload } from "./prompts.ts";
import { planFromRecord } from "./target.ts";
import { ed25519KeyPair } from "../../../tests/support/sshKeys.ts";

describe("keyboard-interactive questions", () => {
  let server: Server;
  let port = 0;
  let fingerprint = "";
  let offeredPassword = false;

  beforeAll(async () => {
    const keys = ed25519KeyPair();
    fingerprint = fingerprintOf((utils.parseKey(keys.public) as any).getPublicSSH());
    // Accepts one path only: keyboard-interactive, "pw" in the first round, then "123456" and "42"
    // together in the second. Any other answer rejects the login.
    server = new Server({ hostKeys: [keys.private] }, (client) => {
      // An "error" event without a listener is thrown by Node, so a client that drops its
      // connection in the middle of a login would otherwise take the test run down.
      client.on("error", () => undefined);
      client.on("authentication", (ctx) => {
        // Noted before the rejection below, so that even a refused password attempt leaves a trace
        // for the first test to check.
        if (ctx.method === "password") offeredPassword = true;
        // The list tells the client which method may still succeed, which leads it on to
        // keyboard-interactive.
        if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
        // gives up on the login while its question is open, as a server's login grace time does
        if (ctx.username === "leaves") {
          ctx.prompt([{ prompt: "Password: ", echo: false }], () => undefined);
          // Leaves the client 50 ms to receive the question and pass it on before the connection
          // goes away.
          setTimeout(() => client.end(), 50);
          return;
        }
        ctx.prompt([{ prompt: "Password: ", echo: false }], "Corp login", "Step one", (a) => {
          if (a[0] !== "pw") return ctx.reject();
          // Asked from inside the first answer's callback, without accepting or rejecting in
          // between, so both rounds belong to one login attempt.
          ctx.prompt(
            [
              { prompt: "Code: ", echo: true },
              { prompt: "PIN: ", echo: false },
            ],
            "",
            "",
            (b) => (b[0] === "123456" && b[1] === "42" ? ctx.accept() : ctx.reject()),
          );
        });
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  function setup(user = "alice") {
    const events: AuthPromptPayload[] = [];
    // A host context with nothing but `emit`. The broker calls `onSubscribe` optionally, so it can
    // be left out; other events are ignored.
    const ctx = { emit: (event: string, payload: any) => event === "ssh:auth-prompt" && events.push(payload) } as unknown as HostContext;
    const broker = new AuthPromptBroker(ctx);
    const plan = planFromRecord("tab-k", { sshHost: "127.0.0.1", sshPort: port, sshUser: user, sshAuthMethod: "keyboard", sshHostKeyFingerprint: fingerprint });
    return { events, broker, plan };
  }

  // Waits up to about 4 seconds (400 × 10 ms) for the nth event. The count must then be exactly
  // `n`, so a question sent twice fails as surely as a missing one.
  async function nextEvent(events: AuthPromptPayload[], n: number): Promise<AuthPromptPayload> {
    for (let i = 0; i < 400 && events.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    expect(events.length).toBe(n);
    return events[n - 1];
  }

  it("sends one event per set of questions and logs in with the answers", async () => {
    const { events, broker, plan } = setup();
    const link = connectPlan(plan, { prompts: broker });
    const first = await nextEvent(events, 1);
    expect(first).toEqual({ tabId: "tab-k", name: "Corp login", instructions: "Step one", prompts: [{ prompt: "Password: ", echo: false }], label: `alice@127.0.0.1:${port}` });
    // True means that an open set took the answer; the server's second round can only follow from
    // it.
    expect(broker.respond("tab-k", ["pw"])).toBe(true);
    const second = await nextEvent(events, 2);
    expect(second.prompts).toEqual([
      { prompt: "Code: ", echo: true },
      { prompt: "PIN: ", echo: false },
    ]);
    broker.respond("tab-k", ["123456", "42"]);
    (await link).close();
    // The flag belongs to the server and is never reset; it shows that a "keyboard" plan did not
    // try the password method on the way.
    expect(offeredPassword).toBe(false);
  });

  it("a null answer abandons the login", async () => {
    const { events, broker, plan } = setup();
    const link = connectPlan(plan, { prompts: broker });
    await nextEvent(events, 1);
    broker.respond("tab-k", null);
    await expect(link).rejects.toThrow(/interactive login .* was cancelled/);
    // The set is taken off the pending list before its promise resolves, so a late answer finds
    // nothing to answer.
    expect(broker.respond("tab-k", ["late"])).toBe(false);
  });

  it("a login the server closed drops its open question; the tab's next login is answered", async () => {
    const { events, broker, plan } = setup("leaves");
    const link = connectPlan(plan, { prompts: broker });
    await nextEvent(events, 1);
    await expect(link).rejects.toThrow(/closed during login/);
    // `respond` goes to the oldest open set of the tab. Had the dead login's question stayed in
    // the list, the next login's answer would have gone to it and the new login would have hung.
    expect(broker.respond("tab-k", ["late"])).toBe(false);
    // Only the plan of the second setup is used: it logs in as alice under the same tab id, while
    // the first broker goes on adding to the first `events` list. Events 2 and 3 are therefore
    // alice's two rounds.
    const again = connectPlan(setup().plan, { prompts: broker });
    await nextEvent(events, 2);
    expect(broker.respond("tab-k", ["pw"])).toBe(true);
    await nextEvent(events, 3);
    broker.respond("tab-k", ["123456", "42"]);
    (await again).close();
  });

  it("an aborted connection drops its open question", async () => {
    const { events, broker, plan } = setup();
    const abort = new AbortController();
    const link = connectPlan(plan, { prompts: broker, signal: abort.signal });
    await nextEvent(events, 1);
    abort.abort();
    await expect(link).rejects.toThrow();
    // False shows that the abort alone cleared the question, without an answer from the page.
    expect(broker.respond("tab-k", ["pw"])).toBe(false);
  });
});
