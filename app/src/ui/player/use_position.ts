// A screen part that shows something derived from the place in the book redraws when that changes, not on
// every position update of the engine (several a second while playing).
import { useEffect, useState } from "react";
import type { BookAudioHandler } from "../../player/audio_handler";

export const readChapter = (handler: BookAudioHandler) => handler.chapterAt;
export const readPosition = (handler: BookAudioHandler) => handler.absolutePosition;

/**
 * `read(handler)` as of the last position update, redrawing only when its answer changes (by `Object.is`):
 * it should answer plain values or objects the handler keeps, such as its chapters. The engine's position
 * moves between updates, so it is read at each update rather than at each drawing.
 */
export function usePositionValue<T>(handler: BookAudioHandler, read: (handler: BookAudioHandler) => T): T {
  const [value, setValue] = useState(() => read(handler));
  useEffect(() => {
    setValue(() => read(handler));
    const subscription = handler.positionStream.subscribe(() => setValue(() => read(handler)));
    return () => subscription.unsubscribe();
  }, [handler, read]);
  return value;
}
