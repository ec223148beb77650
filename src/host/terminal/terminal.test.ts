// Local shells through the host's WebSocket, as the page drives them: a real bash
// (and zsh where installed) in a real pseudo-terminal.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type HostClient, type TestHost } from "../../../tests/support/hostClient.ts";
import { needs } from "../../../tests/support/programs.ts";
import { findOnPath } from "./shells.ts";

const zsh = needs("zsh");

/**
 * ESC ] opens the control sequences checked below and BEL closes them.
 */
const ESC = "\x1b";
const BEL = "\x07";
/**
 * Filled once in beforeAll and shared by all tests, which keep apart by using their own tab ids.
 */
let home: string;
let t: TestHost;
let c: HostClient;
let seq = 0;
const savedHome = process.env.HOME;
const savedZdotdir = process.env.ZDOTDIR;

function newId(): string {
  return `tab-${++seq}`;
}

/**
 * Passing an id lets a test restart a running tab or set up rules before the session exists.
 * `config` is spread last, so it can replace the default name.
 */
async function start(config: Record<string, unknown>, id = newId()): Promise<string> {
  const ok = await c.call("terminal_create", { tabId: id, config: { name: "test", ...config }, cols: 100, rows: 30 });
  expect(ok).toBe(true);
  return id;
}

/** Runs a line in the shell and waits for a marker it prints. */
async function run(id: string, line: string, marker: string): Promise<string> {
  // Enter is a carriage return. The shell echoes the typed line, so a marker should differ from
  // its source: `out-$((40+2))` is echoed, but only the result reads out-42.
  await c.call("terminal_write", { tabId: id, data: `${line}\r` });
  return c.waitForOutput(id, marker);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-home-"));
  // The user's own start-up file: a prompt of its own and a PROMPT_COMMAND ending in ";".
  fs.writeFileSync(
    path.join(home, ".bashrc"),
    'PS1="MYPROMPT> "\nexport FROM_BASHRC=yes\nmy_hook() { MY_HOOK_RAN=$((MY_HOOK_RAN+1)); }\nPROMPT_COMMAND="my_hook;"\n',
  );
  fs.writeFileSync(path.join(home, ".zshrc"), 'PS1="ZPROMPT> "\nexport FROM_ZSHRC=yes\n');
  // Must be set before the host starts: os.homedir() follows HOME, and the shells inherit it to
  // find the start-up files written above.
  process.env.HOME = home;
  // An inherited ZDOTDIR would send zsh to other start-up files than the .zshrc above.
  delete process.env.ZDOTDIR;
  t = await startTestHost();
  c = t.client;
  await c.subscribe("terminal:output", "terminal:state", "terminal:exit", "expect:match", "expect:timeout");
});

afterAll(async () => {
  // `t` is still undefined if the setup failed before the host was up.
  await t?.close();
  process.env.HOME = savedHome;
  if (savedZdotdir !== undefined) process.env.ZDOTDIR = savedZdotdir;
  fs.rmSync(home, { recursive: true, force: true });
});

