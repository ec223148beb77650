// File and folder pickers. A browser page cannot learn local paths, so the picker is drawn
// in the page and reads folders through the host (platform_list_dir).
import { PLATFORM_LIST_DIR } from "../../shared/commands.ts";
import { invoke } from "./hostCalls.ts";

export interface DialogFilter {
  name: string;
  /**
   * Extensions come without the dot; "*" lets every file through.
   */
  extensions: string[];
}
export interface OpenDialogOptions {
  directory?: boolean;
  multiple?: boolean;
  defaultPath?: string;
  filters?: DialogFilter[];
  title?: string;
}
export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: DialogFilter[];
  title?: string;
}

interface Listing {
  path: string;
  /**
   * When null, the button for going up does nothing.
   */
  parent: string | null;
  entries: { name: string; path: string; isDir: boolean }[];
}

/**
 * A path counts as Windows style only if it has backslashes and no forward slash; a mixed path, or
 * one with neither, gets "/".
 */
const sep = (p: string) => (p.includes("\\") && !p.includes("/") ? "\\" : "/");
/**
 * A folder that already ends in its separator gets no second one: "/" and "a.txt" give "/a.txt".
 */
const join = (dir: string, name: string) => (dir.endsWith(sep(dir)) ? dir + name : dir + sep(dir) + name);

