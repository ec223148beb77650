// RDP tabs of a device through a relay tunnel: the connect tab, the stand-in device service,
// the relay and the test agent, which dials a real xrdp. Needs xrdp and openssl.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAccountService, type StandInService } from "../support/accountService.ts";
import { hasChromium, launchBrowser, needsChromium } from "../support/browser.ts";
import { TunnelAgent } from "../support/deskAgent.ts";
import { startHostProcess, tempDir, type HostProcess } from "../support/host.ts";
import { waitStatus } from "../support/rdpTab.ts";
import { openMainPage } from "../support/rig.ts";
import { startXrdp, xrdpAvailable, type Xrdp, needsXrdp } from "../support/xrdp.ts";
import { Relay } from "../../src/relay/relay.ts";
import { roomToken } from "../../src/relay/tokens.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Opens an RDP tab for a seeded device and checks that the session runs through the relay, that
 * its end closes the tunnel once, and that a tunnel failure lands on the right tab. One setup
 * starts the services and logs the page in, and both cases share that page and its tab store. Each
 * case first sets the service's tunnel answer with onTunnel and then calls connectFromDevicePane,
 * so the room and token in that answer decide how the connection ends.
 */
const ANN = { user_id: "u-ann", email: "ann@example.cn", password: "ann-Secret-9" };
/**
 * The relay is built with this key and roomToken gets the same one. With two different keys the
 * relay would refuse the tokens made here.
 */
const secret = Buffer.alloc(32, 3);