describe("local bash session", () => {
  it("reports connecting, connected, output, then exit with its code and disconnected", async () => {
    // The event list keeps growing over all tests; this index marks where this test's part begins.
    const since = c.events.length;
    const id = await start({ shellType: "bash" });
    await run(id, "echo out-$((40+2))", "out-42");
    await c.call("terminal_write", { tabId: id, data: "exit 7\r" });
    const exit = await c.waitForEvent("terminal:exit", (p) => p.tabId === id);
    expect(exit.exitCode).toBe(7);
    await c.waitForEvent("terminal:state", (p) => p.tabId === id && p.state === "disconnected", 5000, since);
    const states = c.events.slice(since).filter((e) => e.event === "terminal:state" && e.payload.tabId === id).map((e) => e.payload.state);
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
    const exitAt = c.events.findIndex((e) => e.event === "terminal:exit" && e.payload.tabId === id);
    // The registry drains the output pump before it emits the exit, so no output frame may follow.
    expect(c.events.slice(exitAt).some((e) => e.event === "terminal:output" && e.payload.tabId === id)).toBe(false);
    // Writing to an ended session fails with a reason; destroying it twice is harmless.
    expect(await c.failure("terminal_write", { tabId: id, data: "x" })).toMatch(/No terminal session is running/);
    // The entry is already gone from the registry by now; destroy answers true for unknown ids as
    // well.
    expect(await c.call("terminal_destroy", { tabId: id })).toBe(true);
    expect(await c.call("terminal_destroy", { tabId: id })).toBe(true);
  });

  it("decodes UTF-8 whose bytes arrive in separate chunks", async () => {
    const id = await start({ shellType: "bash" });
    // "中" is e4 b8 ad; "😀" is f0 9f 98 80.
    await run(id, "printf 'A\\xe4'; sleep 0.2; printf '\\xb8\\xadB\\xf0\\x9f'; sleep 0.2; printf '\\x98\\x80Z\\n'", "A中B😀Z");
    const out = c.outputOf(id);
    expect(out).toContain("A中B😀Z");
    // A replacement character would mean that half a character was decoded on its own.
    expect(out).not.toContain("\ufffd");
    await c.call("terminal_destroy", { tabId: id });
  });

  it("applies writes in order and follows resizes", async () => {
    const id = await start({ shellType: "bash" });
    const file = path.join(home, "order.txt");
    // cat prints nothing at this point, so the marker is the echo of the command line itself. Echo
    // is then off, which keeps the numbers below out of the output.
    await run(id, `stty -echo; cat > '${file}'`, "cat >");
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      expected.push(`${i},`);
      // Not awaited, so many writes are under way together and a change of order would show in the
      // file.
      c.send("terminal_write", { tabId: id, data: `${i},` });
    }
    // The return completes the line, so that Ctrl-D then finds it empty and ends cat; after a
    // partial line Ctrl-D would only hand over what was typed.
    await c.call("terminal_write", { tabId: id, data: "\r\x04" });
    // The shell creates the file before cat has written to it, so after this wait of up to about 2
    // s the next line leaves time for the content.
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(file, "utf8").trim()).toBe(expected.join(""));
    await c.call("terminal_resize", { tabId: id, cols: 123, rows: 45 });
    // stty prints rows first, so cols 123 and rows 45 read "45 123".
    await run(id, "stty echo; echo size=$(stty size)", "size=45 123");
    await c.call("terminal_destroy", { tabId: id });
  });

  it("starts in the tab's cwd and runs its auto-exec script after the user's files", async () => {
    // The spaces here and in the script name check that paths survive unquoted use nowhere on the
    // way to the shell.
    const dir = fs.mkdtempSync(path.join(home, "work dir "));
    const script = path.join(home, "auto exec.sh");
    // Gives "auto:yes" only if .bashrc has already exported FROM_BASHRC, which proves the order.
    fs.writeFileSync(script, 'AUTO_SEEN="auto:$FROM_BASHRC"\n');
    const id = await start({ shellType: "bash", cwd: dir, autoExecScript: script });
    // `${ORLIM_AUTOEXEC-unset}` prints "unset" only when the variable does not exist, so the
    // start-up files must have removed it before the prompt.
    await run(id, 'echo "[$PWD][$AUTO_SEEN][${ORLIM_AUTOEXEC-unset}]"', "[auto:yes]");
    expect(c.outputOf(id)).toContain(`[${dir}][auto:yes][unset]`);
    await c.call("terminal_destroy", { tabId: id });
  });

  it("ends the old session when an id that already runs is created again", async () => {
    const id = await start({ shellType: "bash" });
    await c.call("terminal_write", { tabId: id, data: "echo first-pid=$$\r" });
    await c.waitForOutput(id, /first-pid=\d+/);
    // The echoed command holds "first-pid=$$" without digits, so the pattern finds only the
    // printed process id.
    const pid = Number(/first-pid=(\d+)/.exec(c.outputOf(id))![1]);
    const since = c.events.length;
    await start({ shellType: "bash" }, id);
    await c.call("terminal_write", { tabId: id, data: "echo second-pid=$$\r" });
    await c.waitForOutput(id, /second-pid=\d+/);
    let alive = true;
    for (let i = 0; i < 50 && alive; i++) {
      try {
        // Signal 0 sends nothing and throws once the process is gone. The loop's waits add up to
        // 2.5 s, less than the 3 s before SIGKILL.
        process.kill(pid, 0);
        await new Promise((r) => setTimeout(r, 50));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
    // The replaced session reports nothing: no exit for the old one.
    expect(c.events.slice(since).some((e) => e.event === "terminal:exit" && e.payload.tabId === id)).toBe(false);
    await c.call("terminal_destroy", { tabId: id });
  });
});

