// Later parts of the viewer hook in here: quality and display modes, view and layout, immersive
// mode, clipboard and cursor, files, keyboard, and the report to the embedding page. Until then
// each keeps the default of `ui`, which does nothing.
export function installSlots(): void {
  /* empty slot */
}
