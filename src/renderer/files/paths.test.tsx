/*
 * Checks the path, format and sort helpers and the file type table against worked examples.
 * Sorting is tested twice: a handful of rows pins the order by hand, then 3000 generated rows
 * compare the keyed sort with compareEntries, which serves as the reference. A change to the
 * ordering therefore has to be made in both ways of sorting.
 */
import { describe, expect, it } from "vitest";
import {
  compareEntries,
  fileExtension,
  formatModified,
  formatSize,
  isDriveRoot,
  isSafeEntryName,
  joinLocalPath,
  joinRemotePath,
  localParent,
  naturalCompare,
  nameSortKey,
  numberOrZero,
  remoteParent,
  sortEntries,
  type SortSpec,
} from "./paths.ts";
import { classifyFile, EXTENSION_CATEGORIES, FileTypeIcon, CATEGORY_COLORS } from "./fileTypes.tsx";
import { renderToStaticMarkup } from "react-dom/server";

describe("path functions", () => {
  // A separator at index 2 or lower is kept, so `C:\Users` gives `C:\` and `/Users` gives `/`.
  // Trailing separators are cut first: `C:\` becomes `C:`, has no separator left and is returned
  // so, and `/` ends up empty.
  it.each([
    ["C:\\Users", "C:\\"],
    ["C:\\", "C:"],
    ["C:\\Users\\me", "C:\\Users"],
    ["/Users", "/"],
    ["/home/me/", "/home"],
    ["/", ""],
    ["name", "name"],
  ])("localParent(%j) = %j", (input, out) => expect(localParent(input)).toBe(out));

  // Unlike localParent, this one never leaves the root: a path that is empty after cutting its
  // slashes, or has no slash past the first character, gives `/`.
  it.each([
    ["/", "/"],
    ["", "/"],
    ["/home/user/", "/home"],
    ["/home", "/"],
    ["home", "/"],
    ["//", "/"],
  ])("remoteParent(%j) = %j", (input, out) => expect(remoteParent(input)).toBe(out));

  it("joins paths with the folder's own separator", () => {
    expect(joinRemotePath("", "a")).toBe("/a");
    expect(joinRemotePath("/", "a")).toBe("/a");
    expect(joinRemotePath("/x", "a")).toBe("/x/a");
    // One backslash anywhere in the folder selects the backslash as separator; a folder already
    // ending in a separator gets none added.
    expect(joinLocalPath("C:\\x", "a")).toBe("C:\\x\\a");
    expect(joinLocalPath("C:\\", "a")).toBe("C:\\a");
    expect(joinLocalPath("/home", "a")).toBe("/home/a");
    expect(joinLocalPath("/", "a")).toBe("/a");
  });

  it("knows drive roots", () => {
    for (const p of ["C:", "C:\\", "d:/", " D:\\ "]) expect(isDriveRoot(p)).toBe(true);
    for (const p of ["C:\\x", "/", "CC:", ""]) expect(isDriveRoot(p)).toBe(false);
  });

  // A dot at the very start or end begins no extension, and only the last dot counts.
  it.each([
    ["archive.tar.gz", "GZ"],
    [".bashrc", ""],
    ["notes.", ""],
    ["README", ""],
    ["a.Txt", "TXT"],
  ])("fileExtension(%j) = %j", (n, e) => expect(fileExtension(n)).toBe(e));

  it("compares naturally, ignoring case", () => {
    expect(naturalCompare("file2", "file10")).toBeLessThan(0);
    expect(naturalCompare("a", "A")).toBe(0);
    expect(numberOrZero(undefined)).toBe(0);
    expect(numberOrZero(Number.NaN)).toBe(0);
    expect(numberOrZero(5)).toBe(5);
  });

  it("refuses names that would leave the folder they are joined to", () => {
    for (const n of ["a/b", "../x", "..", ".", "", "a\\b", "a\u0000b"]) expect(isSafeEntryName(n)).toBe(false);
    // Dots are refused only when they are the whole name, so `a..b` and `..x` pass.
    for (const n of ["a", ".env", "a..b", "..x"]) expect(isSafeEntryName(n)).toBe(true);
  });
});

