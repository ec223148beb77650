// Phone actions asked for by the embedding page's phone bar. They travel as T_PHONE with the
// Android global action the agent performs (never as T_SYS, whose numbers power off and reboot).
import { S, ui } from "./state.ts";
import { queue } from "./input.ts";
import { frame, T_PHONE } from "./frames.ts";

/** Android's global action numbers, by the name the embedding page uses. */
export const PHONE_GLOBAL_ACTIONS: Readonly<Record<string, number>> = {
  back: 1,
  home: 2,
  recents: 3,
  notifications: 4,
};

/** Queues one phone action; an unknown name sends nothing. */
export function sendPhone(name: string): boolean {
  const g = Object.hasOwn(PHONE_GLOBAL_ACTIONS, name) ? PHONE_GLOBAL_ACTIONS[name] : 0;
  if (!g) {
    ui.say("这个手机按键在被控端没有对应操作", true);
    return false;
  }
  if (!S.state.includes("收流中")) {
    ui.say("还没连上，手机按键发不出去", true);
    return false;
  }
  queue(frame(T_PHONE, g, 0));
  return true;
}
