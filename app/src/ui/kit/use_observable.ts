// Screens follow observable values and streams through these hooks.
import { startTransition, useEffect, useState, useSyncExternalStore } from "react";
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
 * The latest value of a stream, `initial` until the first arrives. When the stream is replaced
 * (callers memoise it on what it depends on), the last value stays until the new stream's first:
 * a new search or sort does not blank the screen in between. With `inTransition`, each value is
 * drawn in a transition, which React cuts into short pieces and puts after typing and taps.
 */
export function useStream<T, I = T>(stream: Observable<T> | null, initial: I, inTransition = false): T | I {
  const [value, setValue] = useState<T | I>(initial);
  useEffect(() => {
    if (!stream) return;
    const subscription = stream.subscribe({
      next: (next) => (inTransition ? startTransition(() => setValue(() => next)) : setValue(() => next)),
      error: (error: unknown) => console.error(error),
    });
    return () => subscription.unsubscribe();
  }, [stream, inTransition]);
  return value;
}
