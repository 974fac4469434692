// Screens follow observable values and streams through these hooks.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { BehaviorSubject, Observable } from "rxjs";

/** The current value of an observable value, redrawn on every change. */
export function useObservable<T>(subject: BehaviorSubject<T>): T {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = subject.subscribe({ next: onChange, error: () => {} });
      return () => subscription.unsubscribe();
    },
    () => subject.getValue(),
  );
}

/**
 * The latest value of a stream, `initial` until the first arrives. A new stream (another object)
 * starts over from `initial`, so callers memoise the stream on what it depends on.
 */
export function useStream<T, I = T>(stream: Observable<T> | null, initial: I): T | I {
  const [state, setState] = useState<{ stream: Observable<T> | null; value: T | I }>({ stream, value: initial });
  useEffect(() => {
    if (!stream) return;
    const subscription = stream.subscribe({
      next: (value) => setState({ stream, value }),
      error: (error: unknown) => console.error(error),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return state.stream === stream ? state.value : initial;
}
