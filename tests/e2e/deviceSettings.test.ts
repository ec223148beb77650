// A device's security tab and this machine's local tab, on a registered installation, with a
// second installation as the controller whose desk session shares this machine's screen.
import fs from "node:fs";
import path from "node:path";
import * as OTPAuth from "otpauth";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { BOB, en, useDeviceRig } from "../support/deviceRig.ts";
import { describeNeeding } from "../support/programs.ts";


/**
 * The tests drive one installation's page through a device's security, connect and local tabs, and
 * check each step from up to three sides: the notice shown, the command calls recorded by the rig,
 * and what the service then holds. They share one page and one service and depend on their order:
 * the control password set first is the gate for later credential changes, and the device added
 * for the remote set-up is used again by the connect tab. waitNotice holds a test until the notice
 * equals the wanted text exactly, so the state is read only after the answer has come.
 */
async function waitNotice(page: Page, text: string) {
  await page.waitForFunction((want) => document.querySelector("[data-testid=device-notice] span")?.textContent === want, text, { timeout: 10000 });
}

/**
 * Closes a detail pane left open by an earlier step, then refreshes the list so that changes made
 * directly in the service show up in the row it opens. Without a tab name the pane stays on the
 * tab it chose itself, which the autostart test relies on.
 */
async function openDevice(page: Page, deviceId: string, tab?: string) {
  if (await page.locator("[data-testid=device-detail-pane]").count()) await page.click("[data-testid=device-detail-pane] .device-back");
  await page.click("[data-testid=devices-refresh]");
  await page.click(`[data-device-id="${deviceId}"]`);
  await page.waitForSelector("[data-testid=device-detail-pane] [role=tablist]");
  if (tab) await page.click(`[data-testid=device-detail-pane] [data-tab=${tab}]`);
}

