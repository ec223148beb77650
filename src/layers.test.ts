// The import rule of the tree, read from the code: each layer of the page imports only the layers
// below it, the host and the relay never import the page, nothing imports the relay, and no module
// imports itself back through others.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The page's folders by layer: a folder may import its own layer (no circle) and those below. */
const PAGE_LAYERS: Record<string, number> = {
  platform: 0,
  i18n: 0,
  bridge: 1,
  state: 2,
  ui: 3,
  terminal: 4,
  files: 4,
  account: 4,
  devices: 4,
  settings: 5,
  workspace: 6,
};
const PAGE_TOP = 7;

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec.startsWith(".")) out.push(path.resolve(path.dirname(file), spec));
  }
  return out;
}

const rel = (p: string) => path.relative(ROOT, p).split(path.sep).join("/");
const files = [...sources(path.join(ROOT, "src")), ...sources(path.join(ROOT, "desk"))];
const graph = new Map(files.map((f) => [rel(f), importsOf(f).map(rel)]));
const edges = [...graph].flatMap(([from, tos]) => tos.map((to) => ({ from, to })));

/** The layer of a page module; files at the page's root (the entry points) are above all folders. */
function pageLayer(file: string): number | null {
  if (!file.startsWith("src/renderer/")) return null;
  const parts = file.split("/");
  return parts.length > 3 ? (PAGE_LAYERS[parts[2]] ?? PAGE_TOP) : PAGE_TOP;
}

describe("import rule", () => {
  it("reads the tree", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get("src/renderer/workspace/AppLayout.tsx")).toContain("src/renderer/workspace/TabBar.tsx");
  });

  it("each page folder imports only its own layer and the layers below", () => {
    const upward = edges
      .filter(({ from, to }) => {
        const a = pageLayer(from);
        const b = pageLayer(to);
        return a !== null && b !== null && b > a;
      })
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(upward).toEqual([]);
  });

  it("the host, the relay and the shared modules never import the page; nothing outside the relay imports it", () => {
    const wrong = edges
      .filter(
        ({ from, to }) =>
          (/^src\/(host|relay|shared)\//.test(from) && to.startsWith("src/renderer/")) ||
          (!from.startsWith("src/relay/") && to.startsWith("src/relay/")),
      )
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(wrong).toEqual([]);
  });

  it("no module imports itself back through others", () => {
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const trail: string[] = [];
    const visit = (f: string) => {
      state.set(f, "open");
      trail.push(f);
      for (const to of graph.get(f) ?? []) {
        if (!graph.has(to)) continue;
        if (state.get(to) === "open") circles.push([...trail.slice(trail.indexOf(to)), to].join(" -> "));
        else if (!state.has(to)) visit(to);
      }
      trail.pop();
      state.set(f, "done");
    };
    for (const f of graph.keys()) if (!state.has(f)) visit(f);
    expect(circles).toEqual([]);
  });
});
