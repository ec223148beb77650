// Update checks, installs and announcements against the stand-in service on 127.0.0.1.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NO_UPDATE_SERVICE, readUpdateInfo, safeRemoteUrl, updateHandlers } from "../../src/host/app/updates.ts";
import { startUpdateService, type UpdateStandIn } from "../support/updateService.ts";

/**
 * Drives the update handlers against a local update service and checks what they answer, refuse
 * and launch. The launcher is a shell script that copies the file it is given, so the tests can
 * compare the bytes an install would have run without running them. The service, the data folder
 * and the exit counter are shared by the first group, while each set of handlers keeps its own
 * last check. The second group calls the parsing functions directly, without a service.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-updates-"));
const launched = path.join(dir, "launched.txt");
const launcher = path.join(dir, "launcher.sh");
// The script needs its execute bit, and copies its first argument, the installer's path, to
// `launched`.
fs.writeFileSync(launcher, `#!/bin/sh\ncp "$1" "${launched}"\n`, { mode: 0o755 });

describe("update service", () => {
  let svc: UpdateStandIn;
  let exits = 0;
  // Each call builds new handlers that have seen no update check yet. Exits are counted rather
  // than carried out.
  const handlers = (o: { launcher?: string; platform?: NodeJS.Platform } = {}) =>
    updateHandlers({ service: { baseUrl: svc.url, webOrigin: svc.url, timeoutMs: 1000 }, version: "1.2.0", dataDir: dir, platform: o.platform ?? "linux", launcher: o.launcher, requestExit: () => exits++ });
  const call = (h: ReturnType<typeof handlers>, name: string, args: unknown = {}) => Promise.resolve(h[name](args, undefined as never));

  beforeAll(async () => {
    svc = await startUpdateService();
  });
  afterAll(() => svc.close());
  // The service is shared, so its mode and offer are reset, and a copy left by an earlier launch
  // is removed.
  beforeEach(() => {
    svc.mode = "ok";
    svc.update = { latestVersion: "1.3.0", changelogEn: "new", downloadUrl: "https://example.org/dl", installerUrl: svc.installerUrl, installerSha256: svc.installerSha256 };
    fs.rmSync(launched, { force: true });
  });

  it("fails plainly without a service address", async () => {
    const h = updateHandlers({ service: null, version: "1.0.0", dataDir: dir, requestExit: () => undefined });
    await expect(call(h, "update_check")).rejects.toThrow(NO_UPDATE_SERVICE);
    await expect(call(h, "announcement_get")).rejects.toThrow(NO_UPDATE_SERVICE);
  });

  it("offers no installer where it cannot install, and refuses to install", async () => {
    const h = handlers();
    // The service does offer an installer, but without a launcher on Linux its address and digest
    // come back blank. The download page remains as the way to update.
    expect(await call(h, "update_check")).toMatchObject({ hasUpdate: true, localVersion: "1.2.0", latestVersion: "1.3.0", installerUrl: "", installerSha256: "", downloadUrl: "https://example.org/dl" });
    await expect(call(h, "update_install", { installerUrl: svc.installerUrl, installerSha256: svc.installerSha256 })).rejects.toThrow(/cannot be installed from here/);
    expect(svc.count("/app/update")).toBeGreaterThan(0);
    expect(svc.requests.at(-1)).toBe("/app/update?version=1.2.0&platform=linux");
  });

  it.each([
    ["fail", /answered 500/],
    ["garbage", /unreadable/],
  ] as const)("a service that answers %s gives an error", async (mode, why) => {
    svc.mode = mode;
    await expect(call(handlers(), "update_check")).rejects.toThrow(why);
    await expect(call(handlers(), "announcement_get")).rejects.toThrow(why);
  });

  it("passes announcements on, null when there is none", async () => {
    svc.announcement = null;
    expect(await call(handlers(), "announcement_get")).toBeNull();
    svc.announcement = { enabled: true, title: "T", content: 7, updatedAt: "2025" };
    // The content 7 is no string and becomes "", while the rest of the announcement is kept.
    expect(await call(handlers(), "announcement_get")).toEqual({ enabled: true, title: "T", content: "", updatedAt: "2025" });
  });

  it("installs only the last check's installer, only with its digest, then quits through the exit flow", async () => {
    const h = handlers({ launcher });
    // No check has run on `h` yet, so there is no installer it could match.
    await expect(call(h, "update_install", { installerUrl: svc.installerUrl })).rejects.toThrow(/not the installer of the last update check/);
    const info = (await call(h, "update_check")) as { installerUrl: string; installerSha256: string };
    expect(info.installerUrl).toBe(svc.installerUrl);

    // The same count after the refusal shows that the foreign address led to no request at the
    // service, not even for a new check.
    const before = svc.requests.length;
    await expect(call(h, "update_install", { installerUrl: "https://elsewhere.example/x.exe", installerSha256: info.installerSha256 })).rejects.toThrow(/not the installer/);
    expect(svc.requests.length).toBe(before);

    // The check's digest counts, not the one the page sends back.
    svc.update = { ...svc.update, installerSha256: "0".repeat(64) };
    // Separate handlers, so that the zero digest is remembered by `wrong` alone and `h` keeps the
    // digest of its earlier check.
    const wrong = handlers({ launcher });
    await call(wrong, "update_check");
    await expect(call(wrong, "update_install", { installerUrl: svc.installerUrl, installerSha256: svc.installerSha256 })).rejects.toThrow(/does not match its checksum and was deleted/);
    expect(fs.readdirSync(path.join(dir, "updates"))).toEqual([]);
    expect(fs.existsSync(launched)).toBe(false);

    // The digest sent here is not a digest at all, yet the install succeeds, since the one
    // remembered from the check is used.
    expect(await call(h, "update_install", { installerUrl: info.installerUrl, installerSha256: "ignored" })).toBe(true);
    // The launcher is a process of its own, so its copy may appear late or half written; polling
    // goes on until the bytes are equal.
    await expect.poll(() => fs.existsSync(launched) && fs.readFileSync(launched).equals(svc.installer)).toBe(true);
    // The counter was never reset, so 1 also means that the refused installs asked for no exit.
    await expect.poll(() => exits, { timeout: 2000 }).toBe(1);
  });
});

describe("update answers", () => {
  const digest = "a".repeat(64);
  it.each([
    ["1.3.0", "1.2.0", true],
    ["v1.3.0", "1.2.0", true],
    ["1.2.0", "1.2.0", false],
    ["1.10.0", "1.9.9", true],
    ["1.2.0-beta", "1.2.0", false],
    ["nonsense", "1.2.0", false],
    ["", "1.2.0", false],
  ])("latest %j against local %j: hasUpdate %s", (latest, local, has) => {
    // Versions compare by number, part by part: 1.10.0 is newer than 1.9.9 because 10 > 9, though
    // as text it would sort first. Without an update the installer address is dropped, even with a
    // proper digest.
    expect(readUpdateInfo({ latestVersion: latest, installerUrl: "https://x.example/i.exe", installerSha256: digest }, local, true)).toMatchObject({ hasUpdate: has, installerUrl: has ? "https://x.example/i.exe" : "" });
  });

  it("drops an installer without a proper digest", () => {
    // A SHA-256 digest in hex has 64 characters, and "abc" has 3. The update itself may still be
    // reported, just without an installer.
    expect(readUpdateInfo({ latestVersion: "9.0.0", installerUrl: "https://x.example/i.exe", installerSha256: "abc" }, "1.0.0", true).installerUrl).toBe("");
  });

  it.each([
    ["https://example.org/download", "https://example.org/download"],
    ["http://127.0.0.1:9/x", "http://127.0.0.1:9/x"],
    ["http://localhost/x", "http://localhost/x"],
    ["http://example.org/x", ""],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["https://user:pw@example.org/", ""],
    ["not a url", ""],
    [42, ""],
  ])("keeps %j as %j", (raw, kept) => expect(safeRemoteUrl(raw)).toBe(kept));

  it.each([null, [1], "x"])("refuses an answer %j", (raw) => {
    expect(() => readUpdateInfo(raw, "1.0.0", true)).toThrow(/unreadable/);
  });
});
