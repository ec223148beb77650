// The host library's secret store through the host's commands, and keyboard-interactive
// questions sent again to a window that starts listening after they were asked.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HostClient, startTestHost, type TestHost } from "../support/hostClient.ts";
import { startKbdPeer, type KbdPeer } from "../support/kbdPeer.ts";

// Both tests share one host and one data folder. The second test still does not depend on entries
// left by the first: its calls on the shared host are all expected to fail, and the damaged file
// belongs to a host of its own.
describe("host library secrets", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());
  // A function, because t is set in beforeAll, after the body of describe has run; a path built
  // here at once would read dataDir of undefined.
  const file = () => path.join(t.dataDir, "host-secrets.json");

  it("keeps values sealed on disk, gives them back, and deletes and prunes by id", async () => {
    const c = t.client;
    // The four entries differ on purpose: a password alone, a passphrase alone, a passphrase left
    // out altogether, and one in another scope for the prune further down.
    await c.call("host_secret_set", { id: "host-a", password: "pa$$word-A", passphrase: "", scope: "lib-1" });
    await c.call("host_secret_set", { id: "host-b", password: "", passphrase: "phrase-B", scope: "lib-1" });
    await c.call("host_secret_set", { id: "host-c", password: "pw-C", scope: "lib-1" });
    await c.call("host_secret_set", { id: "host-other", password: "pw-O", scope: "lib-2" });
    // Read straight after the awaited calls, so a set has to reach the disk before its answer
    // arrives.
    const disk = fs.readFileSync(file(), "utf8");
    for (const clear of ["pa$$word-A", "phrase-B", "pw-C", "pw-O"]) expect(disk).not.toContain(clear);
    // The mask drops the file type bits from mode, which leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(await c.call("host_secret_get", { id: "host-a" })).toEqual({ password: "pa$$word-A", passphrase: "" });
    expect(await c.call("host_secret_get", { id: "host-b" })).toEqual({ password: "", passphrase: "phrase-B" });
    // An unknown id gives two empty texts and no error, the same answer as for an emptied entry.
    expect(await c.call("host_secret_get", { id: "nobody" })).toEqual({ password: "", passphrase: "" });

    // Empty values remove the entry.
    await c.call("host_secret_set", { id: "host-c", password: "", passphrase: "" });
    // This answer alone cannot prove the removal. The prune count below does: an entry for host-c
    // still kept in lib-1 would make it 2.
    expect(await c.call("host_secret_get", { id: "host-c" })).toEqual({ password: "", passphrase: "" });

    // The answer counts the entries really removed: host-a was there, "gone" was not, so 1. An
    // unknown id in the list is no error.
    expect(await c.call("host_secret_delete", { ids: ["host-a", "gone"] })).toBe(1);
    await c.call("host_secret_set", { id: "host-d", password: "pw-D", scope: "lib-1" });
    // Only the library that prunes loses its stale ids; another origin's library keeps its own.
    expect(await c.failure("host_secret_prune", { keepIds: [] })).toBe("scope must be a text");
    // By now lib-1 holds host-b and host-d, since host-a was deleted and host-c emptied. keepIds
    // spares host-d, so just host-b goes and the count is 1. host-other is missing from keepIds
    // too, but it sits in lib-2.
    expect(await c.call("host_secret_prune", { keepIds: ["host-d"], scope: "lib-1" })).toBe(1);
    expect(await c.call("host_secret_get", { id: "host-other" })).toEqual({ password: "pw-O", passphrase: "" });
    expect(await c.call("host_secret_get", { id: "host-b" })).toEqual({ password: "", passphrase: "" });
    expect(await c.call("host_secret_get", { id: "host-d" })).toEqual({ password: "pw-D", passphrase: "" });
  });

  it("refuses bad arguments and leaves a damaged file untouched", async () => {
    const c = t.client;
    expect(await c.failure("host_secret_set", { password: "x" })).toBe("id is missing");
    expect(await c.failure("host_secret_set", { id: "h", password: 5 })).toBe("password must be a text");
    expect(await c.failure("host_secret_delete", { ids: "h" })).toBe("ids must be a list");

    const other = await startTestHost();
    try {
      fs.writeFileSync(path.join(other.dataDir, "host-secrets.json"), "{not json");
      const text = await other.client.failure("host_secret_set", { id: "h", password: "x" });
      expect(text).toBe("The host library's secret file is damaged and was left untouched");
      // The refusal has to come before any write, as a fresh file would replace whatever could
      // still be rescued from the old one.
      expect(fs.readFileSync(path.join(other.dataDir, "host-secrets.json"), "utf8")).toBe("{not json");
    } finally {
      await other.close();
    }
  });
});

