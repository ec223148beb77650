// The pure pieces of the terminal family: flow control, rule matching, the input
// guard, CMD aliases and the launch of shells this machine cannot run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cmdAliasMacros } from "./cmdAliases.ts";
import { ExpectEngine, MATCH_BUDGET } from "./expect.ts";
import { InputGuard } from "./inputGuard.ts";
import { ECHO_WAIT_MS, EchoGate } from "./echoGate.ts";
import { ACK_STALL_MS, FLOW_HIGH_BYTES, OutputPump } from "./output.ts";
import { TerminalRegistry } from "./registry.ts";
import { resolveLocalLaunch, unavailableShells } from "./shells.ts";
import { hostPlatformInfo } from "../platform.ts";
import type { HostContext } from "../context.ts";

// Some tests install a fake clock. Restoring the real one here, after a failed test too, keeps
// later tests that await real promises and files from running on stopped time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Latin-1 turns each byte into one character, so `sent` can be compared byte for byte even when a
 * batch ends inside a UTF-8 character. `seen` holds the decoded text given to observers.
 */
function pumpWithFlow() {
  const sent: string[] = [];
  const seen: string[] = [];
  // Both methods count through `this`, so the pump has to call them on the flow object itself. The
  // counters then show how often it paused and resumed, not just its present state.
  const flow = { paused: 0, resumed: 0, pause() { this.paused++; }, resume() { this.resumed++; } };
  const pump = new OutputPump((d) => sent.push(d.toString("latin1")), flow, (b) => seen.push(b.text));
  return { pump, flow, sent, seen };
}

describe("output pump", () => {
  it("batches small chunks as bytes, hands observers whole characters and sends large bursts at once", () => {
    vi.useFakeTimers();
    const { pump, sent, seen } = pumpWithFlow();
    // The first chunk after a quiet spell goes at once; what follows closely is gathered.
    pump.push("$");
    expect(sent).toEqual(["$"]);
    // The five bytes are 61 E2 82 AC 62. The first batch carries 61 E2 82, so observers get "a"
    // while E2 82 is held back; the last two bytes complete the euro sign and give "€b".
    const bytes = Buffer.from("a€b", "utf8");
    pump.push(bytes.subarray(0, 2));
    pump.push(bytes.subarray(2, 3));
    vi.advanceTimersByTime(10);
    // The page gets the bytes of the batch; observers get it as text once per batch.
    expect(sent).toEqual(["$", bytes.subarray(0, 3).toString("latin1")]);
    expect(seen).toEqual(["$", "a"]);
    pump.push(bytes.subarray(3));
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["$", "a", "€b"]);
    // The clock is not advanced after this push, so the fourth entry in `sent` shows that 40 KiB
    // leaves without waiting for the batch timer.
    pump.push("x".repeat(40 * 1024));
    expect(sent).toHaveLength(4);
    // A stream that ends inside a character gives a replacement character, not silence.
    pump.push(Buffer.from([0xe2, 0x82]));
    pump.end();
    // The replacement character goes out in its UTF-8 form, three bytes, which the helper shows as
    // three Latin-1 characters. Observers get the same end of stream as one character.
    expect(sent.slice(-1)[0]).toBe(Buffer.from("\ufffd").toString("latin1"));
    expect(seen.slice(-1)[0]).toBe("\ufffd");
  });

  it("pauses above the high mark, resumes once a lump's worth is acknowledged, and resumes after a second without acks", () => {
    vi.useFakeTimers();
    const { pump, flow } = pumpWithFlow();
    const chunk = "y".repeat(64 * 1024);
    // The loop relies on the pump pausing by itself, since nothing is acknowledged meanwhile.
    // `pause` must be called once at the crossing, not once per chunk.
    while (!pump.isPaused) pump.push(chunk);
    expect(pump.unacknowledged).toBeGreaterThan(FLOW_HIGH_BYTES);
    expect(flow.paused).toBe(1);
    // 200 KiB is less than the lump needed, so the pump stays paused. The next acknowledgement
    // adds 824 KiB, which brings the sum to exactly 1 MiB and resumes it: acknowledgements add up
    // over several calls.
    pump.ack(200 * 1024);
    expect(pump.isPaused).toBe(true);
    // One lump of 1 MiB written by the page is enough to go on.
    pump.ack(1024 * 1024 - 200 * 1024);
    expect(pump.isPaused).toBe(false);
    expect(flow.resumed).toBe(1);
    // No acks at all: the session runs on after the stall time.
    while (!pump.isPaused) pump.push(chunk);
    // The two steps bracket the limit: 10 ms before it the pump is still paused, 10 ms after it
    // the pump runs. The unacknowledged count is then written off to zero, so old bytes do not
    // count towards the next pause.
    vi.advanceTimersByTime(ACK_STALL_MS - 10);
    expect(pump.isPaused).toBe(true);
    vi.advanceTimersByTime(20);
    expect(pump.isPaused).toBe(false);
    expect(pump.unacknowledged).toBe(0);
    expect(flow.resumed).toBe(2);
  });
});

