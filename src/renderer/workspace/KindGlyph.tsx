// Tab-kind glyphs as the page draws them. The emoji among them need an emoji font, which a
// stock Linux desktop does not have, so those are drawn as line icons of the same meaning.
import { Link, Lock, Maximize, Monitor, SquareTerminal, type LucideIcon } from "lucide-react";
import type { ShellType } from "../../shared/types.ts";
import { TAB_KIND_GLYPHS } from "./tabKinds.ts";

const DRAWN: Partial<Record<ShellType, LucideIcon>> = { wsl: SquareTerminal, ssh: Link, rdp: Monitor };

const iconProps = { size: "1.1em", strokeWidth: 1.8, "aria-hidden": true, className: "line-icon" } as const;

export function KindGlyph({ type }: { type: ShellType }) {
  const Icon = DRAWN[type];
  return Icon ? <Icon {...iconProps} data-kind={type} /> : <>{TAB_KIND_GLYPHS[type] ?? ""}</>;
}

export const FullscreenGlyph = () => <Maximize {...iconProps} />;
export const LockGlyph = () => <Lock {...iconProps} />;
export const DesktopGlyph = () => <Monitor {...iconProps} />;