describe("formats", () => {
  // Units step at 1024, so 1000 stays in bytes. GB is the last unit and the only one with two
  // decimals, hence 2048.00 GB.
  it.each([
    [512, "512 B"],
    [1000, "1000 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.00 GB"],
    [2048 * 1024 ** 3, "2048.00 GB"],
  ])("formatSize(%d) = %s", (n, s) => expect(formatSize(n)).toBe(s));

  it("leaves a missing or zero time empty", () => {
    expect(formatModified(0)).toBe("");
    expect(formatModified(undefined)).toBe("");
    // The expected text is made with the same locale call, so the test holds in any locale and
    // time zone; it checks the step from seconds to milliseconds.
    expect(formatModified(1_700_000_000)).toBe(new Date(1_700_000_000_000).toLocaleString());
  });
});

describe("compareEntries", () => {
  // The folder sizes run against the folder names on purpose: by size, adir with 4096 still comes
  // before zdir with 0, because two folders are compared by name.
  const rows = [
    { name: "b.txt", is_dir: false, size: 10, modified: 5, permissions: "rw", owner: "" },
    { name: "zdir", is_dir: true, size: 0 },
    { name: "a.zip", is_dir: false, size: 30, modified: 1, permissions: "", owner: "root" },
    { name: "adir", is_dir: true, size: 4096 },
    { name: "c", is_dir: false, size: 10, modified: 5, permissions: "rx", owner: "me" },
  ];
  const names = (s: SortSpec) => sortEntries(rows, s).map((r) => r.name);

  // Descending reverses the order inside the folders and inside the files, yet folders stay first.
  // It also reverses the tie-break by name: b.txt and c are both 10 bytes, so c leads when
  // descending. Files without an owner, permissions or extension come last when ascending.
  it.each<[SortSpec, string[]]>([
    [{ field: "name", dir: "asc" }, ["adir", "zdir", "a.zip", "b.txt", "c"]],
    [{ field: "name", dir: "desc" }, ["zdir", "adir", "c", "b.txt", "a.zip"]],
    [{ field: "size", dir: "asc" }, ["adir", "zdir", "b.txt", "c", "a.zip"]],
    [{ field: "size", dir: "desc" }, ["zdir", "adir", "a.zip", "c", "b.txt"]],
    [{ field: "type", dir: "asc" }, ["adir", "zdir", "b.txt", "a.zip", "c"]],
    [{ field: "modified", dir: "asc" }, ["adir", "zdir", "a.zip", "b.txt", "c"]],
    [{ field: "owner", dir: "asc" }, ["adir", "zdir", "c", "a.zip", "b.txt"]],
    [{ field: "permissions", dir: "asc" }, ["adir", "zdir", "b.txt", "c", "a.zip"]],
  ])("sorts by %j", (s, out) => expect(names(s)).toEqual(out));

  it("keeps listing order for rows that compare equal", () => {
    const same = [
      { name: "x", is_dir: false, size: 1, tag: 1 },
      { name: "X", is_dir: false, size: 1, tag: 2 },
    ];
    // Equal rows are settled by listing position outside the direction's sign, so descending keeps
    // 1 before 2.
    expect(sortEntries(same, { field: "name", dir: "desc" }).map((r) => r.tag)).toEqual([1, 2]);
    // Ascending matters here: descending would negate the zero, and `toBe` tells -0 from 0.
    expect(compareEntries(same[0], same[1], { field: "name", dir: "asc" })).toBe(0);
  });
});

describe("file types", () => {
  it("has the whole extension table", () => {
    // Adding or removing an extension changes this count, so it must be updated along with the
    // table.
    expect(Object.keys(EXTENSION_CATEGORIES)).toHaveLength(185);
    expect(EXTENSION_CATEGORIES.pptx).toBe("sheet");
    expect(EXTENSION_CATEGORIES.bak).toBe("db");
    expect(EXTENSION_CATEGORIES.rm).toBe("video");
    expect(EXTENSION_CATEGORIES.ts).toBe("code");
  });

  // The pair `.gitignore` and `x.gitignore` shows that a leading dot starts no extension, and
  // release.zip that the folder flag outranks the name.
  it.each([
    ["photo.JPG", false, "image"],
    ["backup.tar.gz", false, "archive"],
    ["data.tar", false, "archive"],
    ["notes.", false, "file"],
    ["README", false, "file"],
    ["Makefile", false, "file"],
    [".bashrc", false, "file"],
    [".gitignore", false, "file"],
    ["x.gitignore", false, "code"],
    ["release.zip", true, "folder"],
    ["..", true, "folder"],
    ["data.xyz", false, "file"],
  ] as const)("classifyFile(%j, %s) = %s", (name, dir, cat) => expect(classifyFile(name, dir)).toBe(cat));

  it("draws each icon in its colour, hidden from assistive technology", () => {
    const html = renderToStaticMarkup(<FileTypeIcon kind="file" />);
    expect(html).toContain('class="sftp-type-icon"');
    expect(html).toContain(`stroke="${CATEGORY_COLORS.file}"`);
    expect(html).toContain('aria-hidden="true"');
    expect(html).toContain('width="14"');
    expect(renderToStaticMarkup(<FileTypeIcon kind="folder" />)).toContain('fill-opacity="0.18"');
  });
});