describe("expect rules", () => {
  // `over` is spread last, so a case names just the fields it changes. With `sendEnter` on, the
  // response "r" is sent as "r\r", which is the text the match payload is checked for.
  const rule = (over: Record<string, unknown>) => ({ pattern: "", response: "r", mode: "substring", ignoreCase: false, sendEnter: true, once: true, enabled: true, timeoutMs: 0, ...over });

  // Each row gives a name, a rule, the output chunks and the number of matches expected. In the
  // repeating case "go go" gives two, the empty chunk none although the old text is still there,
  // and " go" the third. For "*ok*" the trailing star must not swallow the second "ok", or "ok ok"
  // would count once.
  it.each([
    ["substring across chunks", rule({ pattern: "Password:" }), ["Pass", "\x1b[1mword:"], 1],
    ["case-sensitive miss", rule({ pattern: "yes" }), ["YES"], 0],
    ["ignore case", rule({ pattern: "yes", ignoreCase: true }), ["YES"], 1],
    ["wildcard star and question mark", rule({ pattern: "Are you ?ure*(y/n)", mode: "wildcard" }), ["Are you sure you want this (y/n)"], 1],
    ["wildcard dots are literal", rule({ pattern: "a.c", mode: "wildcard" }), ["abc"], 0],
    ["once answers the first hit only", rule({ pattern: "go" }), ["go go", " go"], 1],
    ["repeating rule answers every new hit, not the same one twice", rule({ pattern: "go", once: false }), ["go go", "", " go"], 3],
    ["disabled rule", rule({ pattern: "go", enabled: false }), ["go"], 0],
    ["wildcard question mark in substring mode is literal", rule({ pattern: "a?c" }), ["abc a?c"], 1],
    ["wildcard leading and trailing stars", rule({ pattern: "*ok*", mode: "wildcard", once: false }), ["ok ok"], 2],
    ["wildcard with ignore case", rule({ pattern: "CONTINUE?*[Y/N]", mode: "wildcard", ignoreCase: true }), ["continue? [y/n]"], 1],
    // Many stars against a long run of one letter: a backtracking matcher takes seconds here.
    ["wildcard that cannot match a long run", rule({ pattern: "a*a*a*a*a*b", mode: "wildcard", once: false }), Array(8).fill("a".repeat(1200)), 0],
    ["leading star over a long run", rule({ pattern: "*a*b", mode: "wildcard", once: false }), Array(8).fill("a".repeat(1200)), 0],
  ])("%s", (_name, r, chunks, hits) => {
    const events: any[] = [];
    const engine = new ExpectEngine((event, payload) => events.push({ event, payload }));
    engine.setRules("t1", [r]);
    engine.started("t1");
    for (const ch of chunks) engine.output("t1", ch);
    // No rules were set for "t2" and it was not started, so the same text there must add no match.
    // This shows that rules and kept output belong to one tab.
    engine.output("t2", String(chunks.join("")));
    expect(events.filter((e) => e.event === "expect:match")).toHaveLength(hits);
    if (hits) expect(events[0].payload).toEqual({ tabId: "t1", pattern: r.pattern, text: "r\r" });
  });

  it("looks at each piece of output about once per rule, and at a bounded amount per batch", () => {
    const engine = new ExpectEngine(() => undefined);
    // The text holds no "never", so none of the 50 rules can match, and `once: false` keeps them
    // active. Each batch therefore does the full work of looking and finding nothing.
    const rules = Array.from({ length: 50 }, (_, i) => rule({ pattern: `*never ${i}*here?*`, mode: "wildcard", ignoreCase: true, once: false }));
    engine.setRules("t", rules);
    engine.started("t");
    const piece = "line of streaming output, nothing to answer\r\n".repeat(2);
    let most = 0;
    for (let i = 0; i < 2000; i++) {
      engine.output("t", piece);
      most = Math.max(most, engine.lastExamined);
    }
    // The piece has 90 characters, so the total is 180,000. One look per rule would be 9 million
    // characters; the limit below allows four times that, 36 million, for overlap between batches.
    const output = piece.length * 2000;
    // Looking at the whole kept window again on every batch would be forty times this.
    expect(engine.examined).toBeLessThan(output * 50 * 4);
    // The total alone could hide one very slow batch, so the largest single batch is checked too.
    // It may pass the budget by at most 24,576 characters.
    expect(most).toBeLessThanOrEqual(MATCH_BUDGET + 8192 * 3);
  });

  it("answers every rule even when one batch holds more than the budget covers", () => {
    const events: any[] = [];
    const engine = new ExpectEngine((event, payload) => events.push({ event, payload }));
    // In substring mode the question mark is literal and ends the number, so "ask-1?" does not
    // match inside "ASK-10?". Each rule thus has exactly one prompt that can answer it.
    engine.setRules("t", Array.from({ length: 200 }, (_, i) => rule({ pattern: `ask-${i}?`, ignoreCase: true })));
    engine.started("t");
    engine.output("t", "x".repeat(6000) + Array.from({ length: 200 }, (_, i) => `ASK-${i}? `).join(""));
    expect(engine.lastExamined).toBeLessThanOrEqual(MATCH_BUDGET + 8192);
    // Rules that the big batch left unexamined are caught up on later output. These twenty
    // one-character batches give the engine its turns; the kept text must still hold the prompts
    // by then.
    for (let i = 0; i < 20; i++) engine.output("t", ".");
    // A set of patterns is counted, so 200 means that every rule answered, and repeated answers by
    // one rule could not make up for a silent one.
    expect(new Set(events.map((e) => e.payload.pattern)).size).toBe(200);
  });

  it("times out only while a session runs, and not after a match", () => {
    vi.useFakeTimers();
    const events: any[] = [];
    const engine = new ExpectEngine((event, payload) => events.push({ event, payload }));
    engine.setRules("t", [rule({ pattern: "late", timeoutMs: 500 }), rule({ pattern: "soon", timeoutMs: 500 })]);
    // Setting rules does not start their clocks. A full second passes, twice the timeout, and
    // nothing is reported until `started` is called.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    engine.started("t");
    engine.output("t", "soon");
    // At 600 ms both 500 ms limits have passed. The match has cancelled the one for "soon", so
    // "late" alone times out.
    vi.advanceTimersByTime(600);
    expect(events.map((e) => e.event)).toEqual(["expect:match", "expect:timeout"]);
    expect(events[1].payload).toEqual({ pattern: "late" });
  });
});

