// Layout rules of the viewer's tools that need no page: the phone rule and the immersive drawer's plan.
export const SECONDARY = ["stop", "t-fit", "esc", "rclick", "grab-wrap", "t-clip", "t-file", "t-info", "t-sw"];
export const GRP_ORDER = ["sess", "pic", "ops", "dev", "tool"];
export const GRP_NAME: Record<string, string> = { sess: "会话", pic: "画面", ops: "操作", dev: "设备", tool: "工具" };

/** A phone is at most 640 wide or at most 480 high, so a phone held sideways counts too. */
export function isPhoneSize(w: number, h: number): boolean {
  return w <= 640 || h <= 480;
}

export function isPortrait(w: number, h: number): boolean {
  return h > w;
}

export type PlanStep = { heading: string; name: string } | { item: string };

/** The immersive drawer's content: items grouped by rank, a heading where the group changes. */
export function immPlan(items: { id: string; grp: string }[]): PlanStep[] {
  const rank = (g: string) => {
    const i = GRP_ORDER.indexOf(g);
    return i < 0 ? GRP_ORDER.length : i;
  };
  const sorted = items
    .map((it, i) => ({ id: it.id, grp: it.grp || "tool", i }))
    .sort((a, b) => rank(a.grp) - rank(b.grp) || a.i - b.i);
  const out: PlanStep[] = [];
  let last: string | null = null;
  for (const it of sorted) {
    if (it.grp !== last) out.push({ heading: it.grp, name: GRP_NAME[it.grp] ?? "" });
    last = it.grp;
    out.push({ item: it.id });
  }
  return out;
}