function matches(name: string, filter: DialogFilter | undefined): boolean {
  if (!filter || filter.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  // Compares endings without regard to case, so a compound extension such as "tar.gz" works as
  // well.
  return filter.extensions.some((e) => lower.endsWith("." + e.toLowerCase()));
}

const SVG = "http://www.w3.org/2000/svg";
// The folder outline of the line icons used elsewhere in the page (no emoji font needed).
const FOLDER_PATH = "M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z";

function folderIcon(): SVGSVGElement {
  // SVG elements need their own namespace; made with plain createElement they would not be drawn.
  const svg = document.createElementNS(SVG, "svg");
  for (const [k, v] of Object.entries({ viewBox: "0 0 24 24", width: "1.1em", height: "1.1em", fill: "none", stroke: "currentColor", "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true", class: "line-icon" })) svg.setAttribute(k, v);
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", FOLDER_PATH);
  svg.append(path);
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Set as text, so markup characters in a title or label show as typed.
  if (text !== undefined) e.textContent = text;
  return e;
}

type Mode = "open-file" | "open-dir" | "save";

/** Texts of the picker, by catalogue key; the text layer sets the lookup of the window's language. */
export type PickerText = (key: string) => string;
const ENGLISH: Record<string, string> = {
  "filePicker.titleOpen": "Open a file",
  "filePicker.titleSave": "Save",
  "filePicker.titleFolder": "Choose a folder",
  "filePicker.parent": "Parent folder",
  "filePicker.fileName": "File name",
  "filePicker.cancel": "Cancel",
  "filePicker.open": "Open",
  "filePicker.save": "Save",
  "filePicker.choose": "Choose",
};
/**
 * Looked up while a picker is being built, so a new lookup affects the next picker and not one
 * already open. An unknown key shows as itself.
 */
let text: PickerText = (key) => ENGLISH[key] ?? key;
export function setPickerText(lookup: PickerText): void {
  text = lookup;
}

/**
 * Builds the dialog and resolves with the chosen path, or with null when it is cancelled. A folder
 * that cannot be listed does not reject the promise; the message appears in the box and the picker
 * stays open.
 */
function picker(mode: Mode, defaultPath: string | undefined, filters: DialogFilter[] | undefined, title?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = el("div", "modal-overlay modal-overlay-fixed platform-picker-overlay");
    overlay.setAttribute("data-shell-overlay", "");
    const box = el("div", "platform-picker");
    box.setAttribute("role", "dialog");
    const head = el("div", "platform-picker-title", title ?? text(mode === "save" ? "filePicker.titleSave" : mode === "open-dir" ? "filePicker.titleFolder" : "filePicker.titleOpen"));
    const pathRow = el("div", "platform-picker-path");
    const up = el("button", "platform-picker-up", "↑");
    up.type = "button";
    up.title = text("filePicker.parent");
    const pathInput = el("input", "platform-picker-path-input");
    pathRow.append(up, pathInput);
    const list = el("ul", "platform-picker-list");
    const error = el("div", "platform-picker-error");
    const nameInput = el("input", "platform-picker-name");
    nameInput.placeholder = text("filePicker.fileName");
    const filterSel = el("select", "platform-picker-filter");
    (filters ?? []).forEach((f, i) => {
      const o = el("option", "", `${f.name} (${f.extensions.map((e) => (e === "*" ? "*" : "*." + e)).join(", ")})`);
      // The option's value is the filter's index, which render uses to find it again.
      o.value = String(i);
      filterSel.append(o);
    });
    const buttons = el("div", "platform-picker-buttons");
    const cancel = el("button", "platform-picker-cancel", text("filePicker.cancel"));
    const ok = el("button", "platform-picker-ok", text(mode === "save" ? "filePicker.save" : mode === "open-dir" ? "filePicker.choose" : "filePicker.open"));
    cancel.type = ok.type = "button";
    buttons.append(cancel, ok);
    box.append(head, pathRow, list, error);
    // The name field exists in every mode but is shown only for saving, so the code below can
    // refer to it without checks.
    if (mode === "save") box.append(nameInput);
    if ((filters ?? []).length > 0 && mode !== "open-dir") box.append(filterSel);
    box.append(buttons);
    overlay.append(box);
    document.body.append(overlay);

    // The last folder that was listed successfully. It stays in place when a later load fails, so
    // the list and the buttons keep working on it.
    let current: Listing | null = null;
    let selected: string | null = null;

    // Every way out ends here. The key listener has to go with the overlay, or Escape would still
    // be swallowed after the picker closed.
    const finish = (value: string | null) => {
      overlay.remove();
      document.removeEventListener("keydown", onKey, true);
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.stopPropagation();
        finish(null);
      }
    };
    // Listening in the capture phase gets Escape before handlers deeper in the page, and stopping
    // it there keeps the same press from closing something beneath the picker.
    document.addEventListener("keydown", onKey, true);

    const render = () => {
      list.textContent = "";
      if (!current) return;
      // Without options the select's value is empty and counts as index 0; with no filters that
      // gives undefined, and every file matches.
      const filter = filters?.[Number(filterSel.value) || 0];
      for (const entry of current.entries) {
        // Folders are shown in every mode, so the user can move through them; files are left out
        // when a folder is wanted.
        if (!entry.isDir && (mode === "open-dir" || !matches(entry.name, filter))) continue;
        const li = el("li", entry.isDir ? "platform-picker-dir" : "platform-picker-file");
        if (entry.isDir) li.append(folderIcon(), " ");
        li.append(entry.name);
        li.dataset.path = entry.path;
        if (entry.path === selected) li.classList.add("selected");
        li.onclick = () => {
          selected = entry.path;
          // Choosing an existing file when saving takes over its name, while clicking a folder
          // leaves the typed name alone.
          if (mode === "save" && !entry.isDir) nameInput.value = entry.name;
          render();
        };
        li.ondblclick = () => {
          if (entry.isDir) void load(entry.path);
          else finish(entry.path);
        };
        list.append(li);
      }
    };

    const load = async (dir: string, fileName?: string) => {
      try {
        const listing = await invoke<Listing>(PLATFORM_LIST_DIR, { path: dir });
        // State changes only after the host has answered, so a failed call leaves the shown folder
        // as it was.
        current = listing;
        // The old selection belongs to the previous folder and must not be returned for this one.
        selected = null;
        // Shows the path as the host reports it, which may differ from what was typed.
        pathInput.value = listing.path;
        error.textContent = "";
        if (fileName !== undefined) nameInput.value = fileName;
        render();
      } catch (err) {
        error.textContent = String(err);
        // If the very first folder cannot be listed, the empty path is tried instead. The check on
        // dir stops this from repeating when the empty path fails too.
        if (!current && dir !== "") void load("");
      }
    };

    up.onclick = () => current?.parent && void load(current.parent);
    pathInput.onkeydown = (e) => {
      if (e.key === "Enter") void load(pathInput.value);
    };
    filterSel.onchange = render;
    cancel.onclick = () => finish(null);
    overlay.onclick = (e) => {
      // Clicks inside the box bubble up to here as well, so only a click on the backdrop itself
      // cancels.
      if (e.target === overlay) finish(null);
    };
    ok.onclick = () => {
      if (!current) return;
      // With nothing selected, the folder being shown is the answer. A selection is a folder here,
      // since files are not listed in this mode.
      if (mode === "open-dir") finish(selected ?? current.path);
      else if (mode === "open-file") {
        const entry = current.entries.find((x) => x.path === selected);
        // A selected folder is entered instead of returned; with no selection the button does
        // nothing.
        if (entry?.isDir) void load(entry.path);
        else if (entry) finish(entry.path);
      } else {
        const name = nameInput.value.trim();
        // An empty or blank name keeps the dialog open. The name is joined to the folder being
        // shown, even when a folder in the list is selected.
        if (name) finish(join(current.path, name));
      }
    };

    // defaultPath is a folder, a file name, or a path to a file.
    const start = defaultPath ?? "";
    // A bare name such as "notes.txt" goes into the name field while the empty path is listed; "~"
    // is treated as a folder and passed on.
    if (mode === "save" && start && !/[\\/]/.test(start) && start !== "~") void load("", start);
    else if (mode === "save" && /[\\/]/.test(start) && !start.endsWith("/")) {
      // Splits at the last separator of either kind: "/home/me/a.txt" lists "/home/me" and fills
      // in "a.txt". For "/a.txt" the folder part is empty, so "/" is used.
      const i = Math.max(start.lastIndexOf("/"), start.lastIndexOf("\\"));
      void load(start.slice(0, i) || "/", start.slice(i + 1));
    } else void load(start);
  });
}

export async function openDialog(opts: OpenDialogOptions = {}): Promise<string | null> {
  return picker(opts.directory ? "open-dir" : "open-file", opts.defaultPath, opts.filters, opts.title);
}

/**
 * Resolves to a path only, or to null on cancel; writing the file is left to the caller.
 */
export async function saveDialog(opts: SaveDialogOptions = {}): Promise<string | null> {
  return picker("save", opts.defaultPath, opts.filters, opts.title);
}