describe("input guard", () => {
  it("flags what is typed after a password prompt until Enter, and remembers only a digest of it", () => {
    const g = new InputGuard();
    expect(g.classify("ls -l\r")).toEqual({ pieces: [{ text: "ls -l\r", secret: false }], lines: ["ls -l"] });
    g.observeOutput("[sudo] \x1b[1mpassword\x1b[0m for me: ");
    // One chunk, as from a paste, holds the password and the next command. The secret state ends
    // at the first Enter, so the chunk is split there and just "pwd" is reported as a line.
    const r = g.classify("hunter2\rpwd\r");
    expect(r.pieces).toEqual([
      { text: "hunter2\r", secret: true },
      { text: "pwd\r", secret: false },
    ]);
    expect(r.lines).toEqual(["pwd"]);
    expect(g.wasSecret("hunter2")).toBe(true);
    expect(g.wasSecret("pwd")).toBe(false);
    // Each prompt needs a fresh guard because secret mode lasts until Enter is typed. The list
    // covers a full-width colon and a prompt without any colon.
    for (const prompt of ["Enter passphrase for key: ", "请输入密码：", "Verification code:", "PIN "]) {
      const h = new InputGuard();
      h.observeOutput(prompt);
      expect(h.secretMode).toBe(true);
    }
    const plain = new InputGuard();
    // The word "password" stands in a finished line here; the line the cursor is on is "$ ". What
    // counts is the end of the output, not the word anywhere in it.
    plain.observeOutput("password reset done\r\n$ ");
    expect(plain.secretMode).toBe(false);
  });

  it("reads the same prompt from a batch's bytes as from its text, whatever the batch's size", () => {
    // The characters take one to four bytes each, so a limit counted in bytes and one counted in
    // characters fall at different places, perhaps inside a character. The last batch is 20,000
    // characters of escape sequences with no visible text.
    const batches = [
      "Password: ",
      "写真".repeat(3000) + "\r\n[sudo] password for me: ",
      "é".repeat(8191) + "\x1b[1mPassword:\x1b[0m ",
      "🙂".repeat(4095) + "密码：",
      "x".repeat(20_000) + "\r\n$ ",
      "\x1b[0m".repeat(5000),
    ];
    // Starting with "Password" covers a prompt split over two batches. The text guard serves as
    // the reference, so the two guards must agree whatever the answer is.
    for (const before of ["", "Password"]) {
      for (const b of batches) {
        const text = new InputGuard();
        const bytes = new InputGuard();
        text.observeOutput(before);
        bytes.observeOutput(Buffer.from(before));
        text.observeOutput(b);
        bytes.observeOutput(Buffer.from(b, "utf8"));
        expect(bytes.secretMode, b.slice(-30)).toBe(text.secretMode);
      }
    }
  });
});

