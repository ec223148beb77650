// The clipboard drawer: text from the agent, and sending, copying and reading text.
import { ui } from "./state.ts";
import { sock } from "./input.ts";
import { clipMsg } from "./conn.ts";
import { clipReceipt, CLIP_T_TEXT } from "./cursorcalc.ts";

/**
 * The last received text that was put into the box. clipReceipt gets it next to the box's present
 * value, so it must change in step with the box when a text is applied.
 */
let clipLastRecv: string | null = null;
const box = () => document.getElementById("cl-text") as HTMLTextAreaElement;
const setStat = (t: string) => {
  document.getElementById("cl-stat")!.textContent = t;
};

/**
 * True means the text was handed to an open socket, not that the agent has received it. On failure
 * the user has already been told, so callers need no message of their own.
 */
export function clipSend(text: string): boolean {
  if (!sock.clip || sock.clip.readyState !== WebSocket.OPEN) {
    ui.say("剪贴板通道没连上", true);
    return false;
  }
  clipMsg(CLIP_T_TEXT, text);
  return true;
}

/**
 * With silent set, the result is the sole sign of failure: nothing is said and the user's
 * selection stays as it is.
 */
export async function copyLocal(text: string, silent: boolean): Promise<boolean> {
  if (!text) {
    if (!silent) ui.say("文本框是空的", true);
    return false;
  }
  try {
    // The optional chain covers browsers that offer no clipboard object; the throw sends them
    // through the same select-and-press-Ctrl+C fallback as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error("这个浏览器没有写剪贴板的功能");
    await navigator.clipboard.writeText(text);
    if (!silent) ui.say("已复制到本机剪贴板");
    return true;
  } catch (e) {
    if (!silent) {
      ui.say(`浏览器不让写剪贴板（${(e as Error).message ?? String(e)}）→ 已帮你选中，按 Ctrl+C 复制`, true);
      box().select();
    }
    return false;
  }
}

/**
 * clipReceipt decides on the status and on applying the text separately, so a message can update
 * the status line while the box keeps its content.
 */
export function clipOnText(text: string): void {
  const r = clipReceipt(box().value, clipLastRecv, text);
  if (r.status) setStat(r.status);
  if (r.status || r.apply) ui.paint();
  if (!r.apply) return;
  clipLastRecv = text;
  box().value = text;
  if ((document.getElementById("cl-on") as HTMLInputElement).checked) void copyLocal(text, true);
}

async function readLocal(): Promise<void> {
  try {
    const t = await navigator.clipboard.readText();
    box().value = t;
    ui.say(`已从本机剪贴板读入 ${t.length} 字符`);
  } catch (e) {
    ui.say(`读不到本机剪贴板（${(e as Error).message ?? String(e)}）。直接在文本框里按 Ctrl+V 也一样，且不需要权限。`, true);
    box().focus();
  }
}

export function installClip(): void {
  ui.clipOnText = clipOnText;
  document.getElementById("cl-send")!.addEventListener("click", () => {
    const t = box().value;
    if (!t) ui.say("文本框是空的，没东西可发", true);
    else if (clipSend(t)) ui.say(`已发送到被控端（${t.length} 字符）`);
  });
  document.getElementById("cl-copy")!.addEventListener("click", () => void copyLocal(box().value, false));
  document.getElementById("cl-read")!.addEventListener("click", () => void readLocal());
}
