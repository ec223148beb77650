// An SSH account that gets SFTP but no shell (sshd: Match User + ForceCommand internal-sftp, with
// or without a pseudo-terminal), in the real page: the terminal shows the refusal, the tab stays
// connected and its file panel lists and transfers. Needs: chromium, sshd (scripts/test.mjs).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser } from "../support/rig.ts";
import { sshdAvailable, startSshd } from "../support/sshd.ts";
import { clickRow, openSshFilePanel, remoteNames, sha, waitStatus } from "../support/filePanel.ts";
import { paneSel, waitForPane, waitForState } from "../support/terminalPage.ts";

describe.skipIf(!hasChromium || !sshdAvailable)("an SSH tab on a files-only account", () => {
  const rig = useHostAndBrowser();
  const cleanups: (() => unknown)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  }, 60000);

  it.each([
    ["the shell ends at once", "force-command" as const, "This service allows sftp connections only."],
    ["the pseudo-terminal is refused", "no-tty" as const, "Unable to request a pseudo-terminal"],
  ])("keeps the connection for the file panel when %s", async (_name, mode, refusal) => {
    const sshd = await startSshd({ sftpOnly: mode });
    cleanups.push(() => sshd.stop());
    const local = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-ns-l-"));
    const remote = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-ns-r-"));
    cleanups.push(() => fs.rmSync(local, { recursive: true, force: true }), () => fs.rmSync(remote, { recursive: true, force: true }));
    fs.chmodSync(remote, 0o777);
    fs.writeFileSync(path.join(remote, "there.txt"), "remote side");
    fs.writeFileSync(path.join(local, "up.bin"), crypto.randomBytes(200_000));

    const tabId = `tab-${mode}`;
    const page = await openSshFilePanel(rig.browser, rig.host, sshd, tabId, local, remote);
    cleanups.push(() => page.context().close());

    const text = await waitForPane(page, tabId, "open Files to transfer", 20000);
    expect(text).toContain(refusal);
    await waitForState(page, tabId, "connected");
    // the refusal is not a dropped connection: no reconnect is started
    expect(text).not.toContain("Reconnecting");
    expect(text).not.toContain("[Process exited]");

    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="there.txt"]', { timeout: 20000 });
    expect(await remoteNames(page)).toEqual(["there.txt"]);

    // typing goes nowhere and ends nothing
    // (the file panel covers the terminal, so the input goes as the pane sends it)
    expect(await page.evaluate((id) => (window as any).shellManager.writeToTerminal(id, "ls\r"), tabId)).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.getAttribute(paneSel(tabId), "data-state")).toBe("connected");

    await clickRow(page, "local", "up.bin");
    await page.click("[data-testid=cmd-upload]");
    await waitStatus(page, "up.bin", "Completed");
    expect(sha(path.join(remote, "up.bin"))).toBe(sha(path.join(local, "up.bin")));
    await page.waitForSelector('[data-testid=remote-list] .sftp-row[data-name="up.bin"]');
  });
});
