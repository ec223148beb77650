/*
 * Drives Chromium against the viewer page and checks what that page tells the outside: messages
 * posted to an embedding page, a diagnostics line on the clipboard, and JSON posts to a report
 * address. Each describe block has its own rig, which supplies the agents, the relay address and
 * the browser. A typical test opens a viewer with query parameters, waits on the page's frame
 * counter, then reads what has arrived. Arrivals are polled, while things that must not happen get
 * a fixed wait before the check. Tests that need the viewer open before its agent make the room
 * name and the token themselves.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { stampIntervals, ticks, tool, useDeskRig, waitS } from "../support/deskRig.ts";
import { DESK_REPORT_FIELDS, openFramed } from "../support/deskFrame.ts";
import { hasFfmpeg, makeStream, needsFfmpeg } from "../support/deskStream.ts";
import { startJsonReceiver, type JsonReceiver } from "../support/jsonReceiver.ts";
import { roomToken } from "../../src/relay/tokens.ts";
import { describeNeeding } from "../support/programs.ts";

/** The automation report's period. */
const REPORT_EVERY_MS = 1500;

/**
 * A random name per call keeps a viewer and an agent of one test from meeting those of another on
 * the same rig.
 */
const newRoom = () => `desk-r${crypto.randomInt(1e9)}`;

