// Line icons where a stock Linux desktop has no emoji font to draw the symbol.
export const lineIcon = { size: "1.1em", strokeWidth: 1.8, "aria-hidden": true, className: "line-icon" } as const;
