// The host library in the real page against the real host and sshd: secrets kept only by the
// host, connecting one or several hosts, imports, deletion, the 500-entry cap.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { HostClient } from "../support/hostClient.ts";
import { openPage, runPaletteEntry, statusOf, storeTabs } from "../support/page.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { sshdAvailable, startSshd, type Sshd, needsSshd } from "../support/sshd.ts";
import { describeNeeding } from "../support/programs.ts";

const DIALOG = "[data-testid=host-library]";
const FORM = "[data-testid=host-form]";
const KEY = "orlim.hostLibrary.v1";

// The tests run in order on one page, one host and one sshd, and lean on what came before: the
// third counts the four SSH tabs that the first two opened. Run alone, it would find other
// numbers.
describeNeeding(needsChromium, needsSshd)("host library", () => {
  const rig = useHostAndBrowser();
  let sshd: Sshd;
  let ctx: BrowserContext;
  let page: Page;
  let host: HostClient;

  beforeAll(async () => {
    sshd = await startSshd();
    ({ ctx, page } = await openPage(rig.browser, rig.host));
    host = await HostClient.connect(rig.host);
  });
  // The optional calls let this finish when beforeAll failed halfway, so that an sshd which did
  // start is still stopped.
  afterAll(async () => {
    host?.close();
    await ctx?.close();
    await sshd?.stop();
  });

  // The raw text, not the parsed list, so a test can search it for a secret or compare text that
  // is not JSON. It is null while the key is absent.
  const stored = (): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), KEY);
  // An absent key counts as an empty list. Text that is not JSON makes this throw, which is why
  // the end of the last test uses stored() instead.
  const library = async (): Promise<any[]> => JSON.parse((await stored()) ?? "[]");
  // A string is written as it stands and anything else as JSON, so "{not json" reaches storage
  // broken. This goes past the page's own code, so the tests open the dialog, or close and reopen
  // it, before they look at the rows.
  const setLibrary = (list: unknown) => page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [KEY, typeof list === "string" ? list : JSON.stringify(list)]);
  const rowNames = () => page.$$eval(`${DIALOG} [data-testid=host-row]`, (els) => els.map((e) => e.getAttribute("data-name")));
  const row = (name: string) => `${DIALOG} [data-testid=host-row][data-name="${name}"]`;
  // Gives null when no notice shows up within a second, so a plain expect fails with a readable
  // difference and a poll can try again.
  const notice = () => page.locator("[data-testid=host-notice]").textContent({ timeout: 1000 }).catch(() => null);
  // A file that cannot be read gives an empty string, on which any not.toContain passes. The first
  // test therefore looks for the entry's id in the file before it checks that the passphrase is
  // absent.
  const secretsFile = () => {
    try {
      return fs.readFileSync(path.join(rig.host.dataDir, "host-secrets.json"), "utf8");
    } catch {
      return "";
    }
  };
  // By default an entry can really log in to the test sshd with its plain key. The extra fields
  // are spread last and so override the defaults. The timestamps are equal in all entries made
  // here, which leaves the place in the list to tell which is oldest.
  const entry = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
    id,
    name,
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    authMethod: "key",
    privateKeyPath: sshd.keyPath,
    tags: [],
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  });
  const open = async () => {
    await runPaletteEntry(page, "host-library");
    await page.waitForSelector(DIALOG);
  };
  // Waits until the dialog is out of the page; otherwise a following open() could find the old one
  // and return too early.
  const close = async () => {
    await page.click(`${DIALOG} [data-action=close]`);
    await page.waitForSelector(DIALOG, { state: "detached" });
  };
  // Tells new tabs by id, not by name or count, so the ids have to be collected before the connect
  // click. The result keeps the store's order.
  const newTabs = async (before: string[]) => (await storeTabs(page)).filter((t) => !before.includes(t.id));

  it("keeps a passphrase only in the host's sealed store, shows it on Edit, and Connect opens a tab that logs in", async () => {
    await open();
    expect(await page.textContent(`[data-testid=host-empty]`)).toBe("The library is empty. Import from existing SSH tabs or ~/.ssh/config.");
    // A form saved without an address is refused: the notice names the field and the form stays
    // open.
    await page.click(`${DIALOG} [data-action=new]`);
    await page.click(`${FORM} [data-action=form-save]`);
    expect(await notice()).toBe("Address is required.");
    expect(await page.isVisible(FORM)).toBe(true);

    // The spaces around the address must be trimmed and the empty port must become 22. The name
    // field is left alone, and the saved entry then takes the address as its name.
    await page.fill(`${FORM} [name=host]`, ` ${sshd.host} `);
    await page.fill(`${FORM} [name=port]`, "");
    await page.fill(`${FORM} [name=user]`, sshd.user);
    await page.selectOption(`${FORM} [name=authMethod]`, "key");
    await page.fill(`${FORM} [name=privateKeyPath]`, sshd.encryptedKeyPath);
    await page.fill(`${FORM} [name=passphrase]`, sshd.passphrase);
    // A comma with a space, two spaces and a full-width comma each separate tags without leaving
    // empty ones, which gives prod, web, db and eu.
    await page.fill(`${FORM} [name=tags]`, "prod, web  db，eu");
    await page.click(`${FORM} [data-action=form-save]`);
    await page.waitForSelector(FORM, { state: "detached" });
    const [saved] = await library();
    expect(saved).toMatchObject({ name: sshd.host, host: sshd.host, port: 22, authMethod: "key", tags: ["prod", "web", "db", "eu"] });
    expect(await stored()).not.toContain(sshd.passphrase);
    // The id in the host's file shows that the secret did arrive there, which gives the next check
    // its meaning: the passphrase is not in it as plain text.
    expect(secretsFile()).toContain(saved.id);
    expect(secretsFile()).not.toContain(sshd.passphrase);

    // Port 22 is wrong for this sshd: edit it, seeing the passphrase again.
    await page.click(`${row(sshd.host)} [data-action=edit]`);
    // Page storage was just shown not to hold the passphrase, so the value in the form has to come
    // back from the host.
    expect(await page.inputValue(`${FORM} [name=passphrase]`)).toBe(sshd.passphrase);
    await page.fill(`${FORM} [name=port]`, String(sshd.port));
    await page.fill(`${FORM} [name=name]`, "lib-key");
    await page.click(`${FORM} [data-action=form-save]`);
    await page.waitForSelector(FORM, { state: "detached" });
    // The last part is the time of the last connection: "never" here, and a date with a time once
    // the tab has logged in, as the end of this test checks.
    expect(await page.textContent(`${row("lib-key")} [data-field=meta]`)).toBe(`${sshd.user}@${sshd.host}:${sshd.port} · key · never`);

    const before = (await storeTabs(page)).map((t) => t.id);
    await page.click(`${row("lib-key")} [data-action=connect]`);
    await page.waitForSelector(DIALOG, { state: "detached" });
    const [tab] = await newTabs(before);
    // The library entry has no passphrase of its own, but the tab made from it must carry one, or
    // the encrypted key could not be used to log in.
    expect(tab).toMatchObject({ name: "lib-key", sshPort: sshd.port, sshAuthMethod: "key", sshPrivateKeyPath: sshd.encryptedKeyPath, sshPassphrase: sshd.passphrase });
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId)).toBe(tab.id);
    // In standby until started; the host key question is accepted.
    await page.click(`.terminal-pane[data-terminal-id="${tab.id}"]`);
    await page.keyboard.press("Enter");
    await expect.poll(() => statusOf(page, tab.id), { timeout: 20000 }).toBe("connected");

    await open();
    expect(await page.textContent(`${row("lib-key")} [data-field=meta]`)).toMatch(/ · key · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await close();
  });

  it("Connect selected opens and starts three hosts, also after the dialog closed", async () => {
    const three = ["a", "b", "c"].map((n) => entry(`host-sel-${n}`, `sel-${n}`));
    // The three go in front of what the library already holds, so the rows are made without the
    // form.
    await setLibrary([...three, ...(await library())]);
    await open();
    for (const e of three) await page.check(`${row(e.name)} input[type=checkbox]`);
    expect(await page.textContent("[data-testid=host-selected-count]")).toBe("3 selected");
    const before = (await storeTabs(page)).map((t) => t.id);
    await page.click(`${DIALOG} [data-action=connect-selected]`);
    await page.waitForSelector(DIALOG, { state: "detached" });
    // Read once, without polling: the tabs must be in the store by the time the dialog is gone,
    // even though their connections are still being made.
    const tabs = await newTabs(before);
    expect(tabs.map((t) => t.name)).toEqual(["sel-a", "sel-b", "sel-c"]);
    // The tabs open in row order and the last one opened ends up active.
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().activeTabId)).toBe(tabs[2].id);
    // Every pane started, shown or hidden: each met the new host key (accepted) on its own.
    await expect
      .poll(async () => (await storeTabs(page)).filter((t) => tabs.some((n) => n.id === t.id) && t.sshHostKeyFingerprint === sshd.hostKeyFingerprint).length, { timeout: 20000 })
      .toBe(3);
    await expect.poll(() => statusOf(page, tabs[2].id), { timeout: 20000 }).toBe("connected");
    // Hidden panes reconnect after the accepted key too; each is connected when shown.
    for (const t of tabs.slice(0, 2)) {
      await page.click(`[data-testid="tab-row"][data-tab-id="${t.id}"]`);
      await expect.poll(() => statusOf(page, t.id), { timeout: 20000 }).toBe("connected");
    }
    // Opened hosts move to the front.
    expect((await library()).slice(0, 3).map((e) => e.name)).toEqual(["sel-c", "sel-b", "sel-a"]);
  });

  it("imports the same tabs once, and Delete also removes a selected host the filter hides", async () => {
    await open();
    await page.click(`${DIALOG} [data-action=import-tabs]`);
    // The four SSH tabs open are all in the library already (same user, host and port).
    expect(await notice()).toBe("Imported 0, skipped 4.");
    // No open tab matches this user and address. The first of the four is therefore imported, and
    // the other three, having the same user, host and port, are duplicates of the entry it just
    // made: 1 imported, 3 skipped.
    await setLibrary([entry("host-x", "other", { host: "10.9.9.9", user: "zed" })]);
    await close();
    await open();
    await page.click(`${DIALOG} [data-action=import-tabs]`);
    expect(await notice()).toBe("Imported 1, skipped 3.");
    // Now the entry from the previous import matches all four tabs, so a second click adds nothing
    // and the library stays at two rows.
    await page.click(`${DIALOG} [data-action=import-tabs]`);
    expect(await notice()).toBe("Imported 0, skipped 4.");

    const names = await rowNames();
    expect(names).toHaveLength(2);
    await page.check(`${row("other")} input[type=checkbox]`);
    // The filter is set after "other" was ticked, so that row is hidden while selected. The count
    // of 2 shows that the selection outlives the filter.
    await page.fill("[data-testid=host-search]", "lib-key");
    expect(await rowNames()).toEqual(["lib-key"]);
    await page.check(`${row("lib-key")} input[type=checkbox]`);
    expect(await page.textContent("[data-testid=host-selected-count]")).toBe("2 selected");
    await page.click(`${DIALOG} [data-action=delete]`);
    // The filter is cleared first, so the empty text speaks of the library itself and not of a
    // search without hits.
    await page.fill("[data-testid=host-search]", "");
    expect(await page.textContent(`[data-testid=host-empty]`)).toBe("The library is empty. Import from existing SSH tabs or ~/.ssh/config.");
    expect(await library()).toEqual([]);
    await close();
  });

  it("drops the oldest at 500 with its secret, prunes and moves old secrets, and saves nothing the host cannot keep", async () => {
    // 500 entries; the oldest has a secret, one stale secret has no entry; one entry still carries
    // an old password in storage.
    const full: Record<string, unknown>[] = Array.from({ length: 500 }, (_, i) => entry(`host-cap-${i}`, `cap-${i}`, { host: `10.0.${Math.floor(i / 250)}.${i % 250}` }));
    // Puts a password in page storage as plain text; opening the dialog has to move it to the
    // host.
    full[3].password = "legacy-pw";
    full[3].authMethod = "password";
    await setLibrary(full);
    // The scope names the library a secret belongs to. The two secrets below are stored under it,
    // so that pruning treats them as this library's own.
    const scope = await page.evaluate(() => localStorage.getItem("orlim.hostLibrary.scope"));
    expect(scope).toMatch(/^lib-[0-9a-f]{24}$/);
    await host.call("host_secret_set", { id: "host-cap-499", password: "oldest-pw", scope });
    await host.call("host_secret_set", { id: "host-stale", password: "stale-pw", scope });
    // Another origin's library: not this one's to prune.
    await host.call("host_secret_set", { id: "host-elsewhere", password: "far-pw", scope: "lib-elsewhere" });

    await open();
    // The move runs after the dialog is shown, so the test waits until the password has left
    // storage before it asks the host for it.
    await expect.poll(async () => (await stored())?.includes("legacy-pw")).toBe(false);
    expect(await host.call("host_secret_get", { id: "host-cap-3" })).toEqual({ password: "legacy-pw", passphrase: "" });
    // A secret that does not exist reads as two empty strings, not as an error.
    expect(await host.call("host_secret_get", { id: "host-stale" })).toEqual({ password: "", passphrase: "" });
    expect(await host.call("host_secret_get", { id: "host-elsewhere" })).toEqual({ password: "far-pw", passphrase: "" });
    expect(secretsFile()).not.toContain("legacy-pw");

    await page.click(`${DIALOG} [data-action=new]`);
    await page.fill(`${FORM} [name=host]`, "newest.example");
    await page.fill(`${FORM} [name=password]`, "newest-pw");
    await page.click(`${FORM} [data-action=form-save]`);
    await page.waitForSelector(FORM, { state: "detached" });
    // 500 entries and the new one make 501, so one has to go: the last in the list, cap-499, while
    // the new one takes the front.
    expect(await notice()).toBe("The library keeps at most 500 hosts: the 1 oldest were removed.");
    const lib = await library();
    expect(lib).toHaveLength(500);
    expect(lib[0].name).toBe("newest.example");
    expect(lib.some((e) => e.id === "host-cap-499")).toBe(false);
    // Polled, because the host may drop the secret a little after the form has closed.
    await expect.poll(() => host.call("host_secret_get", { id: "host-cap-499" })).toEqual({ password: "", passphrase: "" });
    expect(await host.call("host_secret_get", { id: lib[0].id })).toEqual({ password: "newest-pw", passphrase: "" });
    await close();

    // A secret file the host cannot write: the save shows the host's text and stores nothing.
    fs.rmSync(path.join(rig.host.dataDir, "host-secrets.json"));
    // A directory under the file's name makes file access fail even for root, which taking away
    // write permission would not.
    fs.mkdirSync(path.join(rig.host.dataDir, "host-secrets.json"));
    // Broken text opens as an empty library, and neither opening nor the failed save below may
    // overwrite it.
    await setLibrary("{not json");
    await open();
    expect(await page.textContent(`[data-testid=host-empty]`)).toBe("The library is empty. Import from existing SSH tabs or ~/.ssh/config.");
    await page.click(`${DIALOG} [data-action=new]`);
    await page.fill(`${FORM} [name=host]`, "nope.example");
    await page.fill(`${FORM} [name=password]`, "nope-pw");
    await page.click(`${FORM} [data-action=form-save]`);
    await expect.poll(notice).toMatch(/EISDIR|ENOTDIR|directory/);
    // The form stays open, so what was typed is not lost when the host refuses the secret.
    expect(await page.isVisible(FORM)).toBe(true);
    expect(await stored()).toBe("{not json");
    await page.keyboard.press("Escape");
    await page.waitForSelector(DIALOG, { state: "detached" });
  });
});
