// Screens whose code loads when they first show, so that the library starts from a smaller first chunk.
import { lazy, Suspense, type ComponentType } from "react";

/** The screen that `load` gives, loaded on its first showing; nothing shows while it loads. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
