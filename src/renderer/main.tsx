// The page's entry: the first calls go out, and the host socket's worker starts, while the rest
// of the page loads and is parsed.
import "./styles.css";
import { startEarlyCalls } from "./platform/earlyCalls.ts";
import { storage } from "./state/preferences.ts";

// The host's first answers are on their way before the page's code has loaded.
startEarlyCalls();
// The first read of local storage blocks this thread while the browser opens it: that happens
// now, while the page's code is parsed elsewhere, not in the middle of its start.
void storage()?.length;
// Likewise each font face on the first text that needs it: hidden text in the faces the first
// screen and a terminal use has them opened at the next layout, before that code has run.
const warm = document.createElement("div");
warm.className = "font-warm";
warm.setAttribute("aria-hidden", "true");
for (const face of ["", "w550", "w600", "w650", "w700", "mono", "term"]) warm.appendChild(Object.assign(document.createElement("span"), { className: face, textContent: "Aa" }));
document.querySelector(".startup-splash")?.appendChild(warm);
void import("./boot.tsx");
