// A part of the page loaded on first use: its code comes in a chunk of its own, so the page's
// first load (the terminal path) parses less. Nothing shows while the chunk loads.
import { Suspense, lazy, memo, type ComponentProps, type ComponentType } from "react";

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Part = lazy(() => load().then((c) => ({ default: c })));
  // drawn again only when its own props change
  return memo(function LazyPart(props: P) {
    return (
      <Suspense fallback={null}>
        <Part {...(props as ComponentProps<typeof Part>)} />
      </Suspense>
    );
  }) as unknown as ComponentType<P>;
}
