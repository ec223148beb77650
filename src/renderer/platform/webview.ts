// The page's view inside its window. In a browser the view is the document's viewport; its
// position on the screen is read from the window's place and frame.
import type { PhysicalPosition } from "./windows.ts";

export interface AppWebview {
  /** Top-left corner of the view on the screen, in physical pixels. */
  position(): Promise<PhysicalPosition>;
}

let lastPosition: PhysicalPosition = { x: 0, y: 0 };

/** The position the view last reported: in-page panes are placed against the same origin. */
export function lastWebviewPosition(): PhysicalPosition {
  return lastPosition;
}

export function viewportPosition(w: Pick<Window, "screenX" | "screenY" | "outerWidth" | "outerHeight" | "innerWidth" | "innerHeight" | "devicePixelRatio">): PhysicalPosition {
  const r = w.devicePixelRatio > 0 ? w.devicePixelRatio : 1;
  // The side frames are taken as equal; what is left of the height sits above the viewport.
  const side = Math.max(0, w.outerWidth - w.innerWidth) / 2;
  const top = Math.max(0, w.outerHeight - w.innerHeight - side);
  return { x: Math.round((w.screenX + side) * r), y: Math.round((w.screenY + top) * r) };
}

const view: AppWebview = {
  position: async () => {
    lastPosition = viewportPosition(window);
    return lastPosition;
  },
};

export function currentWebview(): AppWebview {
  return view;
}
