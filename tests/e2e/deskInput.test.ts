/*
 * Drives the desk viewer in Chromium and compares what the test agent received, or what the page
 * shows, with exact expectations. A test starts with a connected page, acts on it through
 * Playwright's mouse or raw touch events, then reads the agent's growing input list from a mark
 * onward. Within a test the steps share one page, so a zoom, a recent touch or an edited text box
 * carries over into the next step and the order matters. Clipboard, cursor and layout tests use
 * counters in the page's state object as barriers before they look at the result.
 */
import { describe, expect, it } from "vitest";
import type { CDPSession } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import type { DeskAgent } from "../support/deskAgent.ts";
import { hasFfmpeg, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Doubles as a filter: a frame whose type is not a key here is dropped, so the quality level that
 * the viewer repeats every few seconds cannot disturb an exact comparison.
 */
const NAMES: Record<number, string> = { 1: "M", 2: "L", 3: "R", 5: "W" };

/** The pointer frames the agent received since a mark, as "M", "L↓", "R↑", "W120". */
function framesSince(agent: DeskAgent, mark: number): string[] {
  return agent.inputs.slice(mark).filter((f) => NAMES[f.type]).map((f) => {
    if (f.type === 1) return "M";
    // The wheel amount travels as an unsigned 16-bit number, so the upper half stands for
    // negatives: 65436 becomes 65436 - 65536 = -100, while 120 stays 120.
    if (f.type === 5) return `W${f.a >= 32768 ? f.a - 65536 : f.a}`;
    return `${NAMES[f.type]}${f.a ? "↓" : "↑"}`;
  });
}

/**
 * What boundingBox() returns, less its null for an invisible element. The casts to this type rely
 * on the element being visible by then.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Each point is [id, x, y]. A second finger is added by listing the first one again beside it, and
 * an empty list with touchEnd lifts them all.
 */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", pts: [number, number, number][]): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map(([id, x, y]) => ({ id, x, y })) });
}

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: pointer and touch input", () => {
  const rig = useDeskRig();

  // The query is spread last, so a test can add parameters or replace a default one.
  async function open(query: Record<string, string> = {}) {
    const { agent, room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, ...query });
    await waitS(page, ({ S }) => S.frames > 0 && S.capsSent > 0);
    // The first picture also starts immersive mode, which hides the top bar and moves the canvas.
    // Measured before that settles, the box would give wrong coordinates.
    await page.waitForTimeout(200);
    const box = (await page.locator("#cv").boundingBox()) as Box;
    const cdp = await page.context().newCDPSession(page);
    let mark = agent.inputs.length;
    /** Runs an action and returns the frames it made. */
    const did = async (fn: () => Promise<void>, settle = 120): Promise<string[]> => {
      // Late frames of the previous action arrive during this pause and stay in front of the mark.
      // Without it they would be counted as frames of this action.
      await page.waitForTimeout(100);
      mark = agent.inputs.length;
      await fn();
      // Frames reach the agent through the relay some time after the action. The wait also gives
      // surplus frames the chance to show up and fail the comparison.
      await page.waitForTimeout(settle);
      return framesSince(agent, mark);
    };
    return { agent, page, box, cdp, did };
  }

  it("sends the frames of each action", async () => {
    const { agent, page, cdp, did } = await open();
    // The corners below are taken with the top bar back, away from the immersive handle.
    await page.click("#imm-fab");
    await page.click("#imm-exit");
    await page.waitForTimeout(200);
    // The box from open() was measured in immersive mode; the returning top bar has moved the
    // picture since.
    const box = (await page.locator("#cv").boundingBox()) as Box;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    expect(await did(() => page.mouse.move(cx, cy))).toEqual(["M"]);
    // A press repeats the position before the button, so the remote click lands where the pointer
    // is even if an earlier move was lost or skipped.
    expect(await did(() => page.mouse.down())).toEqual(["M", "L↓"]);
    expect(await did(() => page.mouse.up())).toEqual(["M", "L↑"]);
    await page.mouse.down({ button: "right" });
    // The release happens outside the picture and must still arrive, without a move in front of
    // it, or the remote right button would stay down. Press and move are made outside did(), so
    // only the release is compared.
    await page.mouse.move(box.x - 5, box.y - 5, { steps: 1 });
    expect(await did(() => page.mouse.up({ button: "right" }))).toEqual(["R↑"]);
    await page.mouse.move(cx, cy);
    // The sign is turned round on the way: the browser counts scrolling down as positive, the
    // agent's frame counts up as positive.
    expect(await did(() => page.mouse.wheel(0, 100))).toEqual(["W-100"]);
    expect(await did(() => page.mouse.wheel(0, -100))).toEqual(["W100"]);

    // Corners of the picture normalise to 0 and 65535 (the browser rounds event points to pixels).
    // The status bar may have come or gone meanwhile, which lays the picture out anew.
    const b = (await page.locator("#cv").boundingBox()) as Box;
    const mark = agent.inputs.length;
    await page.mouse.move(b.x, b.y);
    // The far edge itself is no longer inside the canvas, hence the hundredth of a pixel less.
    await page.mouse.move(b.x + b.width - 0.01, b.y + b.height - 0.01);
    await page.waitForTimeout(120);
    const moves = agent.inputs.slice(mark).filter((f) => f.type === 1).map((f) => [f.a, f.b]);
    expect(moves[0]).toEqual([0, 0]);
    const last = moves[moves.length - 1];
    // Allows an error of 1.5 px for the rounding. For a picture 640 px wide that is 65535 * 1.5 /
    // 640, about 154, so 65382 and above passes.
    expect(last[0]).toBeGreaterThanOrEqual(65535 * (1 - 1.5 / b.width));
    expect(last[1]).toBeGreaterThanOrEqual(65535 * (1 - 1.5 / b.height));

    // Touch: a drag of 12 px still taps, 13 px drags.
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      // The distance is counted as both axes added: 6 + 6 = 12 here and 7 + 6 = 13 in the next
      // action. In a straight line both would be under 10 px.
      await touch(cdp, "touchMove", [[1, cx + 6, cy + 6]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "L↓", "L↑"]);
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      await touch(cdp, "touchMove", [[1, cx + 7, cy + 6]]);
      // This move, made once the drag has begun, accounts for the M between press and release.
      await touch(cdp, "touchMove", [[1, cx + 20, cy + 10]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "L↓", "M", "L↑"]);
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      // Together with the 600 ms hold below this brackets the long press: 400 ms is still a left
      // click, 600 ms is a right click.
      await page.waitForTimeout(400);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "L↓", "L↑"]);
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      await page.waitForTimeout(600);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "R↓", "R↑"]);
    // Two-finger tap: one right click.
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx - 40, cy]]);
      await touch(cdp, "touchStart", [[1, cx - 40, cy], [2, cx + 40, cy]]);
      await touch(cdp, "touchEnd", [[1, cx - 40, cy]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "R↓", "R↑"]);
    // Two-finger scroll of 13 px to decide, then 30 px: one notch up.
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx - 40, cy]]);
      await touch(cdp, "touchStart", [[1, cx - 40, cy], [2, cx + 40, cy]]);
      // Both fingers move alike and stay 80 px apart, which makes this a scroll and not a pinch.
      // The result has no button frame, so the lift at the end is not taken for a two-finger tap.
      await touch(cdp, "touchMove", [[1, cx - 40, cy - 13], [2, cx + 40, cy - 13]]);
      await touch(cdp, "touchMove", [[1, cx - 40, cy - 43], [2, cx + 40, cy - 43]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "W120"]);
    // A second finger during a drag releases the button first.
    expect(await did(async () => {
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      await touch(cdp, "touchMove", [[1, cx + 30, cy]]);
      await touch(cdp, "touchStart", [[1, cx + 30, cy], [2, cx + 100, cy]]);
      // Spreading the fingers from 70 to 130 px and lifting them adds nothing: the only L↑ is the
      // one caused by the second finger, and it must not be sent twice.
      await touch(cdp, "touchMove", [[1, cx + 30, cy], [2, cx + 160, cy]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual(["M", "M", "L↓", "L↑"]);
    // Mouse moves right after a touch are ignored; the wheel is not.
    expect(await did(async () => {
      // Browsers can follow a touch with mouse events of their own, and forwarding those would
      // repeat the input. This move comes well under half a second after the last lift.
      await page.mouse.move(cx + 10, cy);
      await page.mouse.wheel(0, 50);
    })).toEqual(["W-50"]);
    await page.waitForTimeout(800);
    // A pen counts as a finger.
    expect(await did(async () => {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        // The order of the result tells the two paths apart: a mouse press and release would give
        // M, L↓, M, L↑, as at the top of this test.
        await cdp.send("Input.dispatchMouseEvent", { type, x: cx, y: cy, button: "left", clickCount: 1, pointerType: "pen" });
      }
    })).toEqual(["M", "M", "L↓", "L↑"]);
    // The right-click button clicks at the remote pointer (dispatched: a real mouse click on the
    // toolbar also sends its own left release, as every release on the page does).
    const before = agent.inputs.length;
    await page.locator("#rclick").dispatchEvent("click");
    await expect.poll(() => framesSince(agent, before)).toEqual(["R↓", "R↑"]);
    // The release follows later (its 100 ms is checked on the gesture's own clock), so the two
    // leave in separate batches.
    const [down, up] = agent.inputs.slice(before).filter((f) => f.type === 3);
    // The msg number tells which batch a frame came in, so a greater number means a later batch.
    expect(up.msg).toBeGreaterThan(down.msg);
    await page.close();
  });

  it("with 键鼠 clear nothing is sent while pinch and pan still change the view", async () => {
    const { page, box, cdp, did } = await open();
    await tool(page, "grab", "uncheck");
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.waitForTimeout(900);
    // One call covers mouse, wheel, tap and pinch, so a single frame from any of them fails the
    // test.
    expect(await did(async () => {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.up();
      await page.mouse.wheel(0, 100);
      await touch(cdp, "touchStart", [[1, cx, cy]]);
      await touch(cdp, "touchEnd", []);
      await touch(cdp, "touchStart", [[1, cx - 40, cy]]);
      await touch(cdp, "touchStart", [[1, cx - 40, cy], [2, cx + 40, cy]]);
      await touch(cdp, "touchMove", [[1, cx - 100, cy], [2, cx + 100, cy]]);
      await touch(cdp, "touchEnd", []);
    })).toEqual([]);
    const s = await page.evaluate(() => (window as any).__desk.S);
    expect(s.zoom).not.toBe("100%");
    // A percentage on the button means the view has left the fitted state, in which the button
    // reads 适应窗口.
    expect(await page.textContent("#t-fit")).toMatch(/^\d+%$/);
    // Pan by one finger in pan mode.
    await tool(page, "t-pan");
    expect(await page.textContent("#t-pan")).toBe("手指=拖动");
    // This relies on the pinch above: panning is limited to the part of the picture that overhangs
    // the stage, so a picture that fits would stay at 0,0.
    await touch(cdp, "touchStart", [[1, cx, cy]]);
    await touch(cdp, "touchMove", [[1, cx + 60, cy + 40]]);
    await touch(cdp, "touchEnd", []);
    const pan = (await page.evaluate(() => (window as any).__desk.S.pan)) as string;
    expect(pan).not.toBe("0,0");
    await page.close();
  });

  // Keys stay local while a text field has the focus, so a press on the picture has to end that
  // before typing can reach the remote.
  it("a press on the picture takes focus away from a text field", async () => {
    const { page, box } = await open({ dev: "1" });
    await page.focus("#room");
    await page.mouse.click(box.x + 20, box.y + 20);
    expect(await page.evaluate(() => document.activeElement?.id ?? "")).not.toBe("room");
    await page.close();
  });

  it("steps the zoom, limits the pan and keeps the view across a reload", async () => {
    const { page, cdp } = await open();
    await page.setViewportSize({ width: 400, height: 700 });
    await page.waitForTimeout(200);
    const S = () => page.evaluate(() => (window as any).__desk.S);
    // A 640 px picture fitted into 400 px is shown at 400 / 640 = 62.5%. parseInt reads the number
    // and drops the percent sign.
    expect(parseInt((await S()).zoom)).toBeLessThan(70);
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The fourth press closes the circle back to the fitted view. The finger mode follows along:
      // it drags the picture at each fixed zoom and acts as the mouse again once the picture fits.
      await tool(page, "t-fit");
      steps.push(`${await page.textContent("#t-fit")} ${await page.textContent("#t-pan")}`);
    }
    expect(steps).toEqual(["100% 手指=拖动", "150% 手指=拖动", "200% 手指=拖动", "适应窗口 手指=鼠标"]);
    await tool(page, "t-fit");
    expect((await S()).zoom).toBe("100%");
    // 640 px shown in a 400 px stage pans at most 120 px either way.
    const box = (await page.locator("#stage").boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    await touch(cdp, "touchStart", [[1, cx, cy]]);
    await touch(cdp, "touchMove", [[1, cx + 150, cy]]);
    await touch(cdp, "touchEnd", []);
    expect((await S()).pan).toBe("120,0");
    await touch(cdp, "touchStart", [[1, cx, cy]]);
    // The pan starts at 120, and 120 - 390 = -270 is well past the other limit, so it is held at
    // -120. A move shorter than 240 px would not reach that limit.
    await touch(cdp, "touchMove", [[1, cx - 390, cy]]);
    await touch(cdp, "touchEnd", []);
    expect((await S()).pan).toBe("-120,0");
    expect(await page.evaluate(() => [localStorage.getItem("orlim.deskView"), localStorage.getItem("orlim.deskGesture")])).toEqual(["100", "pan"]);
    await page.reload();
    // Waits for the canvas only, not for a picture: the stored view has to show on the buttons
    // without a stream.
    await page.waitForSelector("#cv");
    expect(await page.textContent("#t-fit")).toBe("100%");
    expect(await page.textContent("#t-pan")).toBe("手指=拖动");
    // A stored value outside the list is ignored.
    await page.evaluate(() => localStorage.setItem("orlim.deskView", "300"));
    await page.reload();
    await page.waitForSelector("#cv");
    expect(await page.textContent("#t-fit")).toBe("适应窗口");
    await page.close();
  });

  it("draws the remote cursor on its overlay where the position says; compose clears it", async () => {
    const { agent, page, box } = await open();
    // Reads single overlay pixels as red, green, blue and alpha. Four zeros mean that nothing is
    // drawn there.
    const overlayAt = (pts: [number, number][]) => page.evaluate((pts) => {
      const c = (document.getElementById("cur") as HTMLCanvasElement).getContext("2d")!;
      return pts.map(([x, y]) => [...c.getImageData(x, y, 1, 1).data]);
    }, pts);
    const dS = () => page.evaluate(() => (window as any).__desk.S);
    // The shape has to be there before a position is sent, since a position alone gives nothing to
    // draw.
    await waitS(page, ({ S }) => S.curShapes === 1);
    expect(agent.cursorByViewer).toBe(true);
    agent.sendPos(200, 100);
    await waitS(page, ({ S }) => S.curPoses >= 2);
    await page.waitForTimeout(100);
    // The agent's position is the top left corner of the shape, not its hotspot: at x = 200 the
    // black outline starts in column 200 and column 199 is empty. Column 204 is the white inside,
    // and eight rows further down the shape has ended.
    expect(await overlayAt([[200, 105], [204, 105], [199, 105], [204, 113]])).toEqual([[0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
    // A local move draws at the pointer at once: its tip (hotspot 1, 1) lands under the hand.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(50);
    const s = await dS();
    expect(s.curLocal).toBeGreaterThan(0);
    // Here the hotspot is subtracted: the middle of a 640 by 360 picture is 320, 180, so the
    // shape's corner lands on 319, 179. The second pixel shows that the earlier drawing was
    // erased.
    expect(await overlayAt([[319, 179], [200, 105]])).toEqual([[0, 0, 0, 255], [0, 0, 0, 0]]);
    expect(await page.getAttribute("#stage", "class")).toContain("hidecur");
    // Far off the picture: drawn all the same and counted.
    await page.waitForTimeout(200);
    agent.sendPos(5000, 10);
    await waitS(page, ({ S }) => S.curOff === 1);
    // The agent composing again: the overlay empties and the system pointer shows.
    agent.cursorByViewer = false;
    agent.sendPos(200, 100);
    await page.waitForTimeout(200);
    // Looks at every byte of the overlay, so a remnant of the cursor anywhere is found, not only
    // at the last position.
    const all = await page.evaluate(() => {
      const c = document.getElementById("cur") as HTMLCanvasElement;
      return [...c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data].some((v) => v !== 0);
    });
    expect(all).toBe(false);
    expect(await page.getAttribute("#stage", "class")).not.toContain("hidecur");
    await page.close();
  });

  it("the clipboard drawer: received text, the user's own text, sending Chinese, a denied read", async () => {
    const { agent, page } = await open();
    await tool(page, "t-clip");
    expect(await page.getAttribute("#clip", "class")).toContain("open");
    const stat = () => page.textContent("#cl-stat");
    const text = () => page.inputValue("#cl-text");
    agent.publishClip("T1");
    // S.clip counts the clipboard messages received. Waiting for the exact count keeps each check
    // from running before its message has been handled.
    await waitS(page, ({ S }) => S.clip === 1);
    expect([await text(), await stat()]).toEqual(["T1", "收到 2 字符"]);
    await page.fill("#cl-text", "mine");
    // The same text as before is no news: the user's text stays and so does the status line.
    agent.publishClip("T1");
    await waitS(page, ({ S }) => S.clip === 2);
    expect([await text(), await stat()]).toEqual(["mine", "收到 2 字符"]);
    agent.publishClip("T2");
    await waitS(page, ({ S }) => S.clip === 3);
    expect([await text(), await stat()]).toEqual(["mine", "被控端有新内容（框里的是你改过的，未套用）"]);
    await page.fill("#cl-text", "");
    // An empty box takes received text again, even text that was announced earlier and not
    // applied.
    agent.publishClip("T2");
    await waitS(page, ({ S }) => S.clip === 4);
    expect(await text()).toBe("T2");
    // Invalid UTF-8 and a byte-order mark from the agent.
    agent.sendClip(1, Buffer.from([0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad, 0xff]));
    await waitS(page, ({ S }) => S.clip === 5);
    expect(await text()).toBe("中\ufffd");

    await page.fill("#cl-text", "你好，世界 🌏");
    await page.click("#cl-send");
    await expect.poll(() => agent.clipTexts).toEqual(["你好，世界 🌏"]);
    // The count is in UTF-16 units: five for 你好，世界, one for the space and two for the globe make
    // 8.
    expect(await page.textContent("#msg")).toBe("已发送到被控端（8 字符）");
    await page.click("#cl-read");
    // This page has no clipboard permission, so the read is refused. The browser's reason stands
    // in the brackets and is matched loosely. The focus then goes to the box so that Ctrl+V works
    // at once.
    await expect.poll(() => page.textContent("#msg")).toMatch(/^读不到本机剪贴板（.+）。直接在文本框里按 Ctrl\+V 也一样，且不需要权限。$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cl-text");
    // The other drawer closes this one.
    await tool(page, "t-file");
    expect(await page.getAttribute("#clip", "class")).not.toContain("open");
    await page.close();
  });

  it("copies received text locally when allowed, and shows the controllability badge", async () => {
    const { agent, page } = await open();
    // Has to come before the text is published, because the viewer tries to write to the clipboard
    // when the text arrives.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.host.origin });
    agent.publishClip("远端复制");
    await waitS(page, ({ S }) => S.clip === 1);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("远端复制");
    // A message that does not parse must leave the handler working: the valid one sent right
    // behind it still sets the badge.
    agent.sendClip(9, Buffer.from("not json"));
    agent.sendClip(9, Buffer.from('{"a11y":1,"inj":0,"drop":0}'));
    await expect.poll(() => page.textContent("#p-ctl")).toBe("可控制");
    // The boolean true with the other fields absent does not count as controllable, whereas the
    // number 1 did.
    agent.sendClip(9, Buffer.from('{"a11y":true}'));
    await expect.poll(() => page.textContent("#p-ctl")).toBe("只能看");
    expect(await page.getAttribute("#p-ctl", "class")).toBe("no");
    await expect.poll(() => page.textContent("#msg")).toBe("对方的无障碍服务被关掉了，现在只能看");
    await page.close();
  });

  it("takes caps and flags from the agent's version message; an Android agent's badge follows its verdict", async () => {
    const { agent, room, token } = await rig.agent({ android: true });
    // Set before the viewer is opened, so the version message it gets on connecting carries these
    // values; open() would connect first. The flags value 3 has two bits set, and both vddOff and
    // lowRes turn to 1.
    agent.versionCaps = 8;
    agent.versionFlags = 3;
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.agentCaps === 8 && S.vddOff === 1 && S.lowRes === 1, 8000);
    expect(await page.textContent("#p-ctl")).toBe("可控制");
    // A later version message replaces the earlier values instead of adding to them, so caps and
    // both flags fall back to 0.
    agent.sendClip(5, Buffer.from([1, 0, 0, 0]));
    await waitS(page, ({ S }) => S.agentCaps === 0 && S.vddOff === 0 && S.lowRes === 0);
    await page.close();
  });

  it("a collapsed height is repaired and follows the wanted height on later layouts", async () => {
    const { page } = await open();
    // Returns the height set on the element and the height it should have: what the top bar and a
    // visible bottom bar leave, but at least 48 px. With a 500 px viewport, a hidden top bar and a
    // bottom bar of 24 px that is 476px.
    const heights = () => page.evaluate(() => {
      const top = document.getElementById("top")!.offsetHeight;
      const bar = document.getElementById("bar")!;
      const shown = !bar.classList.contains("folded") && !bar.classList.contains("sacrificed");
      return [document.getElementById("main")!.style.height, `${Math.max(48, innerHeight - top - (shown ? bar.offsetHeight : 0))}px`];
    });
    await page.evaluate(() => {
      const main = document.getElementById("main")!;
      main.style.flex = "none";
      main.style.height = "0px";
      // Changing the styles does not start a layout by itself; the resize event does. The heights
      // are read with no wait afterwards, so the repair has to happen while the event is handled.
      dispatchEvent(new Event("resize"));
    });
    const [h1, want1] = await heights();
    expect(h1).toBe(want1);
    await page.setViewportSize({ width: 900, height: 500 });
    await page.waitForTimeout(200);
    const [h2, want2] = await heights();
    expect(h2).toBe(want2);
    // Rules out that the height from the first repair simply stayed in place.
    expect(h2).not.toBe(h1);
    await page.close();
  });
});