describe("shell integration", () => {
  it("marks prompts and commands with exit codes and reports the directory, keeping the user's prompt and hooks", async () => {
    expect(await c.call("shell_integration_get")).toBe(true);
    // The space and the percent sign must be percent-encoded in the reported directory, as %20 and
    // %25.
    const dir = fs.mkdtempSync(path.join(home, "a b%"));
    const id = await start({ shellType: "bash", cwd: dir });
    // The D mark closes a command and carries its exit code, 1 for `false`.
    await run(id, "false", `${ESC}]133;D;1${BEL}`);
    await c.call("terminal_write", { tabId: id, data: "echo hook=$MY_HOOK_RAN rc=$FROM_BASHRC\r" });
    await c.waitForOutput(id, /rc=yes[\s\S]*133;D;0/);
    const out = c.outputOf(id);
    // The user's own prompt must stand unchanged between the A and B marks.
    expect(out).toContain(`${ESC}]133;A${BEL}MYPROMPT> ${ESC}]133;B${BEL}`);
    expect(out).toContain(`${ESC}]133;C${BEL}`);
    // The hook counts its runs, so a number from 1 up shows that the user's PROMPT_COMMAND still
    // works beside the integration.
    expect(out).toMatch(/hook=[1-9]/);
    // Encoded piece by piece, so the slashes between directories stay as they are.
    const encoded = dir.split("/").map(encodeURIComponent).join("/").replace(/%2F/g, "/");
    // Checked apart from the path, because the host name between them differs by machine.
    expect(out).toContain(`${ESC}]7;file://`);
    expect(out).toContain(`${encoded}${BEL}`);
    // An empty line closes no command: no D for it.
    const before = (c.outputOf(id).match(/133;D/g) ?? []).length;
    await c.call("terminal_write", { tabId: id, data: "\r" });
    await run(id, "(exit 5)", `133;D;5${BEL}`);
    // Two lines were entered, the empty one and `(exit 5)`, but the count may rise by one only.
    expect((c.outputOf(id).match(/133;D/g) ?? []).length).toBe(before + 1);
    await c.call("terminal_destroy", { tabId: id });
  });

  it("can be switched off for new sessions", async () => {
    expect(await c.call("shell_integration_set", { enabled: false })).toBe(false);
    expect(await c.call("shell_integration_get")).toBe(false);
    const id = await start({ shellType: "bash" });
    await run(id, "echo plain-$FROM_BASHRC", "plain-yes");
    // The user's .bashrc was still read, as "plain-yes" shows, while no mark appears.
    expect(c.outputOf(id)).not.toContain("133;");
    await c.call("terminal_destroy", { tabId: id });
    // The setting belongs to the shared host, so it is switched back on for the tests that follow.
    await c.call("shell_integration_set", { enabled: true });
  });

  it.skipIf(zsh.skip)(zsh.title("marks zsh prompts through a generated ZDOTDIR that runs the user's .zshrc"), async () => {
    const id = await start({ shellType: "zsh" });
    await run(id, "false", `${ESC}]133;D;1${BEL}`);
    await run(id, "echo z=$FROM_ZSHRC zd=$ZDOTDIR", "z=yes");
    const out = c.outputOf(id);
    expect(out).toContain("z=yes");
    // With ZDOTDIR unset at the start, zshLaunch records the home directory as the user's; by the
    // prompt it must have replaced the generated one.
    expect(out).toContain(`zd=${home}`);
    expect(out).toContain(`${ESC}]133;A${BEL}ZPROMPT> ${ESC}]133;B${BEL}`);
    expect(out).toContain(`${ESC}]7;file://`);
    await c.call("terminal_destroy", { tabId: id });
  });
});

