// The side drawers: one open at a time, each toggled by its toolbar button and by its own close button.
const DRAWERS: [drawer: string, button: string, close: string][] = [
  ["clip", "t-clip", "cl-x"],
  ["file", "t-file", "fl-x"],
  ["kbd", "t-kbd", "kb-x"],
];

const isOpen = (el: HTMLElement) => el.classList.contains("open");

export function openDrawer(id: string | null): void {
  for (const [d, b] of DRAWERS) {
    const on = d === id;
    const el = document.getElementById(d)!;
    el.classList.toggle("open", on);
    // The keyboard panel floats and takes no room while closed.
    if (d === "kbd") el.hidden = !on;
    document.getElementById(b)!.classList.toggle("on", on);
  }
}

export function installDrawers(): void {
  for (const [d, b, x] of DRAWERS) {
    const toggle = () => openDrawer(isOpen(document.getElementById(d)!) ? null : d);
    document.getElementById(b)!.addEventListener("click", toggle);
    document.getElementById(x)!.addEventListener("click", toggle);
  }
}
