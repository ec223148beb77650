// The quality level the agent encodes at: repeated every 3 s and on every click of its button.
import { S, ui } from "./state.ts";
import { inputOpen, queue } from "./input.ts";
import { frame, T_QUALITY } from "./frames.ts";

export const QUAL_NAME: Record<number, string> = { 1: "流畅优先", 2: "均衡", 3: "清晰优先" };
const QUAL_NOTE: Record<number, string> = { 1: "（最跟手，画质让路）", 2: "", 3: "（字最清楚，帧率降到 24）" };

/** The start level from the query's `quality`: 1, 2 or 3, else 3. */
export function startLevel(q: string | null): number {
  const n = q === null || q.trim() === "" ? NaN : Number(q);
  return n === 1 || n === 2 || n === 3 ? n : 3;
}

export const qual = { level: startLevel(new URLSearchParams(location.search).get("quality")) };

export function sendQuality(): void {
  if (!inputOpen()) return;
  queue(frame(T_QUALITY, qual.level, 0));
  S.qualSent++;
}

function showLevel(): void {
  const b = document.getElementById("t-q")!;
  b.textContent = QUAL_NAME[qual.level];
  b.classList.toggle("on", qual.level === 3);
}

export function installQuality(): void {
  ui.sendQuality = sendQuality;
  showLevel();
  document.getElementById("t-q")!.addEventListener("click", () => {
    qual.level = qual.level === 1 ? 3 : qual.level - 1;
    showLevel();
    sendQuality();
    ui.say("画质档位：" + QUAL_NAME[qual.level] + QUAL_NOTE[qual.level]);
  });
}
