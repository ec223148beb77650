// Small line icons drawn in the current text colour.
import type { SVGProps } from "react";

/**
 * The caller's props are spread last, so they override these defaults: passing width and height of
 * 20 enlarges an icon. The paths use a 16-unit box drawn at 14 px, a scale of 0.875, so the 1.4
 * stroke comes out at about 1.2 px.
 */
const base = (p: SVGProps<SVGSVGElement>) => ({
  width: 14,
  height: 14,
  viewBox: "0 0 16 16",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.4,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
  ...p,
});

export const FolderPlusIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <path d="M1.5 4.5v8a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1v-6.5a1 1 0 0 0-1-1H8L6.5 3h-4a1 1 0 0 0-1 1.5z" />
    <path d="M8 7.5v4M6 9.5h4" />
  </svg>
);
/**
 * `up` is taken out before the rest goes to the svg, so it never becomes a DOM attribute.
 */
export const ChevronsIcon = ({ up, ...p }: SVGProps<SVGSVGElement> & { up: boolean }) => (
  <svg {...base(p)}>
    {up ? <path d="M4.5 7.5 8 4l3.5 3.5M4.5 12 8 8.5l3.5 3.5" /> : <path d="M4.5 4 8 7.5 11.5 4M4.5 8.5 8 12l3.5-3.5" />}
  </svg>
);
/**
 * The arrow shows where the sidebar would move: right when it is collapsed, left when it is open.
 * The upright line at x = 6 marks its edge.
 */
export const SidebarCollapseIcon = ({ collapsed, ...p }: SVGProps<SVGSVGElement> & { collapsed: boolean }) => (
  <svg {...base(p)}>
    <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
    <path d="M6 2.5v11" />
    {collapsed ? <path d="m9 6.5 1.5 1.5L9 9.5" /> : <path d="M10.5 6.5 9 8l1.5 1.5" />}
  </svg>
);
export const TrashIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4" />
  </svg>
);
/**
 * Named after the dividing line, not the direction the panes are laid in: the line runs across at
 * y = 8, so one half lies above the other. The grid's "horizontal" orientation stacks panes in the
 * same way.
 */
export const SplitHorizontalIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <rect x="2" y="2" width="12" height="12" rx="1.5" />
    <path d="M2 8h12" />
  </svg>
);
/**
 * The line runs down at x = 8, leaving the halves side by side.
 */
export const SplitVerticalIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <rect x="2" y="2" width="12" height="12" rx="1.5" />
    <path d="M8 2v12" />
  </svg>
);
export const ClosePaneIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <rect x="2" y="2" width="12" height="12" rx="1.5" />
    <path d="m5.5 5.5 5 5M10.5 5.5l-5 5" />
  </svg>
);
export const FilesIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg {...base(p)}>
    <path d="M2 4.5a1 1 0 0 1 1-1h3.5L8 5h5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z" />
  </svg>
);
/**
 * A text character, not an svg, so it follows the font size and colour around it. It points right
 * when collapsed and down when open.
 */
export const CollapseTriangle = ({ collapsed }: { collapsed: boolean }) => (
  <span className="collapse-triangle" aria-hidden="true">
    {collapsed ? "\u25B6" : "\u25BC"}
  </span>
);
/**
 * Carries its own colours, unlike the line icons. The fill finds the gradient through its id, so
 * the id and the url reference must change together.
 */
export function AppIcon({ size = 18 }: { size?: number }) {
  return (
    <svg className="app-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <defs>
        <linearGradient id="orlim-app-icon" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4f9dff" />
          <stop offset="1" stopColor="#7b5cff" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="22" height="22" rx="6" fill="url(#orlim-app-icon)" />
      <path d="m6.5 8 4 4-4 4" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M12.5 16.5h5" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
/** A person outline: a head circle over shoulders, in the current text colour. */
export function SyncPersonIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round">
      <circle cx="8" cy="5.5" r="2.8" />
      <path d="M2.8 14c.6-2.7 2.7-4.2 5.2-4.2s4.6 1.5 5.2 4.2" />
    </svg>
  );
}