describe("other shell types", () => {
  it("answers a clear line for CMD and a missing pwsh, and runs the login shell for WSL", async () => {
    expect(await c.failure("terminal_create", { tabId: newId(), config: { shellType: "cmd" } })).toMatch(/^CMD needs Windows; this machine runs (Linux|macOS)/);
    // The refusal can be checked only where PATH holds no pwsh.
    if (!findOnPath("pwsh")) {
      expect(await c.failure("terminal_create", { tabId: newId(), config: { shellType: "powershell" } })).toMatch(/PowerShell is not installed: no pwsh/);
    }
    expect(await c.failure("terminal_create", { tabId: newId(), config: { shellType: "ftp" } })).toMatch(/no local shell/);
    // The distro has no effect outside Windows, where this tab runs the login shell.
    const id = await start({ shellType: "wsl", wslDistro: "Ubuntu" });
    await run(id, "echo wsl-ok-$0", "wsl-ok-");
    await c.call("terminal_destroy", { tabId: id });
  });
});

describe("history", () => {
  it("keeps each terminal's commands, oldest first, without repeats of the newest or lines typed at a password prompt", async () => {
    const id = await start({ shellType: "bash" });
    expect(await c.call("history_get_tab", { tabId: id })).toEqual([]);
    await c.call("history_append_tab", { tabId: id, command: " ls -l " });
    // Equal to the newest entry once the spaces around that one are trimmed, so the list below
    // holds "ls -l" once.
    await c.call("history_append_tab", { tabId: id, command: "ls -l" });
    expect(await c.call("history_append_tab", { tabId: id, command: "pwd" })).toEqual(["ls -l", "pwd"]);
    // The prompt is spelled in two halves so the echoed command line cannot match the wait.
    await run(id, 'read -s -p "Pass""word: " pw; echo; echo got-${#pw}', "Password: ");
    await c.call("terminal_write", { tabId: id, data: "hunter2\r" });
    // The shell prints only the length of what was typed, 7 for "hunter2", so the word itself
    // never reaches the output.
    await c.waitForOutput(id, "got-7");
    // The command is refused quietly: the call succeeds and answers the unchanged list.
    expect(await c.call("history_append_tab", { tabId: id, command: "hunter2" })).toEqual(["ls -l", "pwd"]);
    expect(await c.call("history_get_tab", { tabId: "other" })).toEqual([]);
    await c.call("terminal_destroy", { tabId: id });
    // Reads the saved files too, since a list that looks right in memory does not show what went
    // to disk.
    const file = fs.readdirSync(path.join(t.dataDir, "history")).map((f) => fs.readFileSync(path.join(t.dataDir, "history", f), "utf8"));
    expect(file.join("")).not.toContain("hunter2");
  });
});

