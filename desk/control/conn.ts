// The four relay sockets of a viewing session, the input channel's reconnects and the teardown.
import { escHtml, link, S, ui } from "./state.ts";
import { fieldOk, helloLine, relayUrl } from "./address.ts";
import { frame, T_CAPS } from "./frames.ts";
import { clearQueue, flushCmd, inputOpen, queue, sock } from "./input.ts";
import { feedStream, resetStream } from "./stream.ts";
import { resetDecoder, stallReset } from "./decoder.ts";
import { keyReqStart, keyReqStop, sendCodecReq } from "./codecs.ts";
import { SideReader, sideFrame } from "./sidechan.ts";

const INPUT_RETRY_MAX = 5;

/**
 * Number of the current input session. connect and disconnect both raise it, and callbacks holding
 * an older number do nothing.
 */
let inputGen = 0;
let capsTick: ReturnType<typeof setInterval> | null = null;
let qualsTick: ReturnType<typeof setInterval> | null = null;
let codecsTick: ReturnType<typeof setInterval> | null = null;

export const clipReader = new SideReader((t, p) => ui.clipDispatch(t, p));
export const fileReader = new SideReader((t, p) => ui.fileDispatch(t, p));

/**
 * The reader's skipped count is a running total, so the growth during this feed is added: 10
 * before and 14 after adds 4 to S.skippedBytes.
 */
function feedSide(r: SideReader, b: Uint8Array): void {
  const before = r.skipped;
  r.feed(b);
  S.skippedBytes += r.skipped - before;
}
export const clipFeed = (b: Uint8Array) => feedSide(clipReader, b);
export const fileFeed = (b: Uint8Array) => feedSide(fileReader, b);

export const conn = { inputGen: () => inputGen, nocaps: false };

const $ = (id: string) => document.getElementById(id);
const setText = (id: string, t: string) => {
  const e = $(id);
  if (e) e.textContent = t;
};

/**
 * Opens one channel and sends the hello line before onOpen runs, so the relay sees it ahead of
 * anything the caller sends. onErr can run more than once for a socket: a failed connection raises
 * an error event and then a close event.
 */
export function openWS(url: string, hello: string, onBin: (b: Uint8Array) => void, onErr: (t: string) => void, onOpen?: () => void): WebSocket {
  const ws = new WebSocket(url);
  ws.binaryType = "arraybuffer";
  ws.onopen = () => {
    ws.send(hello);
    onOpen?.();
  };
  // After the relay's refusal, the close that follows says nothing new: the refusal stands.
  let refused = false;
  ws.onmessage = (ev) => {
    if (typeof ev.data === "string") {
      if (ev.data.startsWith("-ERR")) {
        refused = true;
        onErr(ev.data);
      } else S.textSkipped++;
    } else onBin(new Uint8Array(ev.data as ArrayBuffer));
  };
  ws.onerror = () => refused || onErr("连接失败（WebSocket 错误）");
  ws.onclose = () => refused || onErr("连接已关闭");
  return ws;
}

function clipMsgBytes(type: number, text: string): Uint8Array {
  return sideFrame(type, new TextEncoder().encode(text));
}

/**
 * Drops the message without a word when the channel is not open; clipSend checks first so that it
 * can tell the user.
 */
export function clipMsg(type: number, text: string): void {
  if (sock.clip && sock.clip.readyState === WebSocket.OPEN) sock.clip.send(clipMsgBytes(type, text));
}

/**
 * False means the channel was not open and nothing was sent, so the caller has to handle the
 * payload itself.
 */
export function fileSend(type: number, payload: Uint8Array): boolean {
  if (!sock.file || sock.file.readyState !== WebSocket.OPEN) return false;
  sock.file.send(sideFrame(type, payload));
  return true;
}

function queueCaps(): void {
  queue(frame(T_CAPS, 1, 0));
}

/** The hint over the stage: what the connection is doing while no picture shows. */
function hint(text: string): void {
  const h = $("hint");
  if (!h) return;
  h.textContent = text;
  h.removeAttribute("hidden");
}

/**
 * The relay refused this session's room or token ("-ERR bad token", "-ERR bad hello"): all four
 * channels share them, so one refusal holds for the whole session and the others add nothing.
 */
let streamRefused = false;

/**
 * Returns true for any session-wide refusal but announces just the first one. "-ERR pub busy" does
 * not start with "-ERR bad", so it returns false and is left to the channel that got it.
 */
function sessionRefused(t: string): boolean {
  if (!t.startsWith("-ERR bad")) return false;
  if (!streamRefused) {
    streamRefused = true;
    // ui.say renders markup, so the relay's text is escaped for it; hint sets textContent and
    // takes the raw text.
    ui.say(`中继拒绝了连接：${escHtml(t)}`, true);
    hint(`中继拒绝了连接：${t}`);
  }
  return true;
}

