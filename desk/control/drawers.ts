// The side drawers: one open at a time, each opened by its toolbar button and closed by its own.
const DRAWERS: [drawer: string, button: string, close: string][] = [
  ["clip", "t-clip", "cl-x"],
  ["file", "t-file", "fl-x"],
];

export function openDrawer(id: string | null): void {
  for (const [d, b] of DRAWERS) {
    const on = d === id;
    document.getElementById(d)!.classList.toggle("open", on);
    document.getElementById(b)!.classList.toggle("on", on);
  }
}

export function installDrawers(): void {
  for (const [d, b, x] of DRAWERS) {
    document.getElementById(b)!.addEventListener("click", () => openDrawer(document.getElementById(d)!.classList.contains("open") ? null : d));
    document.getElementById(x)!.addEventListener("click", () => openDrawer(null));
  }
}