describe("expect rules", () => {
  it("reports a match with the text to type, once, and a timeout for a rule that never matched", async () => {
    // The id is made first because the rules must be in place before the session prints anything.
    const id = newId();
    await c.call("expect_set_rules", {
      tabId: id,
      rules: [
        { id: "r1", pattern: "continue? [y/N]", response: "y", mode: "substring", ignoreCase: true, sendEnter: true, once: true, enabled: true, timeoutMs: 0 },
        { id: "r2", pattern: "never*shown", response: "z", mode: "wildcard", ignoreCase: false, sendEnter: false, once: true, enabled: true, timeoutMs: 300 },
        { id: "r3", pattern: "step ? done", response: "ok", mode: "wildcard", ignoreCase: false, sendEnter: false, once: false, enabled: true, timeoutMs: 0 },
      ],
    });
    const since = c.events.length;
    await start({ shellType: "bash" }, id);
    // The first question arrives in two pieces 0.1 s apart, so the match has to span them. The
    // upper-case one at the end would match again if `once` were not kept.
    await run(id, "printf 'Continue? [Y/n'; sleep 0.1; printf '] '; echo; echo 'step 1 done'; echo 'step 2 done'; printf 'CONTINUE? [y/n]\\n'; echo end-x", "end-x");
    const m = await c.waitForEvent("expect:match", (p) => p.tabId === id && p.pattern === "continue? [y/N]", 5000, since);
    // The response "y" plus the return that `sendEnter` adds.
    expect(m.text).toBe("y\r");
    await c.waitForEvent("expect:timeout", (p) => p.pattern === "never*shown", 5000, since);
    // Gives late matches time to arrive before they are counted.
    await new Promise((r) => setTimeout(r, 100));
    const matches = c.events.slice(since).filter((e) => e.event === "expect:match" && e.payload.tabId === id);
    // The typed command line echoes the patterns too, so count only what the rules report per pattern.
    expect(matches.filter((e) => e.payload.pattern === "continue? [y/N]")).toHaveLength(1);
    // In wildcard mode `?` stands for one character, so steps 1 and 2 both match, and with `once`
    // off both are reported.
    expect(matches.filter((e) => e.payload.pattern === "step ? done").length).toBeGreaterThanOrEqual(2);
    // Only the rule with 300 ms may time out; a timeoutMs of 0 sets no limit for the other two.
    expect(c.events.slice(since).filter((e) => e.event === "expect:timeout")).toHaveLength(1);
    await c.call("expect_clear", { tabId: id });
    await c.call("terminal_destroy", { tabId: id });
  });
});

describe("output flood", () => {
  // A fixed amount through a real pty: on a busy machine it takes many seconds, so the output is
  // counted piece by piece as it comes instead of searched whole at every message.
  it("arrives whole in bounded messages, with the page acknowledging and with no page acknowledging", async () => {
    c.keepOutput = false;
    try {
      for (const ack of [true, false]) {
        c.autoAck = ack;
        const id = await start({ shellType: "bash" });
        // 4,000,000 bytes exceed FLOW_HIGH_BYTES (3,145,728), so that round depends on
        // acknowledgements; 1,200,000 stay below it.
        const size = ack ? 4_000_000 : 1_200_000;
        let xs = 0;
        let longest = 0;
        let tail = "";
        const done = new Promise<void>((resolve) => {
          // Listening starts before the command is written, so no piece is missed.
          const stop = c.onOutput((tabId, data) => {
            if (tabId !== id) return;
            xs += data.match(/x/g)?.length ?? 0;
            longest = Math.max(longest, data.length);
            // the marker may be split between two messages
            const seen = tail + data;
            // 16 characters are more than the 8 of "flood-42", so a marker cut anywhere is whole
            // again in the next `seen`.
            tail = seen.slice(-16);
            if (seen.includes("flood-42")) {
              stop();
              resolve();
            }
          });
        });
        await c.call("terminal_write", { tabId: id, data: `head -c ${size} /dev/zero | tr '\\0' x; echo; echo flood-$((6*7))\r` });
        await done;
        // Not an exact count, because the echoed command line contains an x of its own.
        expect(xs).toBeGreaterThanOrEqual(size);
        // A batch can pass BATCH_BYTES (32 KiB) by the size of its last chunk, so the bound leaves
        // room above it.
        expect(longest).toBeLessThanOrEqual(256 * 1024);
        await c.call("terminal_destroy", { tabId: id });
      }
    } finally {
      // The client is shared, so both switches are restored even when a round fails.
      c.autoAck = true;
      c.keepOutput = true;
    }
  }, 120_000);
});
