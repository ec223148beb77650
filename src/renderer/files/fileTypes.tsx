// File categories by extension and their line icons.
import type { ReactElement } from "react";

export type FileCategory =
  | "folder" | "image" | "code" | "archive" | "exec" | "audio" | "video"
  | "doc" | "sheet" | "db" | "font" | "key" | "file";

/**
 * Extensions are lower case without a dot, separated by exactly one space. If one were listed
 * twice, the later category would win, because the lookup table is built in this order.
 */
const BY_CATEGORY: [FileCategory, string][] = [
  ["image", "png jpg jpeg gif bmp webp svg ico tiff tif psd heic avif"],
  [
    "code",
    "js mjs cjs ts tsx jsx json json5 html htm css scss sass less vue svelte py pyw rs go java kt swift c h cpp cxx hpp hh cs rb php sh bash zsh fish bat cmd ps1 psm1 lua pl pm r jl dart scala ex exs erl hs clj vim asm gradle cmake make mk mkfile dockerfile xml yml yaml toml ini cfg conf properties editorconfig gitignore gitattributes",
  ],
  ["archive", "zip rar 7z tar gz bz2 xz tgz tbz2 zst lz4 iso dmg cab whl"],
  ["exec", "exe msi dll sys com app deb rpm apk jar appimage run msiexec"],
  ["audio", "mp3 wav flac ogg oga m4a aac wma opus mid midi"],
  ["video", "mp4 m4v avi mkv mov wmv flv webm mpg mpeg rm rmvb 3gp m2ts mts"],
  ["doc", "txt md markdown rmd pdf doc docx odt rtf pages log nfo tex epub mobi"],
  ["sheet", "xls xlsx xlsm ods csv tsv numbers ppt pptx odp"],
  ["db", "db sqlite sqlite3 mdb accdb bak dump"],
  ["font", "ttf otf woff woff2 eot"],
  ["key", "pem key crt cer ppk p12 pfx pub gpg asc"],
];

/**
 * Turns the lists round into one entry per extension, so `png` leads to `image` without a search
 * through the categories.
 */
export const EXTENSION_CATEGORIES: Readonly<Record<string, FileCategory>> = Object.freeze(
  Object.fromEntries(BY_CATEGORY.flatMap(([cat, list]) => list.split(" ").map((ext) => [ext, cat]))),
);

export const CATEGORY_COLORS: Readonly<Record<FileCategory, string>> = {
  folder: "#E5A742",
  image: "#3DBD87",
  code: "#4FC1FF",
  archive: "#ED7B34",
  exec: "#A78BF0",
  audio: "#EC6AA0",
  video: "#E85858",
  doc: "#5B9CF6",
  sheet: "#2E9E6B",
  db: "#2AA9A0",
  font: "#C09A5E",
  key: "#E9D44A",
  file: "#98A0A8",
};

/**
 * Only the last extension counts: `backup.tar.gz` is looked up as `gz` and gives `archive`. The
 * folder test comes first, so a folder named `photos.png` stays a folder.
 */
export function classifyFile(name: string, isDir: boolean): FileCategory {
  if (isDir) return "folder";
  const dot = name.lastIndexOf(".");
  // No dot (-1), a leading dot only (0) and a trailing dot all mean no extension, as in `README`,
  // `.profile` and `name.`.
  if (dot <= 0 || dot === name.length - 1) return "file";
  // The table holds lower-case keys, so `A.PNG` has to be lowered to match.
  return EXTENSION_CATEGORIES[name.slice(dot + 1).toLowerCase()] ?? "file";
}

const FOLDER_PATH = "M1.5 3.7a1.2 1.2 0 0 1 1.2-1.2h3.2l1.8 3h5.6a1.2 1.2 0 0 1 1.2 1.2v5.6a1.2 1.2 0 0 1-1.2 1.2H2.7a1.2 1.2 0 0 1-1.2-1.2z";
const PAGE_PATH = "M4 1.8h5.2L13 5.6v8a0.9 0.9 0 0 1-0.9 0.9H4a0.9 0.9 0 0 1-0.9-0.9V2.7A0.9 0.9 0 0 1 4 1.8z";
/**
 * Starts at 9.2,1.8 and ends at 13,5.6, the two ends of the page's cut corner; change it together
 * with `PAGE_PATH`.
 */
