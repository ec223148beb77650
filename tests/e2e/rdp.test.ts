// RDP tabs against a real xrdp through the host's proxy, drawn by the in-page client in the
// native-pane layer; their pictures are compared with what FreeRDP draws of the same server.
// Needs xrdp, openssl, FreeRDP, Xvfb, ImageMagick and xdotool (scripts/test.mjs installs them).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium } from "../support/browser.ts";
import { useHostAndBrowser, openMainPage } from "../support/rig.ts";
import { startXrdp, XRDP_BACKGROUND, type Xrdp } from "../support/xrdp.ts";
import { needs } from "../support/programs.ts";
import { freePort } from "../support/net.ts";
import { addRdpTab, connectedRdpTab, panePicture, reconnectRdpTab, paneStatus, waitStatus } from "../support/rdpTab.ts";
import { differingPixels, drawnBox, startReference, type Picture, type Reference } from "../support/freerdp.ts";

// As root a missing program fails these tests (scripts/test.mjs installs them); elsewhere they
// are skipped and say why.
const server = [needs("xrdp", "openssl")];
/**
 * Comparing pictures needs the server as well as the FreeRDP tools, so this list includes the
 * first one.
 */
const reference = [...server, needs("xfreerdp", "Xvfb", "import", "xdotool")];
const skipped = (list: typeof server) => !hasChromium || list.some((n) => n.skip);
/**
 * Passes the text through the title function of each entry in turn, so that every one can add to
 * it.
 */
const titled = (list: typeof server, text: string) => list.reduce((t, n) => n.title(t), text);
const layer = (page: Page, id: string) => page.locator(`[data-native-pane][data-pane-id="${id}"]`);