/** Width and height of an image data URL, decoded by the browser. */
const imageSize = (p: Page | Frame, url: string) =>
  p.evaluate(async (url) => {
    // Runs inside the page, so the address comes in as an argument; a closure would not cross
    // over. decode() rejects on data that is no image, which fails the test instead of giving a
    // size of 0.
    const img = new Image();
    img.src = url;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight };
  }, url);

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: reports to the embedding page", () => {
  const rig = useDeskRig();

  it("reports from start-up through the stream, fields in order, throttled, never with the token, relay or room", async () => {
    const { room, token } = await rig.agent();
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room, token, name: "书房" });
    await waitS(fv.frame, ({ S }) => S.frames > 10);
    // Four reports while the stream paints every picture.
    const startN = (await fv.reports()).length;
    // Counted from startN, so the start-up reports, which come with state changes, do not stand in
    // for reports of the steady stream.
    await expect.poll(async () => (await fv.reports()).length, { timeout: 20000 }).toBeGreaterThanOrEqual(startN + 4);
    const reports = await fv.reports();
    // The first goes out at start-up, from the clean-up before the first connect.
    const states = reports.map((r) => r.data.state).filter((s, i, a) => s !== a[i - 1]);
    // Repeats are collapsed first: a, a, b, b, c becomes a, b, c. A reconnect on the way would add
    // entries and fail here.
    expect(states).toEqual(["已断开", "连接中", "已连接·收流中"]);
    expect(reports[0].data.userStopped).toBe(0);
    for (const r of reports) {
      // Array equality covers the order of the keys as well as their names, so a field added, lost
      // or moved in the report has to be matched in DESK_REPORT_FIELDS.
      expect(Object.keys(r.data)).toEqual(DESK_REPORT_FIELDS);
      const text = JSON.stringify(r.data);
      // Searching the serialised report also finds a value nested in a field or embedded in a
      // longer text.
      for (const secret of [token, rig.relayAddr, room]) expect(text).not.toContain(secret);
    }
    const last = reports[reports.length - 1].data;
    expect(last).toMatchObject({ __desk: 1, state: "已连接·收流中", userStopped: 0, inputUp: true, inputBusy: "", pw: 640, ph: 360, px: { w: 640, h: 360 }, res: "640×360" });
    expect(last.frames).toBeGreaterThan(10);
    // A steady stream paints for every picture; reports still leave at most every 500 ms, by the
    // times the frame posted them (a clock step of 0.1 ms aside).
    const steady = reports.slice(startN).map((r) => r.sent);
    // Two stamps can each be off by one 0.1 ms step, so a true gap of 500 ms may read as 499.8.
    for (let i = 1; i < steady.length; i++) expect(steady[i] - steady[i - 1]).toBeGreaterThanOrEqual(499.8);

    // A stop right after a report is reported at once; throttled it would wait until 500 ms after
    // that report.
    const clickAt = await fv.stopOnNextReport();
    await expect.poll(async () => (await fv.reports()).some((r) => r.data.userStopped === 1), { timeout: 10000 }).toBe(true);
    const after = await fv.reports();
    const stopAt = after.findIndex((r) => r.data.userStopped === 1);
    // Rules out both -1 (no stop report) and 0: the checks below need a report before the stop.
    expect(stopAt).toBeGreaterThan(0);
    expect(after[stopAt].data.state).toBe("已断开");
    // The last report before the stop that was in by the time of the click. clickAt is compared
    // with `at` values only, and `sent` with `sent` only, so the two kinds of stamp are not mixed.
    const previous = after.filter((r, i) => i < stopAt && r.at <= clickAt).at(-1)!;
    // Shows that the click fell inside the throttle window. Had it come 500 ms or more after the
    // report, the next check could not tell an immediate report from a throttled one.
    expect(clickAt - previous.at).toBeLessThan(50);
    // With the previous report sent at 1000, a throttled stop would leave at 1500 or later; this
    // one must leave before 1400.
    expect(after[stopAt].sent - previous.sent).toBeLessThan(400);
    await fv.close();
  });

  it("reports the quality level, the agent's display-mode pick and the decode envelope", async () => {
    const { room, token } = await rig.agent({ modes: [[1920, 1080], [1280, 720]] });
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room, token, quality: "2" });
    await waitS(fv.frame, ({ S }) => S.frames > 5);
    // The agent's mode list has come and been reported.
    await expect.poll(async () => (await fv.reports()).at(-1)?.data.resPick ?? "", { timeout: 20000 }).not.toBe("");
    const last = (await fv.reports()).at(-1)!.data;
    expect(last.qual).toBe(2);
    // Any of the agent's two modes or "native" will do; the test is about the pick being reported,
    // not about which one it is.
    expect(["native", "1920x1080", "1280x720"]).toContain(last.resPick);
    expect([0, 1]).toContain(last.resPickPending);
    // Only the shape is checked, for instance 1920x1080|60, not the values.
    expect(last.decCap).toMatch(/^\d+x\d+\|\d+$/);
    expect(last.resDeadTotal).toBe(0);
    // a click moves the level on, and the next report says so
    await tool(fv.frame, "t-q");
    await expect.poll(async () => (await fv.reports()).at(-1)!.data.qual).toBe(1);
    await fv.close();
  });

  it("sends nothing unframed or without auto= in the query; auto= empty reports in the developer form", async () => {
    const { room, token } = await rig.agent();
    // Unframed: the page would see its own posts.
    const ctx = await rig.browser.newContext();
    const alone = await ctx.newPage();
    // Installed before navigation so that it listens before the page's own scripts run. In an
    // unframed page `parent` is the window itself, so a post to the parent would land in __own.
    await alone.addInitScript(() => {
      (window as any).__own = [];
      addEventListener("message", (e) => (window as any).__own.push(e.data));
    });
    await alone.goto(`${rig.host.origin}/desk/control/?${new URLSearchParams({ auto: "1", host: rig.relayAddr, room, token })}`);
    await waitS(alone, ({ S }) => S.frames > 5);
    // Streaming and then stopping gives the page state changes that it would report if framed; the
    // short wait lets a posted message be delivered before the list is read.
    await tool(alone, "stop");
    await alone.waitForTimeout(300);
    expect(await alone.evaluate(() => (window as any).__own)).toEqual([]);
    await ctx.close();

    const noAuto = await openFramed(rig, { host: rig.relayAddr, room, token });
    const empty = await openFramed(rig, { auto: "", host: rig.relayAddr, room, token });
    // Longer than two throttle periods of 500 ms. The second viewer, opened later with an empty
    // auto=, does report, which shows that silence from the first is not just a slow start.
    await noAuto.page.waitForTimeout(1200);
    expect(await noAuto.messages()).toEqual([]);
    const r = await empty.reports();
    expect(r.length).toBeGreaterThan(0);
    // With auto=1 the first report says 已断开; here it is 未连接, although host, room and token are all
    // given.
    expect(r[0].data.state).toBe("未连接");
    expect(await empty.frame.locator("#dev").isVisible()).toBe(true);
    expect(await empty.frame.locator("#who").isHidden()).toBe(true);
    await noAuto.close();
    await empty.close();
  });

  it("the first report names the missing video decoder", async () => {
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room: newRoom() }, {
      init: () => {
        // The path check limits the removal to the viewer, leaving any other page the script runs
        // in as it is.
        if (location.pathname.startsWith("/desk/control/")) delete (window as any).VideoDecoder;
      },
    });
    await expect.poll(async () => (await fv.reports()).length).toBeGreaterThan(0);
    const r = await fv.reports();
    expect(r[0].data.state).toBe("缺少 WebCodecs");
    await fv.close();
  });

  it("shows the landscape button only when the parent says so while streaming, and alternates the requests", async () => {
    const room = newRoom();
    // The token is made here because no agent exists yet: the first half of the test needs a
    // viewer that is waiting, not streaming.
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room, token: roomToken(rig.secret, "client", room) });
    const land = fv.frame.locator("#t-land");
    // The button may sit in the closed immersive drawer: its own hidden flag is what shows it.
    const landHidden = () => land.evaluate((e) => (e as HTMLElement).hidden);
    // Posted from the embedding page's own window, so the viewer sees its parent as the source of
    // the message.
    const hostSays = (data: unknown) =>
      fv.page.evaluate((data) => (document.getElementById("desk-frame") as HTMLIFrameElement).contentWindow!.postMessage(data, "*"), data);
    await hostSays({ __deskHost: 1, orientationSupported: true });
    await fv.page.waitForTimeout(300);
    expect(await landHidden()).toBe(true);
    // Takes the permission back before the stream starts. Otherwise a remembered `true` could show
    // the button once pictures arrive, and the hidden check after the refused messages would fail
    // for the wrong reason.
    await hostSays({ __deskHost: 1, orientationSupported: false });

    await rig.agent({ room });
    await waitS(fv.frame, ({ S }) => S.frames > 3);
    // A sibling frame of the same page is not the parent.
    await fv.page.evaluate(() => {
      const f = document.createElement("iframe");
      f.name = "sib";
      document.body.appendChild(f);
    });
    const sib = fv.page.frame({ name: "sib" })!;
    // Evaluated in the sibling, which makes the sibling the message's source; the content is
    // exactly what the parent may send, so only the sender differs.
    await sib.evaluate(() => (parent.document.getElementById("desk-frame") as HTMLIFrameElement).contentWindow!.postMessage({ __deskHost: 1, orientationSupported: true }, "*"));
    // A string instead of a boolean, then a wrong __deskHost number: both come from the real
    // parent, so only their content can get them refused.
    await hostSays({ __deskHost: 1, orientationSupported: "true" });
    await hostSays({ __deskHost: 2, orientationSupported: true });
    await fv.page.waitForTimeout(300);
    expect(await landHidden()).toBe(true);

    await hostSays({ __deskHost: 1, orientationSupported: true });
    // The counterpart to the hidden checks: the same message from the right sender shows the
    // button, so it was the refusal that kept it hidden.
    await expect.poll(landHidden).toBe(false);
    expect(await land.textContent()).toBe("横屏");
    await tool(fv.frame, "t-land");
    // The label names what the next click asks for: 横屏 sent "landscape" and turned into 竖屏, whose
    // click sends "portrait" and turns it back.
    expect(await land.textContent()).toBe("竖屏");
    await tool(fv.frame, "t-land");
    expect(await land.textContent()).toBe("横屏");
    // State reports travel over the same channel, so only messages carrying an orientation are
    // kept. The comparison then demands exactly two, in click order.
    const asks = async () => (await fv.messages()).filter((m) => m.data && "orientation" in m.data).map((m) => m.data);
    await expect.poll(asks).toEqual([{ __desk: 1, orientation: "landscape" }, { __desk: 1, orientation: "portrait" }]);
    await fv.close();
  });
});

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: diagnostics line", () => {
  const rig = useDeskRig();

  // Returns once the page shows either outcome, success or failure, because the clipboard write
  // finishes after the click. Callers check which of the two it was.
  const copy = async (fv: Awaited<ReturnType<typeof openFramed>>) => {
    await tool(fv.frame, "t-info");
    await fv.frame.click("#t-copy");
    await expect.poll(() => fv.frame.textContent("#msg")).toMatch(/诊断信息已复制到剪贴板|复制失败/);
  };

  it("copies the line with clipboard permission, never the token", async () => {
    const { room, token } = await rig.agent();
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room, token }, { context: { permissions: ["clipboard-read", "clipboard-write"] } });
    await waitS(fv.frame, ({ S }) => S.frames > 5);
    await copy(fv);
    expect(await fv.frame.textContent("#msg")).toBe("诊断信息已复制到剪贴板");
    const line = await fv.frame.evaluate(() => navigator.clipboard.readText());
    expect(line.startsWith("Orlim桌面诊断 · 状态=已连接·收流中 帧率=")).toBe(true);
    expect(line).toContain(" 选配拒=0 ");
    expect(line).toContain(" 首错=- ");
    // The space on each side pins the whole value: a line with desk-r123 would not pass for room
    // desk-r12.
    expect(line).toContain(` 房间=${room} `);
    expect(line).toContain(" 分辨率=640×360 ");
    expect(line).not.toContain(token);
    expect(line).not.toMatch(/\n/);
    await fv.close();
  });

  it("shows the line in the error when the write is refused", async () => {
    const { room, token } = await rig.agent();
    // The context grants nothing, and the embedding page keeps the clipboard from its frame.
    const fv = await openFramed(rig, { auto: "1", host: rig.relayAddr, room, token }, { allow: "clipboard-write 'none'" });
    await waitS(fv.frame, ({ S }) => S.frames > 5);
    await copy(fv);
    const m = (await fv.frame.textContent("#msg"))!;
    // The text in the brackets may be anything but empty; what counts is that the line itself
    // follows, so it can still be read when copying failed.
    expect(m).toMatch(/^复制失败（.+）：Orlim桌面诊断 · 状态=已连接·收流中 /);
    expect(m).not.toContain(token);
    expect(await fv.frame.locator("#msg").evaluate((e) => e.classList.contains("bad"))).toBe(true);
    await fv.close();
  });
});

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: automation hooks and __desk", () => {
  const rig = useDeskRig();
  let rx: JsonReceiver;
  beforeAll(async () => {
    rx = await startJsonReceiver();
    // The agent's pictures, made before any timing starts.
    makeStream({ codec: "h264", width: 640, height: 360 });
    makeStream({ codec: "hevc", width: 640, height: 360 });
  });
  // rx is still unset if the receiver failed to start.
  afterAll(() => rx?.close());

  it("posts the automation report every 1.5 s, runs the scripted input and sends the clip text", async () => {
    const room = newRoom();
    const clip = `来自脚本 ${crypto.randomInt(1e6)}`;
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token: roomToken(rig.secret, "client", room), report: rx.url, clip });
    // The receiver is shared by the block, so posts from before `first` and posts of another shape
    // are left out. `first` is declared below, which works only because mine() is not called
    // before that.
    const mine = () => rx.posts.filter((p) => p.body?.s?.state !== undefined && p.body.clip?.text !== undefined && rx.posts.indexOf(p) >= first);
    const first = rx.posts.length;
    // Before any agent is there: the state of the connect, and no picture yet.
    await expect.poll(() => mine().length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(mine()[0].body.img).toBeNull();
    expect(mine()[0].body.s.state).toBe("连接中");
    const { agent } = await rig.agent({ room });
    await waitS(page, ({ S }) => S.frames > 5);
    // The clip text goes 5 s after load, the scripted input after 4 s.
    await expect.poll(() => mine().at(-1)?.body.clip.stat === "已连接·双向" && mine().at(-1)?.body.clip.text === clip && mine().at(-1)?.body.img !== null, { timeout: 30000 }).toBe(true);
    // The scripted input ends with its two type 3 records, so once both are in, the whole script
    // has arrived and can be compared below.
    await expect.poll(() => agent.inputs.filter((r) => r.type === 3).length, { timeout: 20000 }).toBe(2);

    // Every 1.5 s by the page's own clock; a late run shortens the next gap.
    const tick = await ticks(page, REPORT_EVERY_MS);
    expect(tick.length).toBeGreaterThanOrEqual(4);
    // Accepts gaps between 500 and 2500 ms: a run that is 600 ms late gives 2100 and then 900.
    for (let i = 1; i < tick.length; i++) expect(Math.abs(tick[i] - tick[i - 1] - REPORT_EVERY_MS)).toBeLessThan(1000);
    const posts = mine();
    const lastPost = posts[posts.length - 1].body;
    expect(Object.keys(lastPost)).toEqual(["s", "w", "h", "clip", "img"]);
    expect(lastPost).toMatchObject({ w: 640, h: 360, clip: { text: clip, stat: "已连接·双向" } });
    expect(lastPost.s.state).toBe("已连接·收流中");
    expect(lastPost.img.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await imageSize(page, lastPost.img)).toEqual({ w: 640, h: 360 });

    const script = agent.inputs.filter((r) => r.type === 1 || r.type === 3 || r.type === 4).map((r) => [r.type, r.a, r.b]);
    // The full list in order, so an extra, missing or repeated record fails. The type 4 records
    // are nested: 0x11 goes to 1 before 0x5b does and back to 0 after it.
    expect(script).toEqual([[1, 32767, 32767], [4, 0x11, 1], [4, 0x5b, 1], [4, 0x5b, 0], [4, 0x11, 0], [1, 40000, 38000], [3, 1, 0], [3, 0, 0]]);
    expect(agent.clipTexts).toContain(clip);
    expect(await page.inputValue("#cl-text")).toBe(clip);
    await page.close();
  });

  it("refuses a report address off this origin and off loopback: an error, and no request leaves", async () => {
    // One well-formed address on a foreign host and one that does not parse as a URL; both must
    // end in the same message.
    for (const report of ["http://report.example.com/c", "http://[oops"]) {
      const ctx = await rig.browser.newContext();
      const away: string[] = [];
      // Loopback requests go through, as the page and relay need them; anything else is noted and
      // aborted, so even a failing test sends nothing out.
      await ctx.route("**/*", (route) => {
        const u = new URL(route.request().url());
        if (u.hostname === "127.0.0.1" || u.hostname === "localhost") return route.continue();
        away.push(u.href);
        return route.abort();
      });
      const page = await ctx.newPage();
      const room = newRoom();
      await page.goto(`${rig.host.origin}/desk/control/?${new URLSearchParams({ auto: "1", host: rig.relayAddr, room, token: roomToken(rig.secret, "client", room), report })}`);
      // Longer than the 1.5 s report period, so a timer that was still running would have posted
      // by now.
      await page.waitForTimeout(2000);
      expect(await page.textContent("#msg")).toContain("自动化上报已停用");
      expect(await page.locator("#msg").evaluate((e) => e.classList.contains("bad"))).toBe(true);
      // Behind the check, the page's content policy stops a post to anywhere else.
      const blocked = await page.evaluate(async () => {
        // The listener is in place before the fetch, or the event could be missed. The fetch
        // itself rejects, which is swallowed because the event is the evidence.
        const seen = new Promise<string>((r) => addEventListener("securitypolicyviolation", (e) => r(e.effectiveDirective), { once: true }));
        await fetch("http://report.example.com/c", { method: "POST", body: "{}" }).catch(() => undefined);
        return seen;
      });
      expect(blocked).toBe("connect-src");
      // Checked last, so it covers the page's own reporting and the deliberate fetch: the policy
      // stopped that one before it reached the route.
      expect(away).toEqual([]);
      await ctx.close();
    }
  });

  it("goes on posting on time when posts fail", async () => {
    const ctx = await rig.browser.newContext();
    const tries: string[] = [];
    await ctx.route("http://127.0.0.1:9/**", (route) => {
      tries.push(route.request().url());
      return route.abort();
    });
    const page = await ctx.newPage();
    // Must be installed before the page sets its timers, since ticks() reads the runs recorded
    // here.
    await page.addInitScript(stampIntervals);
    await page.goto(`${rig.host.origin}/desk/control/?${new URLSearchParams({ auto: "", report: "http://127.0.0.1:9/r" })}`);
    await expect.poll(() => tries.length, { timeout: 20000 }).toBeGreaterThanOrEqual(3);
    // One post per run of the 1.5 s interval, each run on time by the page's clock.
    const tick = await ticks(page, REPORT_EVERY_MS);
    // More posts than timer runs would mean that failed posts are being retried in between.
    expect(tick.length).toBeGreaterThanOrEqual(tries.length);
    for (let i = 1; i < tick.length; i++) expect(Math.abs(tick[i] - tick[i - 1] - REPORT_EVERY_MS)).toBeLessThan(1000);
    expect(await page.textContent("#msg")).toBe("");
    await ctx.close();
  });

  it("__desk: snapshots decode, the cursor state follows, debugSize lays out without a stream", async () => {
    const bare = await rig.viewer({});
    await bare.evaluate(() => (window as any).__desk.debugSize(1920, 1080));
    const info = await bare.evaluate(() => (window as any).__desk.viewInfo());
    expect(info).toMatchObject({ viewMode: "fit", inputMode: "mouse" });
    const px = await bare.evaluate(() => [document.getElementById("cv") as HTMLCanvasElement].map((c) => [c.width, c.height])[0]);
    expect(px).toEqual([1920, 1080]);
    // Fit: the whole picture inside the stage, touching it on one side.
    expect(info.cv.w).toBeLessThanOrEqual(info.stage.w);
    expect(info.cv.h).toBeLessThanOrEqual(info.stage.h);
    // The smaller of the two spare margins must be about zero. In a stage of 1280×700 the picture
    // is 1244×700, leaving 36 and 0; the 1 allows for rounding.
    expect(Math.min(info.stage.w - info.cv.w, info.stage.h - info.cv.h)).toBeLessThanOrEqual(1);
    expect(info.cv.w / info.cv.h).toBeCloseTo(16 / 9, 1);
    await bare.close();

    const { agent, room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    // Waits for a cursor shape too, because the cursor snapshot and state below depend on one.
    await waitS(page, ({ S }) => S.frames > 5 && S.curShapes > 0);
    const snaps = await page.evaluate(() => {
      const d = (window as any).__desk;
      // Taken in one synchronous run, so no new picture can be painted in between and the low and
      // high snapshots differ in quality alone.
      return { def: d.snapshot(), low: d.snapshot(0.2), high: d.snapshot(0.95), cur: d.curSnapshot() };
    });
    expect(snaps.def.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(snaps.low.length).toBeLessThan(snaps.high.length);
    expect(snaps.cur.startsWith("data:image/png;base64,")).toBe(true);
    expect(await imageSize(page, snaps.def)).toEqual({ w: 640, h: 360 });
    expect(await imageSize(page, snaps.cur)).toEqual({ w: 640, h: 360 });
    agent.sendPos(200, 100);
    // `drawn` may be missing until the cursor has been painted, hence the optional access and the
    // poll.
    await expect.poll(() => page.evaluate(() => (window as any).__desk.curState().drawn?.x)).toBe(200);
    const cs = await page.evaluate(() => (window as any).__desk.curState());
    expect(cs.shape).toMatchObject({ w: 8, h: 12 });
    // dw and dh equal the stream's size, so the position needs no scaling: 200, 100 is also where
    // the cursor is drawn, with the 8×12 of its shape.
    expect(cs.pos).toMatchObject({ x: 200, y: 100, dw: 640, dh: 360, vis: true, compose: false });
    expect(cs.drawn).toMatchObject({ x: 200, y: 100, w: 8, h: 12 });
    // Further members are allowed; a missing one fails.
    expect(await page.evaluate(() => Object.keys((window as any).__desk))).toEqual(expect.arrayContaining(["S", "snapshot", "sendKey", "sendMove", "sendBtn", "sendWheel", "curSnapshot", "curState", "debugSize", "viewInfo"]));
    await page.close();
  });
});