const FOLD_PATH = "M9.2 1.8v3.8H13";

/**
 * Shapes are laid out for the 16 x 16 view box of `FileTypeIcon` and take stroke and fill from its
 * svg element. Only the folder uses the colour argument, for its tint.
 */
export const CATEGORY_ICONS: Readonly<Record<FileCategory, (color: string) => ReactElement>> = {
  // Drawn twice: a faint fill without a stroke, then the outline, which inherits the svg's
  // `fill="none"`.
  folder: (c) => (
    <>
      <path d={FOLDER_PATH} fill={c} fillOpacity={0.18} stroke="none" />
      <path d={FOLDER_PATH} />
    </>
  ),
  image: () => (
    <>
      <rect x={2} y={3} width={12} height={10} rx={1.2} />
      <circle cx={5.6} cy={6.4} r={1} />
      <polyline points="2.8,12.2 6.2,8.8 8.4,11 10.8,8.4 13.2,11" />
    </>
  ),
  code: () => (
    <>
      <polyline points="5,5 2.6,8 5,11" />
      <polyline points="11,5 13.4,8 11,11" />
      <line x1={9.6} y1={4.4} x2={6.4} y2={11.6} />
    </>
  ),
  archive: () => (
    <>
      <rect x={2.6} y={3} width={10.8} height={10.6} rx={1.2} />
      <path d="M8 3v1.4M8 5.8v1.4M8 8.6V10M8 11.4v1.4" />
    </>
  ),
  exec: () => (
    <>
      <rect x={1.8} y={3} width={12.4} height={10} rx={1.2} />
      <polyline points="4.4,6.4 6.6,8.6 4.4,10.8" />
      <line x1={8.2} y1={11} x2={11.6} y2={11} />
    </>
  ),
  audio: () => (
    <>
      <circle cx={6.4} cy={11.2} r={2} />
      <polyline points="8.4,11.2 8.4,3.4 12.4,4.6" />
    </>
  ),
  video: () => (
    <>
      <rect x={1.8} y={3.4} width={12.4} height={9.2} rx={1.2} />
      <polygon points="6.6,6.4 6.6,9.6 9.8,8" />
    </>
  ),
  doc: () => (
    <>
      <path d={PAGE_PATH} />
      <path d={FOLD_PATH} />
      <path d="M5.2 8.6h5.6M5.2 11h5.6" />
    </>
  ),
  sheet: () => (
    <>
      <rect x={2.2} y={3} width={11.6} height={10} rx={1} />
      <path d="M2.2 6.6h11.6M2.2 9.8h11.6M6.4 3v10M10.4 3v10" />
    </>
  ),
  // The side lines start at x 3 and 13, where the ellipse (centre 8, radius 5) is widest. The
  // curve's control point at y 15.4 pulls the bottom down to 13.6 only.
  db: () => (
    <>
      <ellipse cx={8} cy={4.2} rx={5} ry={1.8} />
      <path d="M3 4.2v7.6Q8 15.4 13 11.8V4.2" />
    </>
  ),
  font: () => (
    <>
      <polyline points="4.2,12.8 7.6,4 8.4,4 11.8,12.8" />
      <line x1={5.5} y1={9.6} x2={10.3} y2={9.6} />
    </>
  ),
  // The shaft begins on the ring's edge, and the tooth branches off at 10.5,5.5, a point on the
  // shaft.
  key: () => (
    <>
      <circle cx={5} cy={11} r={2.4} />
      <line x1={6.7} y1={9.3} x2={13} y2={3} />
      <line x1={10.5} y1={5.5} x2={12.3} y2={7.3} />
    </>
  ),
  file: () => (
    <>
      <path d={PAGE_PATH} />
      <path d={FOLD_PATH} />
    </>
  ),
};

/**
 * The stroke colour set here reaches the shapes by inheritance, so they need no colour of their
 * own.
 */
export function FileTypeIcon({ kind }: { kind: FileCategory }) {
  const color = CATEGORY_COLORS[kind];
  return (
    <svg
      className="sftp-type-icon"
      data-kind={kind}
      viewBox="0 0 16 16"
      width={14}
      height={14}
      fill="none"
      stroke={color}
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {CATEGORY_ICONS[kind](color)}
    </svg>
  );
}