/** The pane's picture at a point 10 px inside its top-left corner, as r, g, b. */
function cornerColour(page: Page, id: string): Promise<number[] | null> {
  return page.evaluate((i) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas[data-rdp-canvas="${i}"]`);
    const ctx = c?.getContext("2d");
    // Null instead of an exception lets a poll try again while the canvas is not there yet.
    if (!c || !ctx) return null;
    // The pixel data is r, g, b, a; the slice drops alpha so the result can equal a three-number
    // colour.
    return [...ctx.getImageData(10, 10, 1, 1).data.slice(0, 3)];
  }, id);
}

describe.skipIf(skipped(server))(titled(server, "RDP tabs"), () => {
  const rig = useHostAndBrowser();
  let xrdp: Xrdp;
  let page: Page;
  let id = "";
  // Tests that need a live session begin with this. It passes in the id of the last call, empty at
  // first, and stores the one it gets back, so the tests share one tab variable and can still run
  // alone.
  const tab = async () => (id = await connectedRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "" }, id));
  beforeAll(async () => {
    xrdp = await startXrdp();
    page = (await openMainPage(rig.browser, rig.host)).page;
  });
  afterAll(async () => {
    await xrdp?.stop();
  });

  it("a direct tab connects and the picture shows the server's background", async () => {
    await tab();
    expect(await layer(page, id).isVisible()).toBe(true);
    // The connected status may come before the first picture is drawn, so the colour is polled.
    await expect.poll(() => cornerColour(page, id), { timeout: 10000 }).toEqual(XRDP_BACKGROUND);
    // The layer lies exactly over the pane.
    const [pane, over] = await Promise.all([page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox(), layer(page, id).boundingBox()]);
    expect(over).toEqual(pane);
    expect(await page.evaluate(() => (window as any).orlimDebug.tabStore.getState().terminalStates)).toMatchObject({ [id]: "connected" });
  });

  it("another active tab hides the layer; coming back shows it again", async () => {
    await tab();
    // A second tab without a host, there just to take the active place. It is removed at the end
    // so that later tests don't find it.
    const other = await addRdpTab(page, { rdpHost: "" }, false);
    await page.click(`[data-testid="tab-row"][data-tab-id="${other}"]`);
    await expect.poll(() => layer(page, id).isVisible()).toBe(false);
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`);
    await expect.poll(() => layer(page, id).isVisible()).toBe(true);
    await page.evaluate((o) => (window as any).orlimDebug.tabStore.getState().removeTab(o), other);
  });

  it("the tab settings dialog hides it while open", async () => {
    await tab();
    await page.click(`[data-testid="tab-row"][data-tab-id="${id}"]`, { button: "right" });
    await page.click('[data-testid="tab-context-menu"] .context-menu-item:has-text("Settings")');
    await page.waitForSelector('[data-testid="tab-settings"]');
    await expect.poll(() => layer(page, id).isVisible()).toBe(false);
    // Cancel saves nothing, so the layer's return comes from the dialog closing and not from
    // changed settings.
    await page.click('[data-testid="tab-settings"] [data-action="cancel"]');
    await page.waitForSelector('[data-testid="tab-settings"]', { state: "detached" });
    await expect.poll(() => layer(page, id).isVisible()).toBe(true);
  });

  it("a dialog over the pane is a hole: the page's element is hit there, the picture elsewhere", async () => {
    await tab();
    const box = (await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox())!;
    // Asks the browser which element is topmost at a point and names it: the picture layer, the
    // palette, or else the bare tag name, which makes a failed poll readable.
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py);
      return el?.closest("[data-native-pane]") ? "picture" : el?.closest(".command-palette-overlay") ? "palette" : (el?.tagName ?? "none");
    }, [x, y] as const);
    // The centre of the pane is probed, a point where the palette covers the picture.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The hole the settings dialog left is closed on the next placement.
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("picture");
    await page.click(".top-bar-btn.palette");
    await page.waitForSelector(".command-palette-overlay");
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("palette");
    // The layer is still in the page while the palette is hit, so it was cut open and not taken
    // away.
    expect(await layer(page, id).count()).toBe(1);
    // Escape closes the palette and is not replayed into the session (the server's login
    // screen would take it as Cancel and end the session).
    await page.keyboard.press("Escape");
    await page.waitForSelector(".command-palette-overlay", { state: "detached" });
    await expect.poll(() => hit(cx, cy), { timeout: 3000 }).toBe("picture");
    // Gives an Escape that did reach the server time to end the session; checked at once, the
    // status could still read connected.
    await page.waitForTimeout(500);
    expect(await paneStatus(page, id)).toBe("connected");
  });

  it("a resize sends one bounds command, and the layer follows", async () => {
    await tab();
    await page.evaluate(() => {
      const sm = (window as any).shellManager;
      const orig = sm.setRdpBounds;
      (window as any).boundsSent = [];
      // The wrapper notes the arguments and then calls the original with its own object as this,
      // so the layer still moves. It has to be in place before the window is resized, or the
      // command would be missed.
      sm.setRdpBounds = (...a: unknown[]) => {
        (window as any).boundsSent.push(a);
        return orig.apply(sm, a);
      };
    });
    const sent = () => page.evaluate(() => ((window as any).boundsSent as unknown[][]).length);
    const boxes = () => Promise.all([page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox(), layer(page, id).boundingBox()]);
    // The pane's box before the resize; the poll below waits until both the pane and the layer
    // have another width than this.
    const before = (await boxes())[0];
    await page.setViewportSize({ width: 1180, height: 760 });
    // The layer follows the pane once the command went out.
    await expect.poll(async () => (await sent()) > 0 && (await boxes()).every((b) => b && before && b.width !== before.width)).toBe(true);
    // Read again after the poll, since the comparison needs both boxes in full and not just their
    // widths.
    const [pane, over] = await boxes();
    expect(over).toEqual(pane);
    // No second command follows.
    await page.waitForTimeout(500);
    // Exactly one: the poll above shows that a command went out, and the pause leaves room for a
    // surplus one to be counted.
    expect(await sent()).toBe(1);
  });

  it("a disconnect ends the session and removes the layer", async () => {
    await tab();
    await page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().disconnectTab(i), id);
    await waitStatus(page, id, "disconnected");
    // The layer may go a moment after the status changes, so its count is polled.
    await expect.poll(() => layer(page, id).count()).toBe(0);
    // Connecting from the pane must bring back the same tab, so the status is awaited under the
    // same id.
    await page.click(`[data-testid=rdp-pane][data-tab-id="${id}"] [data-testid=rdp-connect]`);
    await waitStatus(page, id, "connected");
  });

  it("a closed port ends in one readable line, without the direct-mode hint for loopback", async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once.
    const port = await freePort();
    const closed = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: port, rdpUser: "a", rdpPassword: "b" });
    await waitStatus(page, closed, "error");
    const text = await page.locator(`[data-testid=rdp-pane][data-tab-id="${closed}"] [data-testid=rdp-error]`).innerText();
    expect(text).toBe(`Connection refused by 127.0.0.1:${port}`);
    expect(await page.locator(`[data-testid=rdp-pane][data-tab-id="${closed}"] [data-testid=rdp-direct-hint]`).count()).toBe(0);
    expect(await layer(page, closed).count()).toBe(0);
  });
});

