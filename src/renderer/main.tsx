// The page's entry: the host socket's worker starts with the first calls while the rest of the
// page loads and is parsed.
import "./styles.css";
import { startEarlyCalls } from "./platform/earlyCalls.ts";
import { storage } from "./state/preferences.ts";

// The host's first answers are on their way before the page's code has loaded.
startEarlyCalls();
// The first read of local storage blocks this thread while the browser opens it: that happens
// now, while the page's code is parsed elsewhere, not in the middle of its start.
void storage()?.length;
// Likewise each font the first screens use: the browser opens a face for each family, weight and
// size on the first text that needs it, and goes through its fallback fonts for each symbol a face
// lacks. Hidden text in those faces has that done at the next layout, while the page's code is
// parsed, rather than while the welcome screen, a new tab's launch screen and its terminal are
// laid out. [weight, size in px, family class: the page's own when blank]
const WARM_FACES: readonly (readonly [number, number, string?])[] = [
  [400, 8], [400, 10.5], [400, 11], [400, 12], [400, 12.5], [400, 13], [400, 14], [400, 15], [400, 17],
  [550, 13], [600, 11.5], [600, 12], [600, 13], [600, 13.5], [600, 15], [650, 28], [700, 11],
  [400, 11, "mono"], [400, 13, "generic-mono"], [400, 22, "generic-mono"],
  // the terminal's default font at its default size
  [400, 14, "term"],
];
const WARM_TEXT = "Aa⌘▼⟳—⊞↗⇩×↵·→↑▾";
const warm = document.createElement("div");
warm.className = "font-warm";
warm.setAttribute("aria-hidden", "true");
for (const [weight, size, face = ""] of WARM_FACES) {
  const span = warm.appendChild(Object.assign(document.createElement("span"), { className: face, textContent: WARM_TEXT }));
  span.style.fontWeight = String(weight);
  span.style.fontSize = `${size}px`;
}
document.querySelector(".startup-splash")?.appendChild(warm);
void import("./boot.tsx");
