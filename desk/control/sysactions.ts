// The device actions the agent carries out itself: show the desktop, lock, power off, reboot.
import { S, ui } from "./state.ts";
import { queue } from "./input.ts";
import { CAP_SYS_ACTION, frame, T_SYS } from "./frames.ts";

export const SYS_HOME = 1;
export const SYS_LOCK = 2;
export const SYS_POWER = 3;
export const SYS_REBOOT = 4;

const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
const streaming = () => S.state.includes("收流中");
const capOk = () => (S.agentCaps & CAP_SYS_ACTION) !== 0;

export function sendSys(action: number, msg: string): boolean {
  if (!streaming()) {
    ui.say("还没连上，系统指令发不出去", true);
    return false;
  }
  if (!capOk()) {
    ui.say("对方这台设备的被控端版本太旧，不支持远程关机/重启 —— 让对方升级到新版即可", true);
    return false;
  }
  queue(frame(T_SYS, action, 0));
  ui.say(msg);
  return true;
}

const BUTTONS = ["d-home", "d-lock", "d-power", "d-reboot"];

export function syncDevBtns(): void {
  const ok = capOk();
  const live = streaming();
  for (const id of BUTTONS) {
    const b = $(id);
    if (b.hidden === ok) b.hidden = !ok;
    if (b.disabled === live) b.disabled = !live;
  }
}

const deviceName = () => document.getElementById("p-name")?.textContent?.trim() || "对方电脑";

export function installSysActions(): void {
  $("d-home").addEventListener("click", () => sendSys(SYS_HOME, "已让对方显示桌面（Win+D）"));
  $("d-lock").addEventListener("click", () => sendSys(SYS_LOCK, "已让对方锁定屏幕（Win+L）"));
  $("d-power").addEventListener("click", () => {
    if (!confirm(`确定要关闭「${deviceName()}」吗？\n\n关机后这台设备会立刻下线，远程连接中断，只能等人到现场开机。`)) return;
    sendSys(SYS_POWER, "已发送关机指令，对方会立刻下线");
  });
  $("d-reboot").addEventListener("click", () => {
    if (!confirm(`确定要重启「${deviceName()}」吗？\n\n重启期间连接会断开，开机后需要重新连接。`)) return;
    sendSys(SYS_REBOOT, "已发送重启指令，稍后重新连接");
  });
  // The toolbar's hook then hides the "设备" heading with its buttons.
  const sync = ui.syncDeviceButtons;
  ui.syncDeviceButtons = () => {
    sync();
    syncDevBtns();
  };
  // The status refresh runs for every frame: the buttons follow it only when their inputs changed.
  let seen = "";
  const paint = ui.paint;
  ui.paint = () => {
    paint();
    const now = `${capOk()}${streaming()}`;
    if (now === seen) return;
    seen = now;
    ui.syncDeviceButtons();
  };
  syncDevBtns();
}