describe("sorting a large folder", () => {
  // Names that stress the keys: digit runs with leading zeros, case, punctuation against
  // letters and digits, prefixes, and names only the collator can order.
  const stems = ["file", "File", "FILE", "a", "a-b", "a_b", "a b", "a.b", "ab", "a1", "a01", "a001", "a0", "a00", "a10", "a9", "x1y2", "x1y10", "x01y3", "1", "01", "10", "9", " lead", "~tilde", "(p)", "[q]", "données", "résumé", "写真", "Ärger", "zeta"];
  // 3000 rows is well over the 256 at which sortEntries turns to keys. Row 1, for instance, takes
  // the stem `File` and 7919 % 1200 = 719, giving `File719.TXT`. Every fifth row is a bare stem,
  // so names repeat and ties arise; `tag` records the listing position.
  const table = (stems: string[]) => Array.from({ length: 3000 }, (_, i) => {
    const stem = stems[i % stems.length];
    const n = (i * 7919) % 1200;
    return {
      name: i % 5 === 0 ? stem : `${stem}${n}${i % 3 === 0 ? ".txt" : i % 3 === 1 ? ".TXT" : ".tar.gz"}`,
      is_dir: i % 11 === 0,
      size: (i * 104729) % 5000,
      modified: (i * 31) % 700,
      permissions: ["rw-r--r--", "rwxr-xr-x", ""][i % 3],
      owner: ["root", "Root", "me", ""][i % 4],
      tag: i,
    };
  });
  // With a name only the collator orders, and without (where names alone take a quicker path).
  const tables = { mixed: table(stems), ascii: table(stems.filter((n) => /^[ -~]*$/.test(n))) };
  const fields: SortSpec["field"][] = ["name", "size", "type", "permissions", "owner", "modified"];

  // Six fields, two directions and two tables make 24 cases; `names` is split off so that the rest
  // is a plain SortSpec.
  it.each(fields.flatMap((field) => (["asc", "desc"] as const).flatMap((dir) => (["mixed", "ascii"] as const).map((names) => ({ field, dir, names })))))("gives the order of compareEntries for %j", ({ names, ...sort }) => {
    const rows = tables[names];
    const want = rows
      .map((row, i) => ({ row, i }))
      .sort((x, y) => compareEntries(x.row, y.row, sort) || x.i - y.i)
      .map((x) => x.row.tag);
    // Tags are compared rather than names, since with repeated names only the tags show whether
    // tied rows kept their listing order.
    expect(sortEntries(rows, sort).map((r) => r.tag)).toEqual(want);
  });

  it("keys ASCII names in the collator's order and leaves other names to it", () => {
    const ascii = ["file10", "file2", "File02", "a-b", "ab", "a b", "a0", "a", "1", "01", "~"];
    const byKey = [...ascii].sort((x, y) => (nameSortKey(x)! < nameSortKey(y)! ? -1 : nameSortKey(x)! > nameSortKey(y)! ? 1 : 0));
    // Equality is allowed because `1` and `01` tie, as do `file2` and `File02`.
    for (let i = 1; i < byKey.length; i++) expect(naturalCompare(byKey[i - 1], byKey[i])).toBeLessThanOrEqual(0);
    // Without this check the next one could pass on two nulls, which is what both names give when
    // the ranks are rejected.
    expect(nameSortKey("file2")).not.toBeNull();
    // Letters differing only in case share a rank, and leading zeros are dropped, so `2` and `02`
    // both become the digit mark, a length of 1 and the digit 2.
    expect(nameSortKey("file2")).toBe(nameSortKey("FILE02"));
    expect(nameSortKey("données")).toBeNull();
    // The tab lies below the space, the first character that has a rank, so one such character
    // leaves the whole name to the collator.
    expect(nameSortKey("tab\there")).toBeNull();
  });
});