describe("open keyboard-interactive questions", () => {
  let t: TestHost;
  let peer: KbdPeer;
  const extra: HostClient[] = [];
  beforeAll(async () => {
    peer = await startKbdPeer();
    t = await startTestHost();
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so a window is closed once, also
    // when the test failed halfway.
    for (const c of extra.splice(0)) c.close();
  });
  afterAll(async () => {
    await t.close();
    await peer.stop();
  });

  it("are sent again, oldest first, to a window that starts listening", async () => {
    const tab = (id: string) => ({
      id,
      name: id,
      shellType: "ssh",
      sshHost: peer.host,
      sshPort: peer.port,
      sshUser: "alice",
      sshAuthMethod: "keyboard",
      sshHostKeyFingerprint: peer.fingerprint,
    });
    await t.client.call("store_set", { state: { tabs: [tab("tab-k1"), tab("tab-k2")] } });
    await t.client.subscribe("ssh:auth-prompt");
    // Not awaited, because the call cannot settle before its questions are answered; the promise
    // is read at the end. Waiting for this tab's prompt before starting the second call fixes
    // which set is the older one.
    const first = t.client.call("ssh_exec", { tabId: "tab-k1", command: "id" });
    await t.client.waitForEvent("ssh:auth-prompt", (p) => p.tabId === "tab-k1");
    const second = t.client.call("ssh_exec", { tabId: "tab-k2", command: "id" });
    await t.client.waitForEvent("ssh:auth-prompt", (p) => p.tabId === "tab-k2");

    // A page that reloads: a new window subscribes and is given both open sets.
    const late = await HostClient.connect(t.host);
    extra.push(late);
    await late.subscribe("ssh:auth-prompt");
    // The events arrive on their own after the subscription, hence the polling. Comparing the
    // whole list checks the order as well as the number.
    await expect.poll(() => late.events.map((e) => e.payload.tabId)).toEqual(["tab-k1", "tab-k2"]);
    expect(late.events[0].payload).toMatchObject({ name: "Corp login", prompts: [{ prompt: "Badge number: ", echo: true }, { prompt: "Secret word: ", echo: false }] });
    // The window that already listened is not sent them twice.
    expect(t.client.events.filter((e) => e.event === "ssh:auth-prompt")).toHaveLength(2);

    for (const id of ["tab-k1", "tab-k2"]) {
      await late.call("ssh_respond_auth_prompt", { tabId: id, responses: ["4711", "s3cret"] });
      // Both rounds carry the same tabId, so the prompt text is what tells the second set from the
      // first. The code may be sent once that set is open.
      await late.waitForEvent("ssh:auth-prompt", (p) => p.tabId === id && p.prompts[0].prompt === "One-time code: ");
      await late.call("ssh_respond_auth_prompt", { tabId: id, responses: ["123456"] });
    }
    expect(await first).toBe("peer ran: id\n");
    expect(await second).toBe("peer ran: id\n");

    // Nothing is open any more: a third window is sent nothing.
    const third = await HostClient.connect(t.host);
    extra.push(third);
    await third.subscribe("ssh:auth-prompt");
    // The absence of an event cannot be awaited, so a stray one gets 200 ms to arrive before the
    // count.
    await new Promise((r) => setTimeout(r, 200));
    expect(third.events).toHaveLength(0);
  });
});
