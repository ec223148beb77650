// Recordings and session logs of real bash sessions, driven through the host's WebSocket.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { usePlainHomeHost } from "../../../tests/support/plainHomeHost.ts";

const rig = usePlainHomeHost("orlim-rec-home-");
let seq = 0;

async function start(config: Record<string, unknown> = {}): Promise<string> {
  const id = `rec-${++seq}`;
  expect(await rig.client.call("terminal_create", { tabId: id, config: { name: "Rec Tab", shellType: "bash", ...config }, cols: 90, rows: 20 })).toBe(true);
  return id;
}

async function type(id: string, line: string, want: string | RegExp): Promise<void> {
  await rig.client.call("terminal_write", { tabId: id, data: `${line}\r` });
  await rig.client.waitForOutput(id, want);
}

/** Types a password into a hidden prompt and waits for the shell to take it. */
async function typePassword(id: string): Promise<void> {
  // Spelled in two halves so the echoed command line cannot satisfy the wait for the prompt.
  await type(id, 'read -s -p "Pass""word: " pw; echo; echo "len=${#pw}"', "Password: ");
  await rig.client.call("terminal_write", { tabId: id, data: "s3cr3t-pw\r" });
  await rig.client.waitForOutput(id, "len=9");
}

function castLines(file: string): any[] {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe("recordings", () => {
  it("writes an asciicast v2 file with output, typed input (never a password), resizes, and pauses left out", async () => {
    const id = await start();
    expect(await rig.client.call("session_rec_status", { tabId: id })).toBe("off");
    expect(await rig.client.call("session_rec_start", { tabId: id })).toEqual({ started: true, reason: null });
    expect(await rig.client.call("session_rec_start", { tabId: id })).toEqual({ started: false, reason: "already" });
    expect(await rig.client.call("session_rec_status", { tabId: id })).toBe("recording");
    const file: string = await rig.client.call("session_rec_path", { tabId: id });
    expect(path.dirname(file)).toBe(await rig.client.call("session_rec_dir"));
    await type(id, "echo rec-$((6*7))", "rec-42");
    await typePassword(id);
    await rig.client.call("session_rec_set_paused", { tabId: id, paused: true });
    expect(await rig.client.call("session_rec_status", { tabId: id })).toBe("paused");
    await type(id, "echo hidden-$((5*5))", "hidden-25");
    const pausedAt: number = await rig.client.call("session_rec_elapsed", { tabId: id });
    await new Promise((r) => setTimeout(r, 300));
    expect(await rig.client.call("session_rec_elapsed", { tabId: id })).toBe(pausedAt);
    await rig.client.call("session_rec_set_paused", { tabId: id, paused: false });
    await rig.client.call("terminal_resize", { tabId: id, cols: 120, rows: 40 });
    await type(id, "echo after-$((3*3))", "after-9");
    expect(await rig.client.call("session_rec_stop", { tabId: id })).toBe(file);
    expect(await rig.client.call("session_rec_status", { tabId: id })).toBe("off");
    expect(await rig.client.call("session_rec_stop", { tabId: id })).toBe("");

    const [header, ...events] = castLines(file);
    expect(header).toMatchObject({ version: 2, width: 90, height: 20, title: "Rec Tab" });
    const out = events.filter((e) => e[1] === "o").map((e) => e[2]).join("");
    const input = events.filter((e) => e[1] === "i").map((e) => e[2]).join("");
    expect(out).toContain("rec-42");
    expect(out).toContain("after-9");
    expect(out).not.toContain("hidden-25");
    expect(input).toContain("echo rec-$((6*7))\r");
    // The keys stand before the output they brought, however late their echo came.
    const typedAt = events.findIndex((e) => e[1] === "i" && String(e[2]).includes("\r"));
    const answeredAt = events.findIndex((e) => e[1] === "o" && String(e[2]).includes("rec-42"));
    expect(typedAt).toBeGreaterThanOrEqual(0);
    expect(typedAt).toBeLessThan(answeredAt);
    expect(fs.readFileSync(file, "utf8")).not.toContain("s3cr3t-pw");
    expect(events.some((e) => e[1] === "r" && e[2] === "120x40")).toBe(true);
    const times = events.map((e) => e[0]);
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const list = await rig.client.call("session_rec_list", { limit: 10 });
    expect(list[0]).toMatchObject({ path: file, name: path.basename(file), title: "Rec Tab" });
    expect(list[0].size).toBe(fs.statSync(file).size);
    expect(await rig.client.call("session_rec_read", { path: file })).toBe(fs.readFileSync(file, "utf8"));
    await rig.client.call("terminal_destroy", { tabId: id });
  });

  it("reads, lists and deletes any .cast file directly inside the recording folder, and nothing else, after resolving .. and links", async () => {
    const dir: string = await rig.client.call("session_rec_dir");
    fs.mkdirSync(dir, { recursive: true });
    const outside = path.join(rig.home, "outside.cast");
    fs.writeFileSync(outside, "{}\n");
    const link = path.join(dir, "20250101-120000_link_abcdef.cast");
    fs.symlinkSync(outside, link);
    fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
    fs.writeFileSync(path.join(dir, "sub", "20250101-120000_inner_abcdef.cast"), '{"version":2}\n');
    fs.writeFileSync(path.join(dir, "notes.cast"), "{}\n");
    fs.writeFileSync(path.join(dir, "demo.cast"), '{"version":2,"width":80,"height":24}\n');
    fs.writeFileSync(path.join(dir, "notes.txt"), "x\n");
    fs.symlinkSync(path.join(dir, "notes.txt"), path.join(dir, "txt.cast"));
    const own = path.join(dir, "20250101-120000_web_0a1b2c.cast");
    fs.writeFileSync(own, '{"version":2}\n');
    const refused = [
      outside,
      path.join(dir, "..", "..", path.basename(rig.home), "outside.cast"),
      link,
      "/etc/passwd",
      dir,
      "",
      path.join(dir, "sub", "..", "..", "x.cast"),
      path.join(dir, "sub", "20250101-120000_inner_abcdef.cast"),
      path.join(dir, "notes.txt"),
      path.join(dir, "txt.cast"),
      path.join(dir, ".cast"),
      "sub/20250101-120000_inner_abcdef.cast",
      "../outside.cast",
      path.join(dir, "demo.cast\0.txt"),
    ];
    for (const p of refused) {
      expect(await rig.client.failure("session_rec_read", { path: p })).toBe("refused");
      expect(await rig.client.failure("session_rec_delete", { path: p })).toBe("refused");
    }
    expect(fs.existsSync(outside)).toBe(true);
    const listed = (await rig.client.call("session_rec_list", { limit: 30 })).map((e: { name: string }) => e.name).sort();
    expect(listed).toEqual(expect.arrayContaining(["20250101-120000_web_0a1b2c.cast", "demo.cast", "notes.cast"]));
    // a link out of the folder, and a link to a file that is no recording, are not offered
    expect(listed.filter((n: string) => n === path.basename(link) || n === "txt.cast")).toEqual([]);
    expect(await rig.client.call("session_rec_read", { path: path.join(dir, "demo.cast") })).toBe('{"version":2,"width":80,"height":24}\n');
    expect(await rig.client.call("session_rec_read", { path: "notes.cast" })).toBe("{}\n");
    expect(await rig.client.call("session_rec_delete", { path: path.join(dir, "notes.cast") })).toBe(true);
    expect(fs.existsSync(path.join(dir, "notes.cast"))).toBe(false);
    expect(await rig.client.call("session_rec_read", { path: path.join(dir, "sub", "..", path.basename(own)) })).toBe('{"version":2}\n');
    expect(await rig.client.call("session_rec_delete", { path: own })).toBe(true);
    expect(fs.existsSync(own)).toBe(false);
  });

  it("answers the reasons a recording cannot start, and records automatically when asked", async () => {
    expect(await rig.client.call("session_rec_start", { tabId: "nobody" })).toEqual({ started: false, reason: "no-session" });
    const id = await start();
    await rig.client.call("session_rec_set_settings", { settings: { enabled: false, auto: false, dir: "", maxFileMb: 50 } });
    expect(await rig.client.call("session_rec_start", { tabId: id })).toEqual({ started: false, reason: "disabled" });
    const blocker = path.join(rig.home, "not-a-dir");
    fs.writeFileSync(blocker, "");
    await rig.client.call("session_rec_set_settings", { settings: { enabled: true, dir: path.join(blocker, "rec") } });
    expect(await rig.client.call("session_rec_start", { tabId: id })).toEqual({ started: false, reason: "no-dir" });
    const own = path.join(rig.home, "my recordings");
    await rig.client.call("session_rec_set_settings", { settings: { enabled: true, auto: true, dir: own, maxFileMb: 0 } });
    expect(await rig.client.call("session_rec_get_settings")).toEqual({ enabled: true, auto: true, dir: own, maxFileMb: 50 });
    await rig.client.call("terminal_destroy", { tabId: id });
    const auto = await start();
    expect(await rig.client.call("session_rec_status", { tabId: auto })).toBe("recording");
    const file: string = await rig.client.call("session_rec_path", { tabId: auto });
    expect(path.dirname(file)).toBe(own);
    // The session's end finishes the recording.
    await rig.client.call("terminal_write", { tabId: auto, data: "exit\r" });
    await rig.client.waitForEvent("terminal:exit", (p) => p.tabId === auto);
    expect(await rig.client.call("session_rec_status", { tabId: auto })).toBe("off");
    await new Promise((r) => setTimeout(r, 50));
    expect(castLines(file)[0].version).toBe(2);
    await rig.client.call("session_rec_set_settings", { settings: { enabled: true, auto: false, dir: "", maxFileMb: 50 } });
  });
});

describe("session logs", () => {
  /** Ends the session and reads its own log once the log thread has finished it. */
  const logText = async (id: string, name: string): Promise<string> => {
    await rig.client.call("terminal_write", { tabId: id, data: "exit\r" });
    await rig.client.waitForEvent("terminal:exit", (p) => p.tabId === id);
    const part = `_${name.replace(/ /g, "_")}_`;
    let text = "";
    await vi.waitFor(
      async () => {
        const list: { name: string; path: string }[] = await rig.client.call("session_log_list", { limit: 100 });
        const mine = list.filter((e) => e.name.includes(part));
        expect(mine).toHaveLength(1);
        text = fs.readFileSync(mine[0].path, "utf8");
        expect(text).toMatch(/# session ended .*\n$/);
      },
      { timeout: 15000, interval: 50 },
    );
    return text;
  };

  it("logs output without control sequences, redacted, and never the typed password", async () => {
    await rig.client.call("session_log_set_settings", { settings: { enabled: true, dir: "", mode: "all", maxFileMb: 20, redact: true } });
    const id = await start({ name: "Log Tab" });
    await type(id, "echo token=abc123def; echo plain-$((2+2))", "plain-4");
    await typePassword(id);
    const text = await logText(id, "Log Tab");
    expect(text).toContain("plain-4");
    expect(text).not.toContain("abc123def");
    expect(text).not.toContain("s3cr3t-pw");
    expect(text).not.toContain("\x1b");
    const list = await rig.client.call("session_log_list", { limit: 1 });
    expect(list).toHaveLength(1);
    const mine = (await rig.client.call("session_log_list", { limit: 100 })).find((e: { name: string }) => e.name.includes("_Log_Tab_"));
    expect(mine.name).toMatch(/^\d{8}-\d{6}_Log_Tab_[0-9a-f]{6}\.log$/);
    expect(typeof mine.modified).toBe("number");
  });

  it("follows the tab's own mode: commands only, error lines only, or nothing", async () => {
    await rig.client.call("session_log_set_settings", { settings: { enabled: true, mode: "all", redact: true } });
    const cmds = await start({ name: "Cmds Tab", sessionLogMode: "commands" });
    await type(cmds, "echo one-$((1*1))", "one-1");
    await typePassword(cmds);
    const commandLog = await logText(cmds, "Cmds Tab");
    expect(commandLog).toContain("$ echo one-$((1*1))");
    expect(commandLog).not.toContain("one-1\n");
    expect(commandLog).not.toContain("s3cr3t-pw");

    const errs = await start({ name: "Errs Tab", sessionLogMode: "errors" });
    await type(errs, "ls /no/such/dir-x; echo fine-$((4*4))", "fine-16");
    const errorLog = await logText(errs, "Errs Tab");
    expect(errorLog).toMatch(/No such file or directory/);
    expect(errorLog).not.toContain("fine-16");

    const before = (await rig.client.call("session_log_list", { limit: 100 })).length;
    const off = await start({ sessionLogMode: "off" });
    await type(off, "echo quiet-$((9*9))", "quiet-81");
    await rig.client.call("terminal_destroy", { tabId: off });
    expect((await rig.client.call("session_log_list", { limit: 100 })).length).toBe(before);
  });
});
