/*
 * Runs the desk viewer page in a browser against a relay and a test agent that serves an H.264 or
 * HEVC stream, and checks connecting, channel handling and decoding. Each test usually asks the
 * rig for an agent, opens a viewer on that agent's room, and waits on the page's own state object
 * until pictures count up. The outcome is then read from three sides: the page's state and
 * messages, the requests the agent recorded, and the joins the relay saw. Fixed waits give
 * unwanted retries or messages time to appear before their absence is checked.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import { decodeRgb, hasFfmpeg, makeStream, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

/**
 * Returns a copy of the page's state as it is at this moment. It does not follow later changes, so
 * tests call it again after each action.
 */
const S = (page: Page) => page.evaluate(() => (window as any).__desk.S);

describeNeeding(needsChromium, needsFfmpeg)("desk viewer", () => {
  const rig = useDeskRig();

  it("connects from the product form's query and shows the picture", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, name: "书房" });
    await waitS(page, ({ S }) => S.frames > 5);
    const s = await S(page);
    expect(s.state).toBe("已连接·收流中");
    expect(s.res).toBe("640×360");
    // The pattern has no end anchor because the page can append a decoder note, such as the "· 软解"
    // that later tests look for.
    expect(s.codec).toMatch(/^avc1\.[0-9a-f]{6}/);
    expect(await page.locator("#dev").isHidden()).toBe(true);
    expect(await page.textContent("#p-name")).toBe("书房");
    expect(await page.textContent("#p-state")).toBe("已连接·收流中");
    await page.close();
  });

  it("a static desktop gets key requests until the picture shows, and it matches ffmpeg's decode", async () => {
    const { agent, room, token } = await rig.agent({ static: true });
    // Without auto the page does not connect by itself, so this test fills in the form and clicks
    // the button.
    const page = await rig.viewer({ host: rig.relayAddr });
    await page.fill("#room", room);
    await page.fill("#tok", token);
    await page.click("#go");
    await waitS(page, ({ S }) => S.frames > 0);
    expect(agent.keyRequests).toBeGreaterThan(0);
    // The count is taken once a picture shows and must not move for two seconds: requests are
    // needed to get the first picture and have to stop after it.
    const before = agent.keyRequests;
    await page.waitForTimeout(2000);
    expect(agent.keyRequests).toBe(before);
    // The key picture the agent answered with is picture 30 of the stream.
    const want = decodeRgb(makeStream({ codec: "h264", width: 640, height: 360 }))[30];
    const pts: [number, number][] = [];
    // Gives a grid of 35 points: y takes 20, 100, 180, 260 and 340, and x takes 20, 110 and so on
    // up to 560.
    for (let y = 20; y < 360; y += 80) for (let x = 20; x < 640; x += 90) pts.push([x, y]);
    // The callback runs inside the browser and cannot see the test's variables, so the points go
    // in as an argument. Canvas pixels come back as RGBA, and the slice drops alpha to match the
    // three bytes per pixel of the reference.
    const got: number[][] = await page.evaluate((pts) => {
      const cv = document.getElementById("cv") as HTMLCanvasElement;
      const ctx = cv.getContext("2d")!;
      return pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    }, pts);
    let diff = 0;
    pts.forEach(([x, y], i) => {
      // The reference is one flat RGB array in row order. Point (110, 20) starts at (20 * 640 +
      // 110) * 3 = 38730, followed by its green and blue bytes.
      for (let c = 0; c < 3; c++) diff += Math.abs(got[i][c] - want[(y * 640 + x) * 3 + c]);
    });
    // The mean error per colour value, out of 255. With 35 points and 3 colours the summed
    // difference has to stay below 12 * 105 = 1260, which leaves room for rounding between two
    // decoders but not for a wrong picture.
    expect(diff / (pts.length * 3)).toBeLessThan(12);
    await page.close();
  });
});

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: channels", () => {
  const rig = useDeskRig();
  const msg = (page: Page) => page.textContent("#msg");
  const msgs = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__msgs);
  // The rig is shared by the tests of this block, so joins are narrowed to one room. Two viewers
  // in the same room are counted together.
  const inputJoins = (room: string) => rig.joins.filter((j) => j.room === room && j.role === "client" && j.channel === "input");

  it("refuses a wrong token without retrying", async () => {
    const { room } = await rig.agent();
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token: "0".repeat(64) });
    await waitS(page, ({ S }) => S.state.startsWith("画面通道："));
    // Longer than the one second the page waits before a first reconnect, so a retry or a later
    // message would have happened by the checks below.
    await page.waitForTimeout(1500);
    // The relay's own refusal stands: the close that follows it and the other channels' refusals do not cover it.
    expect((await S(page)).state).toBe("画面通道：-ERR bad token");
    expect(await msg(page)).toBe("中继拒绝了连接：-ERR bad token");
    expect(await page.textContent("#hint")).toBe("中继拒绝了连接：-ERR bad token");
    expect(await page.textContent("#cl-stat")).toBe("不可用");
    expect((await msgs(page)).some((m) => m.includes("连接已关闭") || m.includes("画面不受影响"))).toBe(false);
    expect(await page.locator("#dev").isVisible()).toBe(true);
    expect(inputJoins(room)).toEqual([]);
    expect((await S(page)).frames).toBe(0);
    await page.close();
  });

  it("refuses spaces in the room and plain ws:// to another host at 连接", async () => {
    const page = await rig.viewer({});
    await page.fill("#host", rig.relayAddr);
    await page.fill("#room", "a b");
    await page.click("#go");
    expect(await msg(page)).toContain("房间和令牌不能含空格或控制字符");
    // The room is made valid first, so that the address is what gets refused next.
    await page.fill("#room", "r");
    await page.fill("#host", "ws://relay.example.com:9300");
    await page.click("#go");
    expect(await msg(page)).toContain("ws://");
    expect((await S(page)).state).toBe("未连接");
    await page.fill("#room", "");
    await page.click("#go");
    expect(await msg(page)).toBe("地址和房间不能为空");
    await page.close();
  });

  it("a second viewer gets pub busy, keeps its picture and never retries", async () => {
    const { room, token } = await rig.agent();
    const first = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    // The first viewer must be running before the second one opens, or it would be open which of
    // them gets the input channel.
    await waitS(first, ({ S }) => S.frames > 0);
    const second = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(second, ({ S }) => S.frames > 10);
    await second.waitForTimeout(2500);
    expect((await msgs(second)).some((m) => m.includes("输入通道被占用"))).toBe(true);
    expect((await msgs(second)).some((m) => m.includes("自动重连"))).toBe(false);
    // Counts both viewers: the single join is the first one's, and the second adds none.
    expect(inputJoins(room).length).toBe(1);
    expect((await S(second)).state).toBe("已连接·收流中");
    await first.close();
    await second.close();
  });

  it("reopens a dropped input channel and delivers what was queued meanwhile; nothing reopens after a stop", async () => {
    const { agent, room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 0);
    await page.waitForTimeout(300);
    rig.relay.kick(room, "input");
    await page.waitForTimeout(100);
    expect(await msg(page)).toContain("输入通道断开，1 秒后自动重连（第 1/5 次）");
    const keysBefore = agent.keyRequests;
    // Clicked from inside the page, which skips Playwright's visibility checks and lands within
    // the one second gap before the reconnect. The request then has no open channel to go out on,
    // so the agent's count must not move yet.
    await page.evaluate(() => document.getElementById("d-refresh")!.click());
    expect(agent.keyRequests).toBe(keysBefore);
    // Outlasts the one second delay. The second join proves the reconnect, and the higher key
    // count proves that the queued request was sent after it.
    await page.waitForTimeout(1500);
    expect(inputJoins(room).length).toBe(2);
    expect(agent.keyRequests).toBeGreaterThan(keysBefore);
    rig.relay.kick(room, "input");
    await page.waitForTimeout(100);
    // The stop comes about 100 ms after the second drop, while a reconnect is still pending. The
    // join count staying at 2 shows that the pending attempt was cancelled.
    await tool(page, "stop");
    await page.waitForTimeout(1500);
    expect(inputJoins(room).length).toBe(2);
    expect((await S(page)).state).toBe("已断开");
    await page.close();
  });

  it("announces cursor drawing on the input channel unless nocaps is set; nocaps still opens all four channels", async () => {
    const one = await rig.agent();
    const a = await rig.viewer({ auto: "1", host: rig.relayAddr, room: one.room, token: one.token });
    const two = await rig.agent();
    const b = await rig.viewer({ auto: "1", host: rig.relayAddr, room: two.room, token: two.token, nocaps: "1" });
    await waitS(a, ({ S }) => S.frames > 0);
    await waitS(b, ({ S }) => S.frames > 0);
    // Sent at the start and every 3 s after.
    await expect.poll(() => one.agent.inputs.filter((f) => f.type === 6 && f.a === 1).length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    // By now the other viewer has announced itself at least twice, so an empty list here is not
    // just a matter of looking too early.
    expect(two.agent.inputs.filter((f) => f.type === 6)).toEqual([]);
    // Sorted because the order in which the channels join does not matter.
    const channels = rig.joins.filter((j) => j.room === two.room && j.role === "client").map((j) => j.channel).sort();
    expect(channels).toEqual(["clip", "file", "input", "stream"]);
    await a.close();
    await b.close();
  });

  it("gives the input channel up after five failed reconnects", async () => {
    const { Relay } = await import("../../src/relay/relay.ts");
    const { roomToken } = await import("../../src/relay/tokens.ts");
    // A relay of its own, because this test shuts it down and the shared one has to keep serving
    // the other tests.
    const own = new Relay({ secret: rig.secret, port: 0 });
    const addr = `127.0.0.1:${await own.listen()}`;
    const page = await rig.viewer({ auto: "1", host: addr, room: "lonely", token: roomToken(rig.secret, "client", "lonely") });
    await waitS(page, ({ S }) => S.capsOpen === 1);
    let sockets = 0;
    // Attached after the first connections are up, so only sockets opened from here on are
    // counted.
    page.on("websocket", () => sockets++);
    await own.close();
    // The first retry comes after one second, and all five attempts plus the final message have to
    // fit into this wait.
    await page.waitForTimeout(6500);
    // Five reconnects of the input channel; the other channels are never reopened.
    expect(sockets).toBe(5);
    expect(await msg(page)).toContain("输入通道断开且重连 5 次未成");
    expect((await msgs(page)).some((m) => m.includes("1 秒后自动重连（第 1/5 次）"))).toBe(true);
    await page.close();
  });
});

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: decoding", () => {
  const rig = useDeskRig();
  const msgs = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__msgs);

  it("an HEVC stream this browser cannot decode goes back to H.264, and the ban outlives a reconnect", async () => {
    const { agent, room, token } = await rig.agent({ codec: "hevc" });
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.frames > 5 && S.codec.startsWith("avc1"));
    // The JSON round trip reduces the decoder state to plain data before it leaves the page.
    const d = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).__desk.dec)));
    expect(d.hevcBanned).toBe(true);
    expect(d.hevcCapable).toBe(false);
    expect(agent.codecRequests).toContain(0);
    expect((await S(page)).codecSwitches).toBe(1);
    expect((await msgs(page)).some((m) => m.includes("这台设备解不动 HEVC 码流"))).toBe(true);
    await tool(page, "stop");
    await page.click("#go");
    await waitS(page, ({ S }) => S.frames > 10 && S.state.includes("收流中"));
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as any).__desk.dec.hevcBanned)).toBe(true);
    // The agent's list covers both connections, so a request with 1 at any point in the test would
    // fail this, not only one after the reconnect.
    expect(agent.codecRequests.filter((a) => a === 1)).toEqual([]);
    await page.close();
  });

  it("rebuilds a failing decoder as 软解, gets the picture back and reuses the choice next connection", async () => {
    const { agent, room, token } = await rig.agent({ garbage: true });
    const page = await rig.viewer({ auto: "1", dev: "1", host: rig.relayAddr, room, token });
    // Waits for exactly one rebuild that has finished, with enough pictures counted to show that
    // decoding carried on.
    await waitS(page, ({ S }) => S.recycles === 1 && S.healing === 0 && S.frames > 40);
    const s = await S(page);
    expect(s.firstErr).not.toBe("");
    // The second argument is only printed on failure and adds the page state and its messages to
    // the report.
    expect(s.codec, JSON.stringify([s, await msgs(page)])).toContain("· 软解");
    expect((await msgs(page)).some((m) => m.includes("正在换第 1 种解码方式重试（软解）"))).toBe(true);
    expect((await msgs(page)).some((m) => m.includes("已换到「软解」，画面恢复了。"))).toBe(true);
    expect(agent.keyRequests).toBeGreaterThan(0);
    await tool(page, "stop");
    await page.click("#go");
    // The threshold builds on the count read before the stop: with 45 pictures then, the wait
    // needs at least 56, so the old ones cannot satisfy it.
    await waitS(page, ({ S }) => S.frames > s.frames + 10 && S.state.includes("收流中"));
    const again = await S(page);
    expect(again.codec).toMatch(/· 软解/);
    // Zero rebuilds while decoding in software means the new connection began with the remembered
    // choice instead of failing its way to it again.
    expect(again.recycles).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("orlim.deskBestCfg"))).toContain("prefer-software");
    await page.close();
  });

  it("switches to software decoding when the picture samples flat twice", async () => {
    const { room, token } = await rig.agent({ flat: true });
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token });
    await waitS(page, ({ S }) => S.codec.endsWith("· 软解"));
    const s = await S(page);
    expect(s.pixFlat).toBe(2);
    expect(s.pix).toMatch(/^单色 #/);
    expect(await page.locator("#t-sw").isDisabled()).toBe(true);
    expect((await msgs(page)).some((m) => m.includes("已切到软解"))).toBe(true);
    await page.close();
  });

  it("sw=1 decodes in software from the first decoder", async () => {
    const { room, token } = await rig.agent();
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, sw: "1" });
    await waitS(page, ({ S }) => S.frames > 3);
    // The same label as after a fallback, but here it comes from the query, with a stream that was
    // not set up to fail.
    expect((await S(page)).codec).toMatch(/· 软解/);
    expect(await page.locator("#t-sw").isDisabled()).toBe(true);
    await page.close();
  });

  it("says so when the browser has no VideoDecoder", async () => {
    const page = await rig.browser.newPage();
    // An init script runs before the page's own scripts on every navigation, so the viewer already
    // finds the decoder class gone when it loads.
    await page.addInitScript(() => delete (window as any).VideoDecoder);
    await page.goto(rig.host.url);
    await page.goto(`${rig.host.origin}/desk/control/`);
    await page.waitForTimeout(300);
    expect((await S(page)).state).toBe("缺少 WebCodecs");
    expect(await page.textContent("#msg")).toContain("这个页面拿不到 WebCodecs（VideoDecoder）。");
    await page.close();
  });

  it("shows the watchdog's notice when the main script is broken", async () => {
    const page = await rig.browser.newPage();
    // Registered before navigation so that the request is caught. The body is a syntax error, so
    // nothing in that script runs and the notice has to come from code outside it.
    await page.route(/\/assets\/desk-.*\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "this is ( not javascript" }));
    await page.goto(rig.host.url);
    await page.goto(`${rig.host.origin}/desk/control/`);
    await page.waitForTimeout(1800);
    expect(await page.textContent("#hint")).toContain("页面脚本没有启动（多半是语法错误）。");
    await page.close();
  });
});
