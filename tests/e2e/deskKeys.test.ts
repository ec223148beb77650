import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, needsChromium } from "../support/browser.ts";
import { tool, useDeskRig, waitS } from "../support/deskRig.ts";
import type { InputRecord } from "../support/deskAgent.ts";
import { hasFfmpeg, needsFfmpeg } from "../support/deskStream.ts";
import { describeNeeding } from "../support/programs.ts";

const T_KEY = 4;
const T_QUALITY = 8;
const T_SYS = 12;
const keyText = (f: InputRecord) => `${f.a}${f.b ? "↓" : "↑"}`;
const msgs = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__msgs);
const hasClass = (page: Page, id: string, c: string) => page.evaluate(([id, c]) => document.getElementById(id)!.classList.contains(c), [id, c]);

describeNeeding(needsChromium, needsFfmpeg)("desk viewer: keyboard and device actions", () => {
  const rig = useDeskRig();

  async function open(query: Record<string, string> = {}, caps = 0) {
    const { agent, room, token } = await rig.agent();
    agent.versionCaps = caps;
    const page = await rig.viewer({ auto: "1", host: rig.relayAddr, room, token, ...query });
    await waitS(page, ({ S }) => S.frames > 0 && S.capsSent > 0);
    let mark = agent.inputs.length;
    const since = (type = T_KEY) => agent.inputs.slice(mark).filter((f) => f.type === type);
    /** Runs an action and checks the key frames it made: waits for them, or when none should
     * come, looks for `quiet` ms. */
    const keys = async (fn: () => Promise<unknown>, want: string[], quiet = 300): Promise<void> => {
      mark = agent.inputs.length;
      await fn();
      if (want.length) await expect.poll(() => since().length, { timeout: 15000 }).toBeGreaterThanOrEqual(want.length);
      else await page.waitForTimeout(quiet);
      expect(since().map(keyText)).toEqual(want);
    };
    const leaveImmersive = async () => {
      await page.click("#imm-fab");
      await page.click("#imm-exit");
    };
    return { agent, page, keys, since, leaveImmersive };
  }

  it("forwards physical keys unless a text field has the focus; never F12; Ctrl+Esc as four frames", async () => {
    const { page, keys, leaveImmersive } = await open({ dev: "1" });
    await leaveImmersive();
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await keys(() => page.keyboard.press("a"), ["65↓", "65↑"]);
    await keys(async () => {
      await page.keyboard.down("Shift");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.up("Shift");
    }, ["16↓", "37↓", "37↑", "16↑"]);
    await keys(() => page.keyboard.press("F12"), []);
    // Typing into a field stays local: the address field, the clipboard box, the panel's text box.
    for (const id of ["host", "cl-text", "kb-text"]) {
      if (id === "kb-text") await page.click("#t-kbd");
      await page.evaluate((id) => document.getElementById(id)!.focus(), id);
      await keys(() => page.keyboard.type("xy"), []);
    }
    expect(await page.inputValue("#kb-text")).toBe("xy");
    // The grab box is a checkbox: keys with the focus on it go to the remote.
    await page.focus("#grab");
    await keys(() => page.keyboard.press("b"), ["66↓", "66↑"]);
    // Unticked, nothing goes, but the Ctrl+Esc button still sends its chord at once.
    await page.uncheck("#grab");
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await keys(() => page.keyboard.press("c"), []);
    await keys(() => page.click("#esc"), ["17↓", "91↓", "91↑", "17↑"]);
    await page.close();
  });

  it("types short text key by key, pastes the rest through the clipboard, and keeps sticky modifiers in the buttons", async () => {
    const { agent, page, keys, since } = await open();
    await tool(page, "t-kbd");
    expect(await page.locator("#kbd").isVisible()).toBe(true);
    expect(await hasClass(page, "t-kbd", "on")).toBe(true);
    const send = async (text: string, want: string[]) => {
      await page.fill("#kb-text", text);
      await keys(() => page.click("#kb-send"), want);
    };
    // The gaps between these frames are checked on fake timers; here, how they are batched.
    const batches = () => since().map((f) => f.msg).map((m, i, all) => all.indexOf(m));

    await send("Hi!", ["16↓", "72↓", "72↑", "16↑", "73↓", "73↑", "16↓", "49↓", "49↑", "16↑"]);
    // One frame per tick: no two typed frames share a batch.
    expect(batches()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await page.textContent("#msg")).toBe("已发送 3 个字符");
    expect(await page.inputValue("#kb-text")).toBe("Hi!");
    await send("x".repeat(24), Array.from({ length: 24 }, () => ["88↓", "88↑"]).flat());

    // A held Ctrl is released before the text goes.
    await keys(() => page.click("#kb-ctrl"), ["17↓"]);
    expect(await hasClass(page, "kb-ctrl", "on")).toBe(true);
    await send("ab", ["17↑", "65↓", "65↑", "66↓", "66↑"]);
    expect(await hasClass(page, "kb-ctrl", "on")).toBe(false);

    // (A text box turns a carriage return into a line feed; the unit table covers it.)
    for (const text of ["y".repeat(25), "你好 world"]) {
      const before = agent.clipTexts.length;
      await send(text, ["17↓", "86↓", "86↑", "17↑"]);
      expect(agent.clipTexts.slice(before)).toEqual([text]);
      // Ctrl some time after the clipboard text, V after Ctrl, both up later together.
      expect(batches(), text).toEqual([0, 1, 2, 2]);
      expect(await page.textContent("#msg")).toBe("已发送（含中文，走了剪贴板粘贴）");
    }

    // Sticky Ctrl, then the one-shot ←: Ctrl+Left, and Ctrl stays down.
    await keys(async () => {
      await page.click("#kb-ctrl");
      await page.click("#kb-left");
    }, ["17↓", "37↓", "37↑"]);
    await keys(() => page.click("#kb-ctrl"), ["17↑"]);
    // Select all, copy and cut are chords on the remote.
    await keys(() => page.click("#kb-selall"), ["17↓", "65↓", "65↑", "17↑"]);
    await keys(() => page.click("#kb-copy"), ["17↓", "67↓", "67↑", "17↑"]);

    // With 键鼠 clear, 发送 refuses; the one-shot and sticky keys still send.
    await tool(page, "grab", "uncheck");
    await send("zz", []);
    expect(await page.textContent("#msg")).toBe("先勾选「键鼠」，再把按键发给被控端");
    expect(await hasClass(page, "msg", "bad")).toBe(true);
    await keys(() => page.click("#kb-esc"), ["27↓", "27↑"]);
    await keys(() => page.click("#kb-shift"), ["16↓"]);

    // 清空 empties the box and focuses it; 收起 closes the panel.
    await page.click("#kb-clear");
    expect(await page.inputValue("#kb-text")).toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("kb-text");
    await page.click("#kb-x");
    expect(await page.locator("#kbd").isHidden()).toBe(true);
    expect(await hasClass(page, "t-kbd", "on")).toBe(false);
    // The floating button opens it again.
    await page.click("#kbd-fab");
    expect(await page.locator("#kbd").isVisible()).toBe(true);
    await page.close();
  });

  it("moves the panel by its header past a dead zone and keeps it 4 px inside the viewport", async () => {
    const { page, leaveImmersive } = await open();
    await leaveImmersive();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.click("#kbd-fab");
    const box = async () => (await page.locator("#kbd").boundingBox())!;
    const b0 = await box();
    const hx = b0.x + 30;
    const hy = b0.y + 10;
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    await page.mouse.move(hx + 2, hy + 2);
    await page.mouse.up();
    let b = await box();
    expect([Math.round(b.x), Math.round(b.y)]).toEqual([Math.round(b0.x), Math.round(b0.y)]);
    // Dragged far to the right and down: it ends 4 px inside.
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    await page.mouse.move(hx + 400, hy + 400, { steps: 4 });
    await page.mouse.up();
    b = await box();
    expect(Math.round(b.x + b.width)).toBe(1000 - 4);
    expect(Math.round(b.y + b.height)).toBe(700 - 4);
    // Dragged past the top left corner.
    const b1 = await box();
    await page.mouse.move(b1.x + 30, b1.y + 10);
    await page.mouse.down();
    await page.mouse.move(b1.x - 2000, b1.y - 2000, { steps: 4 });
    await page.mouse.up();
    b = await box();
    expect([Math.round(b.x), Math.round(b.y)]).toEqual([4, 4]);
    // A smaller viewport pulls the open panel back inside.
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.mouse.move(b.x + 30, b.y + 10);
    await page.mouse.down();
    await page.mouse.move(b.x + 630, b.y + 10, { steps: 4 });
    await page.mouse.up();
    await page.setViewportSize({ width: 700, height: 600 });
    await expect.poll(async () => Math.round((await box()).x + (await box()).width)).toBeLessThanOrEqual(700 - 4);
    // "收起" in the header still works.
    await page.click("#kb-x");
    expect(await page.locator("#kbd").isHidden()).toBe(true);
    await page.close();
  });

  it("shows no device buttons for an agent that cannot act", async () => {
    const { page } = await open({}, 0);
    await page.waitForTimeout(3200);
    for (const id of ["d-home", "d-lock", "d-power", "d-reboot"]) expect(await page.locator(`#${id}`).isHidden(), id).toBe(true);
    await page.click("#imm-fab");
    expect(await page.locator('#imm-menu .imm-head[data-grp="dev"]').isHidden()).toBe(true);
    expect(await page.locator('#imm-menu .imm-head[data-grp="tool"]').isVisible()).toBe(true);
    await page.close();
  });

  it("runs device actions after their confirmation, and greys them out while not streaming", async () => {
    const { agent, page } = await open({}, 8);
    await waitS(page, ({ S }) => S.agentCaps === 8, 8000);
    await page.click("#imm-fab");
    expect(await page.locator('#imm-menu .imm-head[data-grp="dev"]').isVisible()).toBe(true);
    for (const id of ["d-home", "d-lock", "d-power", "d-reboot"]) expect(await page.locator(`#${id}`).isEnabled(), id).toBe(true);
    await page.click("#imm-close");

    const questions: string[] = [];
    let answer = false;
    page.on("dialog", (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    const mark = agent.inputs.length;
    await tool(page, "d-home");
    await expect.poll(() => page.textContent("#msg")).toBe("已让对方显示桌面（Win+D）");
    await tool(page, "d-power");
    await expect.poll(() => questions.length).toBe(1);
    expect(questions).toEqual(["确定要关闭「" + (await page.textContent("#p-name"))!.trim() + "」吗？\n\n关机后这台设备会立刻下线，远程连接中断，只能等人到现场开机。"]);
    expect(agent.inputs.slice(mark).filter((f) => f.type === T_SYS).map((f) => [f.a, f.b])).toEqual([[1, 0]]);
    answer = true;
    await tool(page, "d-power");
    await tool(page, "d-reboot");
    await expect.poll(() => agent.inputs.slice(mark).filter((f) => f.type === T_SYS).length).toBe(3);
    expect(questions[2]).toContain("重启期间连接会断开，开机后需要重新连接。");
    expect(agent.inputs.slice(mark).filter((f) => f.type === T_SYS).map((f) => [f.a, f.b])).toEqual([[1, 0], [3, 0], [4, 0]]);
    expect(await page.textContent("#msg")).toBe("已发送重启指令，稍后重新连接");

    // After a stop the buttons keep their place, greyed out.
    await tool(page, "stop");
    // (Outside immersive mode they are immersive-only items and do not show at all.)
    for (const id of ["d-home", "d-power"]) {
      expect(await page.evaluate((id) => (document.getElementById(id) as HTMLButtonElement).hidden, id), id).toBe(false);
      expect(await page.locator(`#${id}`).isDisabled(), id).toBe(true);
    }
    await page.close();
  });

  it("starts at the query's quality level, steps 3 → 2 → 1 → 3 and repeats it to the agent", async () => {
    const { agent, page } = await open({ quality: "2" });
    await page.click("#imm-fab");
    await page.click("#imm-exit");
    expect(await page.textContent("#t-q")).toBe("均衡");
    expect(await hasClass(page, "t-q", "on")).toBe(false);
    await expect.poll(() => agent.quality).toBe(2);
    const mark = agent.inputs.length;
    const levels: number[] = [];
    for (const want of [1, 3, 2]) {
      await page.click("#t-q");
      await expect.poll(() => agent.quality).toBe(want);
      levels.push(agent.inputs.slice(mark).filter((f) => f.type === T_QUALITY).pop()!.a);
    }
    expect(levels).toEqual([1, 3, 2]);
    expect(await page.textContent("#t-q")).toBe("均衡");
    expect(await msgs(page)).toEqual(expect.arrayContaining(["画质档位：流畅优先（最跟手，画质让路）", "画质档位：清晰优先（字最清楚，帧率降到 24）", "画质档位：均衡"]));
    expect(agent.qualitySwitches).toBe(4);
    // The level is repeated every 3 s; the picture carries on after each switch.
    const n = agent.inputs.filter((f) => f.type === T_QUALITY).length;
    const frames = (await page.evaluate(() => (window as any).__desk.S.frames)) as number;
    await expect.poll(() => agent.inputs.filter((f) => f.type === T_QUALITY).length, { timeout: 15000 }).toBeGreaterThan(n);
    expect(agent.qualitySwitches).toBe(4);
    await waitS(page, ({ S }) => S.frames > frames + 10);
    await page.close();
  });

  it.each([["5"], ["abc"]])("quality=%s starts at 清晰优先", async (q) => {
    const page = await rig.viewer({ quality: q });
    expect(await page.textContent("#t-q")).toBe("清晰优先");
    expect(await hasClass(page, "t-q", "on")).toBe(true);
    await page.close();
  });
});
