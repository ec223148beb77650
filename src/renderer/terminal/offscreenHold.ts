// The widget stops drawing a pane that is off screen, but two of its parts keep working on every
// scroll: the selection layer redraws all rows once a frame (even with nothing selected), and
// the scroll bar follows each line feed (style changes and timers per line). While the pane is
// hidden both are held, and brought up to date once it is shown; on screen, a selection that
// stays empty is not redrawn. Widget builds without these parts are left as they are.
import type { Terminal } from "@xterm/xterm";

type Selection = [start: [number, number] | undefined, end: [number, number] | undefined, columnSelectMode: boolean];

interface RenderServiceLike {
  handleSelectionChanged(...args: Selection): void;
}

interface ViewportLike {
  _sync(ydisp?: number): void;
}

export interface OffscreenHold {
  setShown(shown: boolean): void;
}

/** Call `setShown` once the widget is open (its parts are made then) and on every change. */
export function holdOffscreenWork(term: Terminal): OffscreenHold {
  let shown = false;
  let hooked = false;
  let shownSelection = false;
  let heldSelection: Selection | null = null;
  let heldScroll = false;
  let drawSelection: ((...s: Selection) => void) | null = null;
  let syncViewport: ((ydisp?: number) => void) | null = null;

  const hook = () => {
    if (hooked) return;
    const core = (term as unknown as { _core?: { _renderService?: RenderServiceLike; _viewport?: ViewportLike } })._core;
    const render = core?._renderService;
    if (!render) return;
    hooked = true;
    if (typeof render.handleSelectionChanged === "function") {
      const draw = render.handleSelectionChanged.bind(render);
      drawSelection = draw;
      render.handleSelectionChanged = (start, end, columnSelectMode) => {
        if (!shown) {
          heldSelection = [start, end, columnSelectMode];
          return;
        }
        const any = !!start && !!end;
        if (!any && !shownSelection) return;
        shownSelection = any;
        draw(start, end, columnSelectMode);
      };
    }
    const viewport = core?._viewport;
    if (viewport && typeof viewport._sync === "function") {
      const sync = viewport._sync.bind(viewport);
      syncViewport = sync;
      viewport._sync = (ydisp?: number) => {
        if (!shown) {
          heldScroll = true;
          return;
        }
        sync(ydisp);
      };
    }
  };

  return {
    setShown(on: boolean): void {
      hook();
      if (on === shown) return;
      shown = on;
      if (!on) return;
      if (heldSelection && drawSelection) {
        const s = heldSelection;
        heldSelection = null;
        shownSelection = !!s[0] && !!s[1];
        drawSelection(...s);
      }
      if (heldScroll && syncViewport) {
        heldScroll = false;
        syncViewport();
      }
    },
  };
}