/**
 * Expects the previous session to be torn down already, which onGo does through disconnect. The
 * four channels open side by side with the same room and token, and the shared streamRefused flag
 * is cleared before any of them can answer.
 */
export function connect(url: string, room: string, token: string): void {
  S.userStopped = 0;
  streamRefused = false;
  let first = true;
  hint("正在连接远程桌面…");
  sock.stream = openWS(
    url,
    helloLine(room, "stream", token),
    (b) => {
      // The first binary data, not the open socket, marks the session as connected, because an
      // open socket proves just that the relay is there. Once first is false, stream errors no
      // longer bring the hint back over the picture.
      if (first) {
        first = false;
        S.state = "已连接·收流中";
        $("hint")?.setAttribute("hidden", "");
        ui.enterImmersive();
        ui.layout();
        ui.say("已连上。<b>Ctrl+Esc</b> 发给被控端开开始菜单；想在本机操作，先取消勾选工具栏的「键鼠」。");
        ui.paint();
      }
      feedStream(b);
    },
    (t) => {
      S.state = "画面通道：" + t;
      if (sessionRefused(t)) {
        /* said once for the session */
      } else if (t.startsWith("-ERR")) {
        ui.say(escHtml(t), true);
        if (first) hint(`画面通道：${t}`);
      } else {
        ui.say(escHtml(t), t.includes("失败"));
        if (first) hint(`画面通道：${t}`);
      }
      ui.paint();
    },
    () => {
      if (first) hint("已连上中继，正在等被控端推流…");
    },
  );

  const gen = ++inputGen;
  // Lives outside openInput so that the retry count and the refusal survive from one socket to the
  // next.
  const session = { retries: 0, rejected: false as boolean | "busy" };
  const openInput = () => {
    // A retry timer is not cancelled on teardown; it still fires, finds a newer generation and
    // opens nothing.
    if (inputGen !== gen) return;
    const ws = openWS(
      url,
      helloLine(room, "input", token),
      () => undefined,
      (t) => {
        if (!sessionRefused(t) && !streamRefused) ui.say(`输入通道：${escHtml(t)}（画面不受影响）`, true);
        if (t.startsWith("-ERR")) {
          session.rejected = t.includes("pub busy") ? "busy" : true;
          if (session.rejected === "busy") {
            link.inputBusy = "busy";
            ui.reportToParent(true);
          }
        }
      },
      () => {
        // The count is read before it is reset, so the message appears after a reconnect but not
        // on the first open. The reset makes the limit apply to failures in a row.
        if (session.retries > 0) ui.say("输入通道已重新连上，断线期间的输入已补发");
        session.retries = 0;
        // Key frame requests travel over the input channel, so they start when it opens; after a
        // reconnect a series still running simply continues.
        keyReqStart();
        S.capsOpen++;
        ui.sendQuality();
        ui.sendPickNow();
        if (!conn.nocaps) {
          try {
            queueCaps();
            S.capsSent++;
          } catch (err) {
            S.capsErr = String((err as Error)?.message ?? err);
          }
        }
        flushCmd();
      },
    );
    // Replaces the close handler set by openWS, so a closed input channel is not reported through
    // onErr and is handled here instead. A refusal ends the attempts, since the same hello would
    // be sent again; other closes are retried up to five times, one second apart.
    ws.onclose = () => {
      if (inputGen !== gen) return;
      if (streamRefused) return;
      if (session.rejected === "busy") {
        ui.say("输入通道被占用 —— 另一个控制端正在操作这个房间（同账号多设备？）。它断开后点「重新连接」即可接管", true);
      } else if (session.rejected) {
        ui.say("输入通道被拒绝（房间已轮转或令牌不对）—— 请点「重新连接」", true);
      } else if (session.retries >= INPUT_RETRY_MAX) {
        ui.say(`输入通道断开且重连 ${INPUT_RETRY_MAX} 次未成 —— 键鼠暂不可用，请点「重新连接」`, true);
      } else {
        session.retries++;
        ui.say(`输入通道断开，1 秒后自动重连（第 ${session.retries}/${INPUT_RETRY_MAX} 次）…`);
        setTimeout(openInput, 1000);
      }
    };
    // Socket events arrive after the current code has finished, so sock.input is already set when
    // the open callback flushes the queue.
    sock.input = ws;
  };
  openInput();

  if (qualsTick) clearInterval(qualsTick);
  qualsTick = setInterval(() => ui.sendQuality(), 3000);
  if (codecsTick) clearInterval(codecsTick);
  // Sent now as well, because the interval's first call comes five seconds later.
  sendCodecReq();
  codecsTick = setInterval(sendCodecReq, 5000);
  if (capsTick) clearInterval(capsTick);
  // nocaps is read once per connect, so changing it mid-session does not start or stop this timer.
  // The inputOpen test keeps caps frames from piling up in the queue while the channel is down.
  capsTick = conn.nocaps ? null : setInterval(() => inputOpen() && queueCaps(), 3000);

  clipReader.reset();
  ui.clipReset();
  setText("cl-stat", "连接中");
  // Two-way only once the agent has been heard on it; an open socket reaches just the relay.
  let clipHeard = false;
  sock.clip = openWS(url, helloLine(room, "clip", token), (b) => {
    if (!clipHeard) {
      clipHeard = true;
      setText("cl-stat", "已连接·双向");
    }
    clipFeed(b);
  }, (t) => {
    setText("cl-stat", "不可用");
    if (!sessionRefused(t) && !streamRefused) ui.say(`剪贴板通道：${escHtml(t)}（画面和操作不受影响）`, true);
  }, () => {
    setText("cl-stat", "已连中继·等被控端");
    sock.clip?.send(sideFrame(4, new Uint8Array(0)));
  });

  fileReader.reset();
  ui.fileReset();
  setText("fl-stat", "连接中");
  // sessionRefused is called for its message and flag alone; the file side gets the error text
  // either way.
  sock.file = openWS(url, helloLine(room, "file", token), fileFeed, (t) => {
    sessionRefused(t);
    ui.fileFailed(t);
  }, () => ui.fileOpened());

  S.state = "连接中";
  ui.paint();
  ui.reportToParent(true);
}

