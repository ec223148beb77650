// Session log writing on its own: the redaction pre-check and the parts of a long log.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_PARTS_KEPT, SessionLogWriter, mayHoldSecret, redactAll, redactLine } from "./sessionLog.ts";
import { LogThread } from "./logThread.ts";

const LINES: [string, boolean][] = [
  ["drwxr-xr-x 2 user user 4096 Dec 26 15:00 src", false],
  ["y", false],
  ["", false],
  ["总计 48 写真.png résumé.pdf", false],
  ["export PASSWORD=hunter2", true],
  ["db_passwd: 'very secret'", true],
  ['{"api_key": "abc123", "x": 1}', true],
  ["Api-Key=zzz&next=1", true],
  ["GITHUB_TOKEN=abcdef ls", true],
  ["Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30", true],
  ["git clone https://alice:s3cret@example.com/repo.git", true],
  ["ftp://bob:pw@host:21/file and http://example.com/ok", true],
  ["key AKIAABCDEFGHIJKLMNOP in line", true],
  ["ghp_abcdefghijklmnopqrstuvwxyz0123 xoxb-1234567890-abc", true],
  ["mysql -u root -pSECRET shop", true],
  ["mysqldump -h db -uroot -p'S3 cret' shop > x.sql", true],
  ["psql --password=hunter2 -h db", true],
  ["tool --password hunter2 --verbose", true],
  // "-p" alone asks for the password; other programs' "-p" is no password.
  ["mysql -u root -p shop", false],
  ["mkdir -p /tmp/x && ssh -p2222 host", false],
  // Hint words without a credential: the pre-check lets them through to the full patterns.
  ["the secret garden; a token gesture; passwordless", false],
  ["Passphrase for key '/home/u/.ssh/id_ed25519':", false],
  ["asia akia ghp xox ://", false],
];

describe("redaction pre-check", () => {
  it.each([
    ["mysql -u root -pSECRET shop", "SECRET"],
    ["mysqldump -h db -uroot -p'S3 cret' shop > x.sql", "cret"],
    ["psql --password=hunter2 -h db", "hunter2"],
    ["tool --password hunter2 --verbose", "hunter2"],
  ])("masks the password of %j", (line, secret) => {
    expect(redactLine(line)).not.toContain(secret);
  });

  it("gives the same line as the full redaction, with and without credentials", () => {
    for (const [line, changes] of LINES) {
      expect(redactLine(line), line).toBe(redactAll(line));
      expect(redactAll(line) !== line, line).toBe(changes);
      // Whatever the full redaction changes, the pre-check has let through.
      if (changes) expect(mayHoldSecret(line), line).toBe(true);
    }
    const plain = LINES.filter(([l]) => !mayHoldSecret(l)).map(([l]) => l);
    expect(plain.length).toBeGreaterThan(2);
  });
});

describe("log parts", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("starts a new part at the size limit and keeps only the newest parts", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-log-"));
    dirs.push(dir);
    const file = path.join(dir, "s.log");
    const w = new SessionLogWriter(file, "all", true, 1000, "test");
    const lines = Array.from({ length: 400 }, (_, i) => `line ${String(i).padStart(4, "0")} ${"x".repeat(40)}\n`);
    for (let i = 0; i < lines.length; i += 10) w.output(lines.slice(i, i + 10).join(""));
    await w.close();
    await new Promise((r) => setTimeout(r, 50));
    const names = fs.readdirSync(dir).sort((a, b) => (Number(/part(\d+)/.exec(a)?.[1] ?? 1) - Number(/part(\d+)/.exec(b)?.[1] ?? 1)));
    expect(names).toHaveLength(LOG_PARTS_KEPT);
    expect(names).not.toContain("s.log");
    for (const n of names) expect(fs.statSync(path.join(dir, n)).size).toBeLessThanOrEqual(1000);
    // What is kept is the end of the session, whole and in order.
    const kept = names.map((n) => fs.readFileSync(path.join(dir, n), "utf8")).join("");
    const body = kept.replace(/^# session ended .*\n$/m, "");
    expect(lines.join("").endsWith(body)).toBe(true);
    expect(body).toContain("line 0399");
    expect(w.currentFile).toBe(path.join(dir, names[names.length - 1]));
  });
});

describe("log thread", () => {
  it("writes from batches of bytes what the writer writes from the same text", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-log-thread-"));
    try {
      // Small batches, non-ASCII text, colours, a credential, and batches larger than one hand-over.
      const batches = [
        "\x1b[01;34msrc\x1b[0m  写真.png  résumé.pdf\r\n",
        "export PASSWORD=hunter2\r\n",
        "données ".repeat(40_000) + "\r\n",
        "partial line without an end",
        " ends here\r\nÿ\r\n",
        ("\x1b[32m" + "y\r\n").repeat(70_000),
        "last 🙂",
      ];
      const warnings: string[] = [];
      const thread = new LogThread((m) => warnings.push(m));
      const viaThread = thread.open(path.join(dir, "thread.log"), "all", true, 64 * 1024 * 1024, "h");
      for (const b of batches) viaThread.output(Buffer.from(b, "utf8"));
      await viaThread.close();
      await thread.stop();
      expect(warnings).toEqual([]);
      const direct = new SessionLogWriter(path.join(dir, "direct.log"), "all", true, 64 * 1024 * 1024, "h");
      for (const b of batches) direct.output(b);
      await direct.close();
      const read = (n: string) => fs.readFileSync(path.join(dir, n), "utf8").replace(/^# session ended .*$/m, "");
      const text = read("thread.log");
      expect(text).toContain("写真.png");
      expect(text).not.toContain("hunter2");
      expect(text).toBe(read("direct.log"));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