describeNeeding(needsChromium, needsXrdp)("RDP through a device's relay tunnel", () => {
  let svc: StandInService;
  let relay: Relay;
  let xrdp: Xrdp;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  // Filled by the tunnel handler and closed in afterAll. Its length before a push also numbers the
  // room, so the first tunnel is tun-0 and belongs to agents[0].
  const agents: TunnelAgent[] = [];

  beforeAll(async () => {
    // These two do not depend on each other and start together. The host has to wait, because its
    // environment needs svc.url.
    [svc, xrdp] = await Promise.all([startAccountService([ANN]), startXrdp()]);
    // Port 0 lets the system pick a free port, so relay.port is read after listen has finished.
    relay = new Relay({ secret, port: 0 });
    await relay.listen();
    host = await startHostProcess({ dataDir: tempDir(), env: { ORLIM_SERVICE_URL: svc.url, ORLIM_SERVICE_TIMEOUT_MS: "3000" } });
    browser = await launchBrowser();
    page = (await openMainPage(browser, host)).page;
    svc.devices.seed(ANN.user_id, [{ id: "dev-win", name: "Office PC", online: true, platform: "windows", control_enabled: true, win_cred_set: false }], { "dev-win": true });
    // The login is made from the test process, not through the page's form. The session id it
    // returns is then put into the page's auth store.
    const res = await fetch(svc.url + "/auth/password/login", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ account: ANN.email, password: ANN.password }) });
    const sid = ((await res.json()) as { session_id: string }).session_id;
    await page.evaluate((s) => (window as any).orlimDebug.authStore.getState().setLogin(s, { user_id: "u-ann" }), sid);
  });
  afterAll(async () => {
    // The optional calls below let the cleanup go on when the setup failed halfway and some of
    // these were never assigned.
    for (const a of agents) a.close();
    await browser?.close();
    await host?.stop("SIGTERM");
    await relay?.close();
    await svc?.close();
    await xrdp?.stop();
  });

  // Goes from the device row to a running connect and returns the new tab's id. It waits until the
  // detail pane is gone before it looks in the store, and a missing tab makes the evaluate reject,
  // which fails the test.
  async function connectFromDevicePane(): Promise<string> {
    await page.click("[data-testid=device-row][data-device-id=dev-win]");
    await page.waitForSelector("[data-testid=device-connect-tab]");
    expect(await page.isChecked("[data-testid=connect-mode-relay]")).toBe(true);
    await page.fill("[data-testid=connect-user]", "winuser");
    await page.fill("[data-testid=connect-password]", "winpass");
    await page.click("[data-testid=connect-rdp]");
    await page.waitForSelector("[data-testid=device-detail-pane]", { state: "detached" });
    return page.evaluate(() => {
      const s = (window as any).orlimDebug.tabStore.getState();
      return s.tabs.find((t: any) => t.rdpDeviceId === "dev-win").id as string;
    });
  }
  // The result is a copy made when evaluate returns, so later changes in the store do not show in
  // it.
  const tabOf = (id: string) => page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().tabs.find((t: any) => t.id === i), id);

  it("connects through a tunnel to the device's RDP port; the session's end closes the tunnel once", async () => {
    svc.devices.onTunnel(({ targetPort }) => {
      expect(targetPort).toBe(3389);
      const room = `tun-${agents.length}`;
      // The device's agent serves its RDP port; here that is xrdp's.
      agents.push(new TunnelAgent(`ws://127.0.0.1:${relay.port}`, room, roomToken(secret, "agent", room), xrdp.port));
      // Agent and client get tokens for different roles but for the same room, which is how their
      // two ends meet.
      return { relay: `ws://127.0.0.1:${relay.port}`, room, token: roomToken(secret, "client", room) };
    });
    await page.waitForSelector("[data-testid=device-row][data-device-id=dev-win]");
    const id = await connectFromDevicePane();
    const tab = await tabOf(id);
    expect(tab).toMatchObject({ rdpHost: "127.0.0.1", rdpUser: "winuser", rdpDeviceId: "dev-win", groupId: "__orlim_devices__" });
    expect(tab.rdpPort).not.toBe(3389);
    await waitStatus(page, id, "connected");
    expect(agents[0].connections).toBeGreaterThan(0);

    // The wrapper goes in after the session is connected, so the list holds just the closes that
    // follow. It still calls the real method, so the tunnel really ends.
    await page.evaluate(() => {
      const sm = (window as any).shellManager;
      const orig = sm.devicesCloseTunnel;
      (window as any).closedTunnels = [];
      sm.devicesCloseTunnel = (port: number) => {
        (window as any).closedTunnels.push(port);
        return orig.call(sm, port);
      };
    });
    await page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().disconnectTab(i), id);
    await waitStatus(page, id, "disconnected");
    await expect.poll(() => page.evaluate(() => (window as any).closedTunnels)).toEqual([tab.rdpPort]);
    // The poll above stops at the first close. This pause gives a second one time to arrive, and
    // it would make the list two entries long.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as any).closedTunnels)).toEqual([tab.rdpPort]);

    // The tab still names the tunnel, which is gone: it does not connect to whatever listens there now.
    await page.click(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-connect]`);
    await waitStatus(page, id, "error");
    expect(await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-error]`).innerText()).toContain("relay itself is fine");
  });

  it("a tunnel error shows on the tab whose port it names, and on no other", async () => {
    // No agent is started for this room and the token does not come from roomToken, so the relay
    // turns the client away.
    svc.devices.onTunnel(() => ({ relay: `ws://127.0.0.1:${relay.port}`, room: "no-agent-here", token: "wrong" }));
    const id = await connectFromDevicePane();
    const port = (await tabOf(id)).rdpPort;
    await page.waitForSelector(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-tunnel-error]`, { timeout: 20000 });
    const card = await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-tunnel-error]`).innerText();
    expect(card).toContain("bad token");
    expect(card).toContain("relay itself is fine");
    // The second tab has the same host and a port one higher, for example 40001 beside 40000. An
    // error matched by host alone would show on it too.
    const other = await page.evaluate((p) => {
      const s = (window as any).orlimDebug.tabStore.getState();
      const t = s.addTab("rdp");
      s.updateTab(t.id, { rdpHost: "127.0.0.1", rdpPort: p + 1 });
      return t.id as string;
    }, port);
    await page.click(`[data-testid="tab-row"][data-tab-id="${other}"]`);
    // The card has to be there first, or the count of 0 below would also hold for a pane that is
    // not drawn yet.
    await page.waitForSelector(`[data-testid=rdp-pane][data-tab-id="${other}"] [data-testid=rdp-card]`);
    expect(await page.locator(`[data-testid=rdp-pane][data-tab-id="${other}"] [data-testid=rdp-tunnel-error]`).count()).toBe(0);
  });
});
