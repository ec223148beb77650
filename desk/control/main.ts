// The desk viewer page: wires the modules together and starts up.
import "./style.css";
import { dec, ui } from "./state.ts";
import { boot, installShell } from "./shell.ts";
import { conn, onGo, onStop } from "./conn.ts";
import { forceSoftware, stallTick } from "./decoder.ts";
import { probeHevcCapable, refreshPicture } from "./codecs.ts";
import { installModules } from "./modules.ts";
import { deskApi, startHooks } from "./automation.ts";

const cv = document.getElementById("cv") as HTMLCanvasElement;
const cur = document.getElementById("cur") as HTMLCanvasElement;
/**
 * An opaque canvas spares the browser blending the video with the page behind it.
 */
const ctx = cv.getContext("2d", { alpha: false, willReadFrequently: false })!;

// Both canvases must keep the same pixel size to line up. Assigning a width or height also clears
// a canvas, even when the value is unchanged.
ui.sizeCanvas = (w, h) => {
  cv.width = cur.width = w;
  cv.height = cur.height = h;
};
ui.drawFrame = (f) => ctx.drawImage(f, 0, 0, f.displayWidth, f.displayHeight);
// Packs each pixel as 0xRRGGBB and drops alpha: red 255, green 128, blue 0 gives 0xff8000.
ui.readPixels = (pts) => pts.map(([x, y]) => {
  const d = ctx.getImageData(x, y, 1, 1).data;
  return (d[0] << 16) | (d[1] << 8) | d[2];
});
const sw = document.getElementById("t-sw") as HTMLButtonElement;
// Once software decoding is forced the button is disabled too, so a click can turn it on but not
// off.
ui.setSwButton = (forced) => {
  sw.classList.toggle("on", forced);
  sw.disabled = forced;
};

installShell();
installModules();
// Any non-empty value counts, so "nocaps=0" also sets the flag; an empty or absent one does not.
conn.nocaps = !!new URLSearchParams(location.search).get("nocaps");

document.getElementById("go")!.addEventListener("click", () => {
  ui.unpin();
  onGo();
});
document.getElementById("stop")!.addEventListener("click", () => {
  ui.unpin();
  onStop();
});
document.getElementById("d-refresh")!.addEventListener("click", refreshPicture);
sw.addEventListener("click", () => {
  if (!dec.swForced) void forceSoftware("手动点击「软解」");
});

// performance.now() is monotonic, so a change of the system clock can't look like a stall.
setInterval(() => stallTick(performance.now()), 500);
void probeHevcCapable();

(window as unknown as { __desk: unknown }).__desk = deskApi();
boot(onGo);
startHooks();