/** Pixels that may differ from the reference: the login dialog's caret, which blinks. */
const CARET = 48;

/** Pixels of the pane's picture that differ from the reference over what the server drew. */
async function mismatch(page: Page, id: string, ref: Reference): Promise<number> {
  // Both pictures are taken at the same time, so that little can change on the screen between
  // them.
  const [pane, want] = await Promise.all([panePicture(page, id), ref.grab()]);
  // Pictures of different sizes can't be compared pixel by pixel. Infinity is above any limit, so
  // a poll keeps trying until the sizes agree or its time runs out.
  if (!pane || pane.width !== want.width || pane.height !== want.height) return Infinity;
  const box = drawnBox(want, XRDP_BACKGROUND);
  // Until the reference shows the login dialog, there is nothing to compare.
  if (!box || box.w < 200) return Infinity;
  return differingPixels(pane, want, box);
}
/**
 * Returns the poll's promise, so callers must await it. It allows up to 40 seconds because both
 * clients first have to draw the dialog.
 */
const matchesReference = (page: Page, id: string, ref: Reference) =>
  expect.poll(() => mismatch(page, id, ref), { timeout: 40_000, interval: 500 }).toBeLessThanOrEqual(CARET);

/**
 * Gives two sizes: width and height are the desktop's own pixels, the shown ones are CSS pixels on
 * the page. A 1280 × 720 desktop shown at half size gives 1280, 720, 640 and 360.
 */
