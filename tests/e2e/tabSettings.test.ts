// The tab settings dialog against a real host and a real sshd: saving, reconnecting, the
// fields each type keeps, and the SSH diagnosis with its exported report.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { freePort } from "../support/net.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

const DIALOG = '[data-testid="tab-settings"]';
const field = (name: string) => `${DIALOG} [name="${name}"]`;
const button = (action: string) => `${DIALOG} [data-action="${action}"]`;

describeNeeding(needsChromium, needsSshd)("tab settings dialog", () => {
  let host: HostProcess;
  let sshd: Sshd;
  let browser: Browser;
  let page: Page;
  // Messages of the page's own dialogs, in order. The list is shared by all tests here, so a test
  // that reads it empties it first.
  const alerts: string[] = [];

  // Reads the saved workspace rather than the dialog or the page's store, so a value seen here has
  // really been saved. With no workspace or no tabs yet the result is an empty list.
  const storedTabs = () => page.evaluate(async () => ((await (window as any).shellManager.getStore()) ?? {}).tabs ?? []) as Promise<any[]>;
  const storedTab = async (id: string) => (await storedTabs()).find((t) => t.id === id);
  // Reads the state from the mark in the tab list, which is there whether or not the tab is shown.
  // A tab that was not started reads "none".
  const statusOf = (id: string) => page.getAttribute(`[data-testid="tab-row"][data-tab-id="${id}"] .status-mark`, "data-state");
  // Counts key logins in the server's log, which shows from outside the page whether a new session
  // was really opened.
  const acceptedLogins = () => (sshd.log().match(/Accepted publickey/g) ?? []).length;

  async function openFresh(): Promise<void> {
    // From the app's own address the printed one differs only in its fragment: leave first.
    await page.goto("about:blank");
    await page.goto(host.url);
    await page.waitForSelector('[data-testid="app-layout"][data-store-loaded="1"]');
  }

  /** A new SSH tab from the welcome screen; its dialog opens by itself. */
  async function newSshTab(): Promise<string> {
    await openFresh();
    // The page does not hand out the new tab's id, so it is found as the one stored id that was
    // not there before.
    const before = new Set((await storedTabs()).map((t) => t.id));
    await page.click('[data-testid="welcome-new-ssh"]');
    await page.waitForSelector(DIALOG);
    let id = "";
    // The tab reaches the saved workspace after a delay, so the lookup is repeated until an id
    // turns up; the callback also leaves it in the outer variable for the return.
    await expect.poll(async () => {
      id = (await storedTabs()).map((t) => t.id).find((x) => !before.has(x)) ?? "";
      return id;
    }).not.toBe("");
    return id;
  }

  // Fills in a complete key login but does not save, so the caller decides how the dialog ends.
  // The fingerprint belongs to it because the host sends credentials only to a server whose key it
  // trusts.
  async function fillSsh(port: number): Promise<void> {
    await page.fill(field("sshHost"), sshd.host);
    await page.fill(field("sshPort"), String(port));
    await page.fill(field("sshUser"), sshd.user);
    await page.check(`${DIALOG} input[name="sshAuthMethod"][value="key"]`);
    await page.fill(field("sshPrivateKeyPath"), sshd.keyPath);
    await page.fill(field("sshHostKeyFingerprint"), sshd.hostKeyFingerprint);
  }

  // Goes through the context menu of the tab's row and leaves the dialog open for the caller to
  // save or cancel.
  async function openSettingsOf(id: string): Promise<void> {
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`, { button: "right" });
    await page.click('[data-testid="tab-context-menu"] .context-menu-item:has-text("Settings")');
    await page.waitForSelector(DIALOG);
  }

  beforeAll(async () => {
    sshd = await startSshd();
    host = await startHostProcess();
    browser = await launchBrowser();
    page = await browser.newPage();
    // An open browser dialog blocks the page until it is answered, so each one is accepted at once
    // and its text kept for later checks.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
  });
  // Stops things in the reverse of their start order. The optional calls let the rest be cleaned
  // up when beforeAll failed partway.
  afterAll(async () => {
    await browser?.close();
    await host?.stop("SIGTERM");
    await sshd?.stop();
  });

  it("creates and connects an SSH tab with Save & Reconnect, writing nothing before the save", async () => {
    const id = await newSshTab();
    expect(await page.isVisible(button("save-reconnect"))).toBe(true);
    await fillSsh(sshd.port);
    // Past the store's save delay: the typed values stay in the dialog only.
    await page.waitForTimeout(700);
    expect((await storedTab(id)).sshHost).toBe("");

    await page.click(button("save-reconnect"));
    await page.waitForSelector(DIALOG, { state: "detached" });
    await expect.poll(async () => (await storedTab(id))?.sshHost).toBe(sshd.host);
    const saved = await storedTab(id);
    expect(saved).toMatchObject({ sshPort: sshd.port, sshUser: sshd.user, sshAuthMethod: "key", sshPrivateKeyPath: sshd.keyPath });
    await expect.poll(() => statusOf(id), { timeout: 20000 }).toBe("connected");

    // Only the name changed: a single Save, and the session stays.
    const logins = acceptedLogins();
    await openSettingsOf(id);
    // With a live session and no connection field changed there is nothing to reconnect for, so
    // the second button is not offered.
    expect(await page.isVisible(button("save-reconnect"))).toBe(false);
    await page.fill(field("name"), "build box");
    await page.click(button("save"));
    await expect.poll(async () => (await storedTab(id))?.name).toBe("build box");
    // The checks below expect that nothing happens, and polling would pass at once. The fixed wait
    // gives an unwanted reconnect time to show.
    await page.waitForTimeout(500);
    expect(await statusOf(id)).toBe("connected");
    expect(acceptedLogins()).toBe(logins);

    // A new port asks for a reconnect, which ends the old session and connects anew.
    const closed = await freePort();
    await openSettingsOf(id);
    await page.fill(field("sshPort"), String(closed));
    await page.click(button("save-reconnect"));
    await expect.poll(async () => (await storedTab(id))?.sshPort).toBe(closed);
    await expect.poll(() => statusOf(id), { timeout: 20000 }).not.toBe("connected");

    await openSettingsOf(id);
    await page.fill(field("sshPort"), String(sshd.port));
    await page.click(button("save-reconnect"));
    await expect.poll(() => statusOf(id), { timeout: 20000 }).toBe("connected");
    // The attempt on the closed port never reached this server, so of the two reconnects just the
    // last one adds a login.
    expect(acceptedLogins()).toBe(logins + 1);
  });

  it("clears the other types' fields when the type changes, and a blank FTPS port saves 990", async () => {
    const id = await newSshTab();
    await fillSsh(sshd.port);
    await page.fill(field("sshPassphrase"), "pp-secret");
    await page.selectOption(field("shellType"), "ftps");
    // Choosing FTPS puts 21 in the port field, so 990 is saved only when the field is emptied, as
    // on the next line.
    expect(await page.inputValue(field("ftpPort"))).toBe("21");
    await page.fill(field("ftpPort"), "");
    // The spaces around the name are deliberate input: the saved host is expected without them.
    await page.fill(field("ftpHost"), " files.example.test ");
    // FTPS never reconnects: one plain Save.
    expect(await page.isVisible(button("save-reconnect"))).toBe(false);
    await page.click(button("save"));
    await expect.poll(async () => (await storedTab(id))?.shellType).toBe("ftps");
    const saved = await storedTab(id);
    expect(saved).toMatchObject({ ftpPort: 990, ftpHost: "files.example.test", ftpRemotePath: "/", cwd: "" });
    // These keys must be gone from the record, not merely empty. Otherwise the passphrase typed
    // before the switch would stay stored in a tab that has no use for it.
    for (const k of ["sshHost", "sshPort", "sshUser", "sshPassphrase", "sshPrivateKeyPath", "sshAuthMethod", "sshHostKeyFingerprint", "rdpHost", "rdpPort"]) {
      expect(saved).not.toHaveProperty(k);
    }

    // Typed values of another type are kept while the dialog is open.
    await openSettingsOf(id);
    await page.selectOption(field("shellType"), "rdp");
    await page.fill(field("rdpHost"), "10.1.2.3");
    // The detour through FTP hides the RDP fields and brings them back, so the address must have
    // been kept somewhere other than the visible input.
    await page.selectOption(field("shellType"), "ftp");
    await page.selectOption(field("shellType"), "rdp");
    expect(await page.inputValue(field("rdpHost"))).toBe("10.1.2.3");
    await page.click(button("cancel"));
    // Waits past the save delay, so a change that slipped through Cancel would be stored by the
    // time the type is read.
    await page.waitForTimeout(600);
    expect((await storedTab(id)).shellType).toBe("ftps");
  });

  it("refuses bad ports and a missing host with the reason; a stored bad port fails to connect with it", async () => {
    const id = await newSshTab();
    // Finds the error inside the same field block as the named input, so a message shown for
    // another field cannot satisfy the check.
    const reason = (name: string) => page.locator(`${DIALOG} .ts-field:has([name="${name}"]) .ts-error`);
    await page.click(button("save"));
    expect(await reason("sshHost").textContent()).toBe("Enter a host name or address.");
    await page.fill(field("sshHost"), sshd.host);
    // The message goes away once the host is filled in, with no further Save.
    await expect.poll(() => reason("sshHost").count()).toBe(0);
    // One value for each way to fail: above 65535, zero, negative, not a number, and not whole.
    // The value is also passed to expect as its message, so a failure names the one that caused
    // it.
    for (const bad of ["99999", "0", "-5", "abc", "2299.5"]) {
      await page.fill(field("sshPort"), bad);
      await page.click(button("save"));
      expect(await reason("sshPort").textContent(), bad).toBe("Enter a port from 1 to 65535 (a whole number), or leave it empty for the default.");
      expect(await page.isVisible(DIALOG)).toBe(true);
    }
    await page.waitForTimeout(600);
    // After five refused saves the record still has 22, the port the tab was created with.
    expect((await storedTab(id)).sshPort).toBe(22);
    await page.fill(field("sshPort"), "2299");
    await page.click(button("save"));
    await page.waitForSelector(DIALOG, { state: "detached" });
    await expect.poll(async () => (await storedTab(id))?.sshPort).toBe(2299);

    // A record that holds a bad port (written elsewhere) is refused by the host with the reason.
    await page.evaluate((tabId) => (window as any).orlimDebug.tabStore.getState().updateTab(tabId, { sshPort: 99999 }), id);
    await page.click(`.pane-wrapper[data-tab-id="${id}"] .term-launch-cta`);
    await expect
      .poll(() => page.locator(`.pane-wrapper[data-tab-id="${id}"] .xterm-rows`).textContent(), { timeout: 10000 })
      .toContain("The SSH port 99999 is not valid; a port is a whole number from 1 to 65535");
  });

  it("drops disabled and portless forwards on save", async () => {
    const id = await newSshTab();
    await page.fill(field("sshHost"), sshd.host);
    // The three rows go separate ways: the first becomes a dynamic forward on 1080, the second is
    // disabled, and the third loses both ports. Rows stay in place until the save, so the indexes
    // hold throughout.
    for (let i = 0; i < 3; i++) await page.click(button("add-forward"));
    const rows = page.locator(`${DIALOG} .ts-forward-row`);
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(1).locator('input[name="enabled"]').uncheck();
    await rows.nth(2).locator('input[name="localPort"]').fill("");
    await rows.nth(2).locator('input[name="remotePort"]').fill("");
    await rows.nth(0).locator('select[name="type"]').selectOption("dynamic");
    await rows.nth(0).locator('input[name="localPort"]').fill("1080");
    // The tab is idle, so Save & Reconnect is offered; the plain Save only saves.
    await page.click(button("save"));
    await expect.poll(async () => (await storedTab(id))?.sshPortForwards?.length).toBe(1);
    const [fwd] = (await storedTab(id)).sshPortForwards;
    expect(fwd).toMatchObject({ type: "dynamic", localHost: "127.0.0.1", localPort: 1080, enabled: true });
    expect(await statusOf(id)).toBe("none");
  });

  it("diagnoses a reachable and an unreachable host and exports a report without secrets", async () => {
    // The host sends credentials only to a server whose key is trusted for the saved tab.
    const id = await newSshTab();
    // The saved host is a name that is not used, so a diagnosis that succeeds must have taken the
    // host typed later and not the stored one.
    await page.fill(field("sshHost"), "unused.example.test");
    await page.fill(field("sshHostKeyFingerprint"), sshd.hostKeyFingerprint);
    await page.click(button("save"));
    await expect.poll(async () => (await storedTab(id))?.sshHostKeyFingerprint).toBe(sshd.hostKeyFingerprint);
    // The rest is tried unsaved.
    await openSettingsOf(id);
    await page.fill(field("sshHost"), sshd.host);
    await page.fill(field("sshPort"), String(sshd.port));
    await page.fill(field("sshUser"), sshd.user);
    await page.check(`${DIALOG} input[name="sshAuthMethod"][value="key"]`);
    // An encrypted key together with its passphrase gives the report two secrets to leave out,
    // both checked at the end.
    await page.fill(field("sshPrivateKeyPath"), sshd.encryptedKeyPath);
    await page.fill(field("sshPassphrase"), sshd.passphrase);
    await page.click(button("add-forward"));

    await page.click(button("diagnose"));
    const result = page.locator('[data-testid="ts-diag-result"]');
    await result.waitFor({ timeout: 20000 });
    expect(await result.getAttribute("data-ok")).toBe("1");
    expect(await page.locator(`${DIALOG} .ts-diag-step`).count()).toBeGreaterThan(1);

    const dir = tempDir("orlim-diag-");
    // Drops messages from earlier tests, so the first entry below is the one from this export.
    alerts.length = 0;
    await page.click(button("export-report"));
    await page.waitForSelector(".platform-picker-name");
    // The picker may appear before its suggested name is filled in, so the name is read once it is
    // no longer empty.
    await expect.poll(() => page.inputValue(".platform-picker-name")).not.toBe("");
    const name = await page.inputValue(".platform-picker-name");
    // The name holds a UTC time with the colons and the dot turned into dashes, so 12:34:56.789
    // appears as 12-34-56-789. That keeps it valid on file systems that forbid colons.
    expect(name).toMatch(/^orlim-ssh-diagnostic-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    await page.fill(".platform-picker-path-input", dir);
    await page.press(".platform-picker-path-input", "Enter");
    // The picker must have moved to the folder before OK is clicked, or the report could land in
    // the folder shown earlier.
    await expect.poll(() => page.inputValue(".platform-picker-path-input")).toBe(dir);
    await page.click(".platform-picker-ok");
    // The message marks the end of the export, so the file is read after it and not straight after
    // the click.
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe("English diagnostic report exported without passwords, key passphrases, or tokens.");

    const text = fs.readFileSync(path.join(dir, name), "utf8");
    const report = JSON.parse(text);
    const version = await page.evaluate(() => (window as any).shellManager.getAppVersion());
    // The report says whether each secret was set, as true or false, instead of giving its value.
    // The match is partial, so further fields in the report do not break it.
    expect(report).toMatchObject({
      format: "orlim-ssh-diagnostic-report",
      version: 1,
      application: { name: "OrlimShell", version: String(version) },
      connection: { host: sshd.host, port: sshd.port, user: sshd.user, authentication: "key", privateKeyConfigured: true, passphraseConfigured: true, passwordConfigured: false, jumpHost: null },
      result: { ok: true },
    });
    expect(report.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the raw text instead of the parsed fields, so a secret would be found wherever it
    // stood. The bare file name is checked as well, since a shortened path would pass the
    // full-path check.
    expect(text).not.toContain(sshd.passphrase);
    expect(text).not.toContain(sshd.encryptedKeyPath);
    expect(text).not.toContain(path.basename(sshd.encryptedKeyPath));
    expect(text).not.toContain("8080");

    // An unreachable port: the diagnosis fails with an error step.
    await page.fill(field("sshPort"), String(await freePort()));
    await page.click(button("diagnose"));
    // The earlier successful result may still be on the page, so the check waits for the value to
    // turn from "1" to "0" rather than for the element to appear.
    await expect.poll(() => result.getAttribute("data-ok"), { timeout: 20000 }).toBe("0");
    expect(await page.locator(`${DIALOG} .ts-diag-step[data-status="error"]`).count()).toBeGreaterThan(0);
  });
});