describe("echo gate", () => {
  // The sink records each piece with its secret flag, and the reported lines in one flat list.
  // `printed` is fed bytes, as the gate would get them from a terminal.
  function gate() {
    const input: [string, boolean][] = [];
    const lines: string[] = [];
    const g = new EchoGate({ input: (t, s) => input.push([t, s]), lines: (l) => lines.push(...l) });
    const out = (s: string) => g.printed(Buffer.from(s));
    return { g, input, lines, out };
  }

  it("passes what comes back on screen, line by line, and drops what the terminal never echoed", () => {
    vi.useFakeTimers();
    const { g, input, lines, out } = gate();
    g.typed([{ text: "echo one\rls -l\r", secret: false }]);
    // The command's own output "one" and the escape sequence inside "ls -l" stand between the
    // echoes. Neither may break the matching of typed text to screen text.
    out("echo one\r\n\x1b[32mone\x1b[0m\r\n$ l\x1b[1ms -l\x1b[0m\r\n");
    expect(lines).toEqual(["echo one", "ls -l"]);
    // The piece is marked as not secret, so the missing echo is the one sign that it is. After the
    // output below it is still undecided, which is why `input` has not grown.
    g.typed([{ text: "Hunter2", secret: false }, { text: "\r", secret: false }]);
    out("\r\nlen-7\r\n$ ");
    expect(input.map(([t]) => t)).toEqual(["echo one\r", "ls -l\r"]);
    // keys typed later came back: the ones before them never will, with no waiting
    g.typed([{ text: "pwd\r", secret: false }]);
    out("pwd\r\n/home\r\n");
    expect(input).toContainEqual(["Hunter2", true]);
    // The Enter after the hidden text passes as ordinary input, but it adds no line: `lines` goes
    // from "ls -l" straight to "pwd", without "Hunter2" or an empty entry.
    expect(input.filter(([, s]) => !s).map(([t]) => t)).toEqual(["echo one\r", "ls -l\r", "\r", "pwd\r"]);
    expect(lines).toEqual(["echo one", "ls -l", "pwd"]);
  });

  it("waits for a late echo as long as nothing typed after it came back, and drops what never comes back at all", () => {
    vi.useFakeTimers();
    const { g, input, lines, out } = gate();
    // a busy machine or a paused output stream: the echo comes many seconds later
    g.typed([{ text: "make all\r", secret: false }]);
    // Hiding the cursor prints no text, so it settles nothing. After 15 seconds the line is still
    // waiting, and its late echo lets it through as ordinary input.
    out("\x1b[?25l");
    vi.advanceTimersByTime(15_000);
    out("make all\r\n");
    expect(input).toEqual([["make all\r", false]]);
    expect(lines).toEqual(["make all"]);
    g.typed([{ text: "quiet", secret: false }]);
    // With no echo and no later keys, time decides: 100 ms before the limit the piece is still
    // held, 100 ms after it the piece is handed on flagged as secret.
    vi.advanceTimersByTime(ECHO_WAIT_MS - 100);
    expect(input).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(input[1]).toEqual(["quiet", true]);
  });

  it("takes only what was printed after the keys as their echo", () => {
    const { g, input, out } = gate();
    g.typed([{ text: "y", secret: false }]);
    out("\r\nSecret: ");
    // printed while the first key waited, before these keys were typed
    out("abc-def\r\n");
    // The screen already shows "abc-def", but it was printed before these keys. Taking it as their
    // echo would pass a hidden entry as ordinary text. The echo of "ls" later settles all that
    // waits, with no clock involved.
    g.typed([{ text: "abc-def", secret: false }, { text: "\r", secret: false }]);
    out("\r\n$ ");
    g.typed([{ text: "ls\r", secret: false }]);
    out("ls\r\nfile\r\n");
    expect(input).toEqual([
      ["y", true],
      ["abc-def", true],
      ["\r", false],
      ["ls\r", false],
    ]);
  });

  it("drops pieces flagged secret and what waits when the session ends", () => {
    const { g, input, lines } = gate();
    g.typed([{ text: "s3cret\r", secret: true }]);
    g.typed([{ text: "never-echoed", secret: false }]);
    // Closing settles what still waits for an echo as unproven, so it must not come out as
    // ordinary input or as a line.
    g.close();
    expect(input.every(([, s]) => s)).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe("CMD aliases and shells this machine cannot run", () => {
  it("turns the alias settings into doskey macros, defaults when absent, nothing when switched off", () => {
    expect(cmdAliasMacros(undefined)).toContain("ls=dir $*");
    expect(cmdAliasMacros(undefined)).toHaveLength(10);
    expect(cmdAliasMacros({ enabled: false, aliases: [] })).toEqual([]);
    // Two of the six entries survive. A missing `enabled` counts as on. The name with a space is
    // dropped, and so is the command with a line break, since the macro file holds one macro per
    // line. Names are compared without regard to case, and the later "LS" replaces "ls".
    expect(
      cmdAliasMacros({
        enabled: true,
        aliases: [
          { name: "ls", command: "dir /w $*", enabled: true },
          { name: "gs", command: "git status", enabled: true },
          { name: "off", command: "x", enabled: false },
          { name: "bad name", command: "x" },
          { name: "nl", command: "a\r\nb" },
          { name: "LS", command: "dir /b $*" },
        ],
      }),
    ).toEqual(["gs=git status", "LS=dir /b $*"]);
  });

  it("starts CMD with the stored aliases and the auto-exec script on Windows", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-cmd-"));
    const launch = resolveLocalLaunch(
      { shellType: "cmd", autoExecScript: "C:\\scripts\\start.bat" },
      {
        dataDir,
        integration: true,
        platform: "win32",
        env: { ComSpec: "C:\\Windows\\System32\\cmd.exe", PATH: "" },
        // Finding nothing keeps the test independent of the machine it runs on; the path of CMD
        // has to come from `ComSpec`.
        which: () => null,
        cmdAliasSettings: () => ({ enabled: true, aliases: [{ name: "ll", command: "dir $*" }] }),
      },
    );
    expect(launch.file).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(launch.args[0]).toBe("/K");
    // /K runs the command and keeps the shell open. The macros are loaded before the script is
    // called, so they are already defined when it starts, and the capture gives the macro file to
    // read back.
    const m = /^doskey \/macrofile="([^"]+)" & call "C:\\scripts\\start\.bat"$/.exec(launch.args[1]);
    expect(m).not.toBeNull();
    expect(fs.readFileSync(m![1], "utf8")).toBe("ll=dir $*\r\n");
    // A quote inside the path would end the quoted argument, and "& del *" would then run as a
    // command of its own. The launch must refuse such a path instead of building the line.
    expect(() =>
      resolveLocalLaunch({ shellType: "cmd", autoExecScript: 'x" & del *' }, { dataDir, integration: false, platform: "win32", env: { PATH: "" }, which: () => null }),
    ).toThrow(/cannot be used by CMD/);
    // WSL on Windows honours the distribution.
    const wsl = resolveLocalLaunch({ shellType: "wsl", wslDistro: "Debian" }, { dataDir, integration: false, platform: "win32", env: { PATH: "" }, which: () => null });
    expect(wsl.args).toEqual(["-d", "Debian"]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("local shells this host offers", () => {
  // Stands in for the search on the path: a listed name gets a path, any other gets null.
  const only = (...names: string[]) => (n: string) => (names.includes(n) ? `/usr/bin/${n}` : null);
  // The last column lists the types that must be reported as unavailable. "pwsh" is enough for
  // "powershell" on Linux, and CMD on Windows is not reported although the lookup does not find
  // it.
  it.each([
    ["linux", only("bash"), ["cmd", "powershell", "zsh"]],
    ["linux", only("bash", "zsh", "pwsh"), ["cmd"]],
    ["darwin", only("zsh"), ["bash", "cmd", "powershell"]],
    ["win32", only("powershell"), ["bash", "zsh"]],
  ] as const)("on %s answers why a type cannot start", (platform, which, missing) => {
    const out = unavailableShells(platform, which);
    expect(Object.keys(out).sort()).toEqual([...missing].sort());
    if (out.zsh) expect(out.zsh).toBe("zsh is not installed on this machine");
    if (out.cmd) expect(out.cmd).toMatch(/^CMD needs Windows/);
  });

  it("looks for shells on ORLIM_SHELL_PATH when it is set, and reports the OS and login shell", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-shellpath-"));
    // The folder holds a single entry, "bash", so any other shell has to count as missing there.
    fs.symlinkSync("/bin/sh", path.join(dir, "bash"));
    const info = hostPlatformInfo("linux", { PATH: process.env.PATH, ORLIM_SHELL_PATH: dir }, () => "/usr/bin/zsh");
    expect(info).toMatchObject({ os: "linux", loginShell: "zsh", deskRelayUrl: "wss://relay.orlimshell.com/relay" });
    expect(hostPlatformInfo("linux", { ORLIM_DESK_RELAY_URL: " wss://desk.example/relay " }).deskRelayUrl).toBe("wss://desk.example/relay");
    // A value with an unsuitable scheme is ignored in favour of the default, while the spaces
    // around a good one, as in the line above, are trimmed.
    expect(hostPlatformInfo("linux", { ORLIM_DESK_RELAY_URL: "javascript:alert(1)" }).deskRelayUrl).toBe("wss://relay.orlimshell.com/relay");
    expect(info.unavailable.bash).toBeUndefined();
    // The real PATH is passed along, so zsh may well be installed there. It must still be reported
    // as missing, because ORLIM_SHELL_PATH replaces PATH for this search. The login shell is
    // reported as zsh all the same.
    expect(info.unavailable.zsh).toBe("zsh is not installed on this machine");
    // The launch looks in the same place.
    expect(() => resolveLocalLaunch({ shellType: "zsh" }, { dataDir: dir, integration: false, platform: "linux", env: { PATH: process.env.PATH, ORLIM_SHELL_PATH: dir } })).toThrow(
      "zsh is not installed on this machine",
    );
    expect(resolveLocalLaunch({ shellType: "bash" }, { dataDir: dir, integration: false, platform: "linux", env: { PATH: "/nowhere", ORLIM_SHELL_PATH: dir } }).file).toBe(path.join(dir, "bash"));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("SSH sessions in the registry", () => {
  // Just enough context for the registry: events are recorded in order, and the other members do
  // nothing. `secrets` is null, so code that reads a member of it fails at once.
  function fakeCtx(events: any[]): HostContext {
    const log = { info() {}, warn() {}, error() {}, write() {} } as any;
    return { dataDir: os.tmpdir(), log, secrets: null as any, emit: (event, payload) => void events.push({ event, payload }), onShutdown() {}, quit() {}, workspace: async () => null };
  }

  it("passes a refusal text through unchanged and leaves no session behind", async () => {
    const events: any[] = [];
    const text = "SSH_HOST_KEY_UNTRUSTED:SHA256:abcDEF123:jump host";
    const reg = new TerminalRegistry(fakeCtx(events), {
      startLocal: () => {
        throw new Error("not used");
      },
      startSsh: async () => {
        throw new Error(text);
      },
      taps: [],
    });
    await expect(reg.create({ tabId: "s1", config: { shellType: "ssh" } })).rejects.toThrow(text);
    // A failed start must remove the entry, or the tab would look alive and later writes would be
    // queued for a session that does not exist.
    expect(reg.isRunning("s1")).toBe(false);
    expect(() => reg.write({ tabId: "s1", data: "x" })).toThrow(/No terminal session/);
  });

  it("queues writes made while the session starts and drops a session destroyed while starting", async () => {
    const events: any[] = [];
    const written: string[] = [];
    let release!: () => void;
    let destroyed = 0;
    const reg = new TerminalRegistry(fakeCtx(events), {
      startLocal: () => {
        throw new Error("not used");
      },
      // The promise stays open until `release` is called, so the test decides when the connection
      // is ready. Each start assigns `release` anew; it acts on the latest session.
      startSsh: (opts) =>
        new Promise((resolve) => {
          opts.sink.state("connecting");
          release = () => {
            opts.sink.state("connected");
            resolve({ write: (d) => written.push(d), resize() {}, pause() {}, resume() {}, destroy: () => destroyed++ });
          };
        }),
      taps: [],
    });
    const first = reg.create({ tabId: "s2", config: { shellType: "ssh" } });
    // Gives `create` a turn to reach `startSsh`, which sets `release`.
    await Promise.resolve();
    reg.write({ tabId: "s2", data: "a" });
    reg.write({ tabId: "s2", data: "b" });
    release();
    expect(await first).toBe(true);
    reg.write({ tabId: "s2", data: "c" });
    // The queue is flushed in order before "c" is written, so input typed during the connection
    // neither gets lost nor overtakes later keys.
    expect(written).toEqual(["a", "b", "c"]);
    const second = reg.create({ tabId: "s3", config: { shellType: "ssh" } });
    await Promise.resolve();
    // The start cannot be called back, so the session arrives after its tab has gone. `create`
    // then destroys it and answers false, and its "connected" state is not emitted, which would
    // bring a closed tab back to life.
    reg.destroy({ tabId: "s3" });
    release();
    expect(await second).toBe(false);
    expect(destroyed).toBe(1);
    expect(events.filter((e) => e.payload?.tabId === "s3").map((e) => e.payload.state)).toEqual(["connecting"]);
  });
});