const canvasSize = (page: Page, id: string) =>
  page.evaluate((i) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas[data-rdp-canvas="${i}"]`)!;
    const r = c.getBoundingClientRect();
    return { width: c.width, height: c.height, shownWidth: r.width, shownHeight: r.height };
  }, id);

// The whole group runs once per row, each time with its own server. An undefined width leaves the
// login box as xrdp has it; 347 is an odd width, not a multiple of two or four.
describe.skipIf(skipped(reference)).each([
  { box: "xrdp's own 350-pixel login box", loginWidth: undefined },
  { box: "a 347-pixel login box", loginWidth: 347 },
])(titled(reference, "the RDP picture with $box, against FreeRDP's"), ({ loginWidth }) => {
  const rig = useHostAndBrowser();
  let xrdp: Xrdp;
  let page: Page;
  const refs: Reference[] = [];
  beforeAll(async () => {
    xrdp = await startXrdp({ loginWidth });
    page = (await openMainPage(rig.browser, rig.host)).page;
  });
  afterAll(async () => {
    // The reference clients are stopped before the server they are connected to.
    for (const r of refs) await r.stop();
    await xrdp?.stop();
  });
  /** A new tab for `user` and a reference session of the same size and user. */
  async function sessions(user: string): Promise<{ id: string; ref: Reference }> {
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: user, rdpPassword: "" });
    await waitStatus(page, id, "connected");
    // The reference is started at the size the canvas really has, because mismatch never accepts
    // pictures of unequal size.
    const { width, height } = await canvasSize(page, id);
    const ref = await startReference(xrdp.port, width, height, user);
    // Noted before the comparison, so that afterAll stops this client even if the match times out.
    refs.push(ref);
    await matchesReference(page, id, ref);
    return { id, ref };
  }
  const closeTab = (id: string) => page.evaluate((i) => (window as any).orlimDebug.tabStore.getState().removeTab(i), id);

  it("equals the reference over the login dialog", async () => {
    const { id } = await sessions("nobody");
    await closeTab(id);
  });

  it("a typed user name shows in the field, and the picture still equals the reference", async () => {
    const { id, ref } = await sessions("");
    // panePicture can return null, but sessions has already matched a picture of this tab, so the
    // cast holds here.
    const before = (await panePicture(page, id)) as Picture;
    // Without the focus the keys would go to the rest of the page and not into the session.
    await page.locator(`canvas[data-rdp-canvas="${id}"]`).focus();
    await page.keyboard.type("ann", { delay: 60 });
    // The reference is a session of its own and needs the same keys, or the two pictures would
    // drift apart.
    await ref.type("ann");
    await matchesReference(page, id, ref);
    // The field changed: more than a caret's worth of pixels.
    const after = (await panePicture(page, id)) as Picture;
    // A blinking caret accounts for at most 48 pixels, so 49 or more show that the letters were
    // drawn. Without this check the test would pass if neither side took the keys.
    expect(differingPixels(before, after, { x: 0, y: 0, w: after.width, h: after.height })).toBeGreaterThan(CARET);
    await closeTab(id);
  });

  it("Tab moves the focus and the buttons stay drawn", async () => {
    const { id, ref } = await sessions("nobody");
    const before = (await panePicture(page, id)) as Picture;
    await page.locator(`canvas[data-rdp-canvas="${id}"]`).focus();
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press("Tab");
      await ref.key("Tab");
      // Compared after each press, so that a fault in the first redraw is not painted over by the
      // second.
      await matchesReference(page, id, ref);
    }
    const after = (await panePicture(page, id)) as Picture;
    expect(differingPixels(before, after, { x: 0, y: 0, w: after.width, h: after.height })).toBeGreaterThan(0);
    await closeTab(id);
  });
});

describe.skipIf(skipped(reference))(titled(reference, "the RDP picture through layout changes"), () => {
  const rig = useHostAndBrowser();
  let xrdp: Xrdp;
  const refs: Reference[] = [];
  beforeAll(async () => {
    xrdp = await startXrdp();
  });
  afterAll(async () => {
    for (const r of refs) await r.stop();
    await xrdp?.stop();
  });

  it("the first tab's session has the pane's size as laid out, and keeps its shape", async () => {
    // This group opens a new page in each test, so the tab added here is the first one on its
    // page.
    const { page } = await openMainPage(rig.browser, rig.host);
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "" });
    await waitStatus(page, id, "connected");
    const pane = (await page.locator(`[data-testid=rdp-pane][data-tab-id="${id}"]`).boundingBox())!;
    // The expected size is the pane's, rounded down: a pane of 1003 × 701 must give a desktop of
    // 1000 × 700.
    const c = await canvasSize(page, id);
    // Desktop widths are multiples of four, heights even.
    expect([c.width, c.height]).toEqual([Math.floor(pane.width / 4) * 4, Math.floor(pane.height / 2) * 2]);
    // Compares the two width-to-height ratios. 1000 × 700 shown as 1003 × 701 is 1.431 against
    // 1.429 and passes; a picture stretched clearly in one direction does not.
    expect(Math.abs(c.shownWidth / c.shownHeight - c.width / c.height)).toBeLessThan(0.01);
  });

  it("a resize and a reconnect keep the picture right", async () => {
    const { page } = await openMainPage(rig.browser, rig.host);
    const id = await addRdpTab(page, { rdpHost: "127.0.0.1", rdpPort: xrdp.port, rdpUser: "nobody", rdpPassword: "" });
    await waitStatus(page, id, "connected");
    // The size of the first session, used both for the reference and as the measure for the steps
    // that follow.
    const first = await canvasSize(page, id);
    const ref = await startReference(xrdp.port, first.width, first.height, "nobody");
    refs.push(ref);
    await matchesReference(page, id, ref);
    // A smaller window: the same desktop, shown smaller without distortion.
    await page.setViewportSize({ width: 1100, height: 700 });
    await expect.poll(async () => (await canvasSize(page, id)).shownHeight).toBeLessThan(first.shownHeight);
    const resized = await canvasSize(page, id);
    // The resize must change just the shown size. The desktop keeps its pixels, which is why the
    // same reference can be compared again below.
    expect([resized.width, resized.height]).toEqual([first.width, first.height]);
    expect(Math.abs(resized.shownWidth / resized.shownHeight - first.width / first.height)).toBeLessThan(0.01);
    await matchesReference(page, id, ref);
    // A reconnect starts a session of the pane's new size.
    await reconnectRdpTab(page, id);
    // Read again, because the new session has its own size, and it must be lower than the first
    // now that the window is smaller.
    const again = await canvasSize(page, id);
    expect(again.height).toBeLessThan(first.height);
    // The first reference keeps the old size and could never match the new session, so a second
    // one is started at the new size.
    const ref2 = await startReference(xrdp.port, again.width, again.height, "nobody");
    refs.push(ref2);
    await matchesReference(page, id, ref2);
  });
});