/**
 * Ends the session and returns its shared state to the start. It copes with sockets and timers
 * that are null, so onGo can call it before the first connection.
 */
export function disconnect(byUser: boolean): void {
  const all = [sock.stream, sock.input, sock.clip, sock.file];
  // Handlers come off before any socket is closed; otherwise the close events would report errors
  // and the input channel would schedule a reconnect.
  for (const ws of all) if (ws) ws.onmessage = ws.onerror = ws.onclose = ws.onopen = null;
  for (const t of [capsTick, qualsTick, codecsTick]) if (t) clearInterval(t);
  capsTick = qualsTick = codecsTick = null;
  // Turns a reconnect that is still waiting out its second into a no-op.
  inputGen++;
  clearQueue();
  ui.inputReset();
  keyReqStop();
  for (const ws of all) {
    try {
      ws?.close();
    } catch {
      /* ignored */
    }
  }
  sock.stream = sock.input = sock.clip = sock.file = null;
  clipReader.reset();
  fileReader.reset();
  ui.clipReset();
  ui.fileReset();
  setText("cl-stat", "未连接");
  setText("fl-stat", "未连接");
  resetDecoder();
  resetStream();
  link.inputBusy = "";
  stallReset();
  // A pending pick is dropped just when the user stops; the teardown onGo does before connecting
  // keeps it for the new session.
  if (byUser) ui.dropPendingPick();
  S.userStopped = byUser ? 1 : 0;
  S.state = "已断开";
  ui.paint();
  ui.reopenModeFallback();
  if (byUser) {
    ui.leaveImmersive();
    ui.reportToParent(true);
  }
  ui.syncPointerHidden();
}

const val = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? "").trim();
const enable = (id: string, on: boolean) => {
  const e = document.getElementById(id) as HTMLButtonElement | null;
  if (e) e.disabled = !on;
};

/**
 * All checks come before the teardown, so a bad field leaves a running session untouched.
 */
export function onGo(): void {
  const addr = val("host"), room = val("room"), tok = val("tok");
  if (!addr || !room) {
    ui.say("地址和房间不能为空", true);
    return;
  }
  if (!fieldOk(room) || !fieldOk(tok)) {
    ui.say("房间和令牌不能含空格或控制字符", true);
    return;
  }
  const u = relayUrl(addr);
  if ("error" in u) {
    ui.say(escHtml(u.error), true);
    return;
  }
  disconnect(false);
  ui.say("");
  connect(u.url, room, tok);
  enable("go", false);
  for (const id of ["stop", "esc", "rclick"]) enable(id, true);
}

export function onStop(): void {
  disconnect(true);
  enable("go", true);
  for (const id of ["stop", "esc", "rclick"]) enable(id, false);
  // A missing who element counts like a visible one, because negating undefined gives true; the
  // form hint shows just when the element exists and is hidden.
  const product = !document.getElementById("who")?.hidden;
  hint(product ? "已断开" : "填好地址 / 房间 / 令牌，点「连接」");
}