describeNeeding(needsChromium)("device settings", () => {
  const rig = useDeviceRig();
  // Functions rather than constants, because this body runs while the tests are being collected,
  // before any hook or test has run; the rig is read at the moment of use.
  const b = () => rig.asked.page;
  const id = () => rig.asked.deviceId;
  const callsOf = (cmd: string) => rig.asked.calls.filter((c) => c.cmd === cmd);

  describe("security tab", () => {
    it("refuses a five-character password without a call and sends six with blanks unchanged", async () => {
      await openDevice(b(), id(), "security");
      await b().fill("[data-testid=security-password-new]", "12345");
      await b().fill("[data-testid=security-password-confirm]", "12345");
      await b().click("[data-testid=security-password-submit]");
      await waitNotice(b(), en("devices.err.weakPassword"));
      // Six characters only if the blanks count: trimmed, " ab cd" would be five and refused as
      // too weak. Getting the mismatch notice here shows that the length check was passed.
      await b().fill("[data-testid=security-password-new]", " ab cd");
      await b().fill("[data-testid=security-password-confirm]", " ab ce");
      await b().click("[data-testid=security-password-submit]");
      await waitNotice(b(), en("devices.err.passwordMismatch"));
      // Both refusals happened in the page, before a command was issued.
      expect(callsOf("devices_set_password")).toHaveLength(0);

      await b().fill("[data-testid=security-password-confirm]", " ab cd");
      await b().click("[data-testid=security-password-submit]");
      await waitNotice(b(), en("devices.password.done"));
      // Later tests type this password, leading blank included, as the gate.
      expect(rig.svc.devices.controlPasswordOf(id())).toBe(" ab cd");
      expect(await b().inputValue("[data-testid=security-password-new]")).toBe("");
    });

    it("binds TOTP with an authenticator's code, refuses a wrong one, and sends an enrolment URI back", async () => {
      await b().click("[data-testid=security-totp-bind]");
      const secret = await b().locator("[data-testid=security-totp-pending]").innerText();
      // The Base32 alphabet, A to Z and 2 to 7 with optional padding, which is what the
      // authenticator library parses below.
      expect(secret).toMatch(/^[A-Z2-7]+=*$/);
      const good = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
      // Half the range away from the good code, so it can't equal it, and padded to keep six
      // digits: 712345 becomes 212345, and 500042 becomes 000042.
      await b().fill("[data-testid=security-totp-code]", String((Number(good) + 500000) % 1000000).padStart(6, "0"));
      await b().click("[data-testid=security-totp-confirm]");
      await waitNotice(b(), en("devices.err.invalidTotp"));
      // The blanks around the code are dropped before the call, as the recorded arguments show.
      await b().fill("[data-testid=security-totp-code]", ` ${good} `);
      await b().click("[data-testid=security-totp-confirm]");
      await waitNotice(b(), en("devices.totp.bound"));
      await b().waitForSelector("[data-testid=security-totp-unbind]");
      expect(rig.svc.devices.totpSecretOf(id())).toBe(secret);
      expect(callsOf("devices_totp_confirm").at(-1)!.args).toMatchObject({ secret, code: good });

      // From here the service answers an enrolment with a URI only. The page shows that URI in
      // place of the secret and must hand it back unchanged when confirming.
      rig.svc.devices.totpInitUriOnly(true);
      try {
        await b().click("[data-testid=security-totp-bind]");
        const uri = await b().locator("[data-testid=security-totp-pending]").innerText();
        expect(uri).toMatch(/^otpauth:\/\/totp\//);
        await b().fill("[data-testid=security-totp-code]", (OTPAuth.URI.parse(uri) as OTPAuth.TOTP).generate());
        await b().click("[data-testid=security-totp-confirm]");
        await waitNotice(b(), en("devices.totp.bound"));
        expect(callsOf("devices_totp_confirm").at(-1)!.args.secret).toBe(uri);
      } finally {
        // Restored even when a check above fails, since later tests use the same service.
        rig.svc.devices.totpInitUriOnly(false);
      }
      await b().click("[data-testid=security-totp-unbind]");
      await waitNotice(b(), en("devices.totp.unbound"));
      await b().waitForSelector("[data-testid=security-totp-unbind]", { state: "detached" });
    });

    it("in owner mode has no gate field and saves as owner; otherwise demands the gate", async () => {
      expect(await b().locator("[data-testid=security-wincred-gate]").count()).toBe(0);
      expect(await b().locator("[data-testid=security-wincred-tag]").innerText()).toBe(en("devices.wincred.unmanaged"));
      // The blanks are trimmed in what is sent, but the field keeps the text as typed; the
      // password field is emptied after a successful save.
      await b().fill("[data-testid=security-wincred-user]", " ann ");
      await b().fill("[data-testid=security-wincred-password]", "Win-Pass-1");
      await b().click("[data-testid=security-wincred-save]");
      await waitNotice(b(), en("devices.wincred.saved"));
      expect(callsOf("devices_set_win_cred").at(-1)!.args).toMatchObject({ authMode: "owner", password: "", winUser: "ann", winPassword: "Win-Pass-1", clear: false });
      expect(rig.svc.devices.winCredOf(id())).toEqual({ user: "ann", password: "Win-Pass-1" });
      await b().waitForFunction((want) => document.querySelector("[data-testid=security-wincred-tag]")?.textContent === want, en("devices.wincred.managed"));
      expect(await b().inputValue("[data-testid=security-wincred-user]")).toBe(" ann ");
      expect(await b().inputValue("[data-testid=security-wincred-password]")).toBe("");

      // With this flag set, being the owner no longer suffices and the control password is asked
      // for. The pane is opened again so that it is built with the flag in force. The flag stays
      // set through the next test, which removes it at its end.
      await b().evaluate(() => localStorage.setItem("orlim.devices.requirePasswordForSelf", "1"));
      await openDevice(b(), id(), "security");
      await b().fill("[data-testid=security-wincred-user]", "ann");
      await b().fill("[data-testid=security-wincred-password]", "Win-Pass-2");
      await b().click("[data-testid=security-wincred-save]");
      await waitNotice(b(), en("devices.wincred.gateRequired"));
      await b().fill("[data-testid=security-wincred-gate]", "wrong!");
      await b().click("[data-testid=security-wincred-save]");
      await waitNotice(b(), en("devices.err.invalidPassword"));
      // A refused save keeps the typed Windows password, so the user has only the gate to correct.
      expect(await b().inputValue("[data-testid=security-wincred-password]")).toBe("Win-Pass-2");
      // The gate is right this time, so the refusal comes from the disabled vault. After it is
      // enabled again, a second click on Save succeeds without filling in any field anew.
      rig.svc.devices.setVaultEnabled(false);
      await b().fill("[data-testid=security-wincred-gate]", " ab cd");
      await b().click("[data-testid=security-wincred-save]");
      await waitNotice(b(), en("devices.err.credVaultDisabled"));
      rig.svc.devices.setVaultEnabled(true);
      await b().click("[data-testid=security-wincred-save]");
      await waitNotice(b(), en("devices.wincred.saved"));
      expect(callsOf("devices_set_win_cred").at(-1)!.args).toMatchObject({ authMode: "password", password: " ab cd" });
      expect(rig.svc.devices.winCredOf(id())?.password).toBe("Win-Pass-2");
    });

    it("asks before clearing the credential", async () => {
      // Counted before the dialog opens, so that cancelling can be shown to have sent nothing.
      const sent = callsOf("devices_set_win_cred").length;
      await b().click("[data-testid=security-wincred-clear]");
      await b().waitForSelector("[data-testid=security-wincred-clear-confirm]");
      expect(await b().locator("[data-testid=security-wincred-clear-confirm]").innerText()).toContain("Bob's PC");
      await b().click("[data-testid=security-wincred-clear-confirm] .btn-secondary");
      expect(callsOf("devices_set_win_cred")).toHaveLength(sent);
      expect(rig.svc.devices.winCredOf(id())).not.toBeNull();
      // The flag from the previous test still holds, so clearing needs the control password too.
      await b().fill("[data-testid=security-wincred-gate]", " ab cd");
      await b().click("[data-testid=security-wincred-clear]");
      await b().click("[data-testid=security-wincred-clear-confirm] .btn-danger");
      await waitNotice(b(), en("devices.wincred.cleared"));
      // Clearing goes through the same command as saving, told apart by the clear flag, with both
      // credential fields null.
      expect(callsOf("devices_set_win_cred").at(-1)!.args).toMatchObject({ clear: true, winUser: null, winPassword: null });
      expect(rig.svc.devices.winCredOf(id())).toBeNull();
      await b().evaluate(() => localStorage.removeItem("orlim.devices.requirePasswordForSelf"));
    });

    it("toggles the policy and rotates the credential", async () => {
      await b().click("[data-testid=security-policy-toggle]");
      await waitNotice(b(), en("devices.policy.enabledMsg"));
      expect(rig.svc.devices.list(BOB.user_id).find((d) => d.id === id())?.control_enabled).toBe(true);
      // The button names the next action, so once the policy is on it offers to disable it.
      await b().waitForFunction((want) => document.querySelector("[data-testid=security-policy-toggle]")?.textContent === want, en("devices.policy.disable"));
      await b().click("[data-testid=security-rotate]");
      await waitNotice(b(), en("devices.actions.rotated"));
      expect(rig.svc.devices.rotations(id())).toBe(1);
    });

    it("runs another device's remote set-up only while it is on the relay, and shows a failure's log", async () => {
      // Online, yet not on the relay: the first is not enough for the remote set-up, and the
      // button stays disabled until the relay knows the device.
      rig.svc.devices.add(BOB.user_id, { id: "lab-pc", name: "Lab PC", platform: "windows", online: true, control_enabled: true }, false);
      await openDevice(b(), "lab-pc", "security");
      expect(await b().locator("[data-testid=security-remote-setup]").isDisabled()).toBe(true);
      rig.svc.devices.setRelayOnline(BOB.user_id, "lab-pc", true);
      await openDevice(b(), "lab-pc", "security");
      await b().click("[data-testid=security-remote-setup]");
      await b().waitForFunction((want) => document.querySelector("[data-testid=security-remote-setup]")?.textContent === want, en("devices.autolaunch.remoteWorking"));
      // The page learns of the result by polling the status, so the failure notice appears some
      // time after this call. It joins the fixed text and the log with a full-width colon.
      rig.svc.devices.finishUnattended("lab-pc", { ok: false, log: "access denied by policy" });
      await waitNotice(b(), `${en("devices.autolaunch.remoteFailed")}：access denied by policy`);
      expect(await b().locator("[data-testid=security-remote-setup]").isDisabled()).toBe(false);

      // Closing the pane ends the poll of a set-up still running.
      await b().click("[data-testid=security-remote-setup]");
      await b().click("[data-testid=device-detail-pane] .device-back");
      // This second set-up is left unfinished, so a poll that outlived the pane would go on. The
      // first wait lets a request already under way arrive before counting; the second gives a
      // surviving poll time to show itself.
      await b().waitForTimeout(2000);
      const polls = rig.svc.seen.filter((s) => s.path === "/devices/unattended/status").length;
      await b().waitForTimeout(3500);
      expect(rig.svc.seen.filter((s) => s.path === "/devices/unattended/status").length).toBe(polls);
    });
  });

  describe("connect tab", () => {
    it("saves the typed Windows account for a device without a control password as its owner", async () => {
      await openDevice(b(), "lab-pc", "connect");
      await b().fill("[data-testid=connect-user]", " lab\\admin ");
      // A user name alone can't be saved; the button waits for a password as well.
      expect(await b().locator("[data-testid=device-rdp-cred-save]").isDisabled()).toBe(true);
      await b().fill("[data-testid=connect-password]", "Lab-Pass-3");
      await b().click("[data-testid=device-rdp-cred-save]");
      await waitNotice(b(), en("devices.rdp.credSaved"));
      // The owner mode applies here with an empty control password. The account is sent without
      // its outer blanks, while the field keeps them.
      expect(callsOf("devices_set_win_cred").at(-1)!.args).toMatchObject({ authMode: "owner", password: "", winUser: "lab\\admin", winPassword: "Lab-Pass-3", clear: false });
      expect(rig.svc.devices.winCredOf("lab-pc")).toEqual({ user: "lab\\admin", password: "Lab-Pass-3" });
      expect(await b().inputValue("[data-testid=connect-password]")).toBe("");
      expect(await b().inputValue("[data-testid=connect-user]")).toBe(" lab\\admin ");
    });
  });

  describe("local tab", () => {
    it("writes and removes the autostart entry, and the tag follows what is read back", async () => {
      await openDevice(b(), id());
      // No tab was asked for: the pane of the machine the page runs on opens at its local tab.
      expect(await b().locator("[data-testid=device-detail-pane] [role=tab][aria-selected=true]").getAttribute("data-tab")).toBe("local");
      await b().waitForSelector("[data-testid=local-autolaunch]");
      // The entry is looked for under the rig's own XDG directory, so the test can read the file
      // itself and compare it with what the tag claims.
      const entry = path.join(rig.asked.xdg, "autostart", "orlimshell.desktop");
      expect(await b().locator("[data-testid=local-autolaunch-tag]").innerText()).toBe(en("devices.autolaunch.notInstalled"));
      await b().click("[data-testid=local-autolaunch-toggle]");
      await b().waitForFunction((want) => document.querySelector("[data-testid=local-autolaunch-tag]")?.textContent === want, en("devices.autolaunch.installed"));
      // The m flag lets ^ and $ match at line ends, so one Exec line within the file must end in
      // --open.
      expect(fs.readFileSync(entry, "utf8")).toMatch(/^Exec=.* --open$/m);
      await b().click("[data-testid=local-autolaunch-toggle]");
      await b().waitForFunction((want) => document.querySelector("[data-testid=local-autolaunch-tag]")?.textContent === want, en("devices.autolaunch.notInstalled"));
      expect(fs.existsSync(entry)).toBe(false);
    });

    // Works on the pane the previous test left open; run alone, it would find no local tab to
    // read.
    it("says unattended access is prepared on Windows only, and its toggle answers in one line", async () => {
      expect(await b().locator("[data-testid=local-unattended-tag]").innerText()).toBe(en("devices.unattended.notReady"));
      expect(await b().locator("[data-testid=local-unattended-error]").innerText()).toMatch(/Windows only/);
      expect(await b().locator("[data-testid=local-elevate]").count()).toBe(0);
      expect(await b().locator("[data-testid=device-detail-pane] [data-tab=local] .device-attention").count()).toBe(1);
      await b().click("[data-testid=local-unattended-toggle]");
      // Matched by pattern instead of waitNotice, as only part of the notice's wording is fixed
      // here.
      await b().waitForFunction(() => /Windows only/.test(document.querySelector("[data-testid=device-notice] span")?.textContent ?? ""));
    });

    it("shows the desk session a controller holds on this machine, and Stop ends it", async () => {
      const c = rig.controller.page;
      await c.click("[data-testid=devices-assist]");
      // The controller joins with the code and verification that the service holds for this
      // machine, which opens a desk room; the newest room is therefore the one this page must
      // name.
      await c.fill("[data-testid=assist-id-input]", rig.svc.devices.assistOf(id()).code);
      await c.fill("[data-testid=assist-code-input]", rig.svc.devices.assistOf(id()).verify);
      await c.click("[data-testid=assist-connect]");
      await c.waitForSelector("[data-testid=assist-dialog]", { state: "detached", timeout: 15000 });
      const room = rig.svc.devices.deskRooms().at(-1)!.room;
      await b().waitForSelector("[data-testid=desk-sharing]", { timeout: 8000 });
      expect(await b().locator("[data-testid=desk-sharing-room]").innerText()).toBe(room);
      await b().click("[data-testid=desk-sharing-stop]");
      await b().waitForSelector("[data-testid=desk-sharing]", { state: "detached" });
      expect(rig.svc.devices.deskRooms().at(-1)!.ended).toBe(true);
      // Long enough for another reading of the shared room, which would bring the line back if the
      // session had only been hidden in the page.
      await b().waitForTimeout(3500);
      expect(await b().locator("[data-testid=desk-sharing]").count()).toBe(0);
    });

    it("stops reading the shared room once the pane goes", async () => {
      const reads = () => rig.svc.seen.filter((s) => s.path === "/devices/desk/current").length;
      await b().click("[data-testid=device-detail-pane] .device-back");
      await b().waitForSelector("[data-testid=device-detail-pane]", { state: "detached" });
      // Counted only once the pane is gone, because readings up to that point are expected. An
      // unchanged count four seconds later shows that the polling ended with the pane.
      const n = reads();
      await b().waitForTimeout(4000);
      expect(reads()).toBe(n);
    });
  });
});
