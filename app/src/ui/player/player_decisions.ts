// The player's small decisions, apart from the screen: what to do with another device's place, when
// to ask whether a book is finished.
import { longestRewindMs } from "../../player/smart_rewind";
/** Places closer than this are the same place. */
export const samePlaceMs = 3_000;
/** A book this close to its end is offered to be put away as finished. */
export const finishWindowMs = 30_000;

export interface RemoteOffer {
  /** Where the other device is. */
  readonly remoteMs: number;
  /** Where this device was before the sync brought the other place. */
  readonly localMs: number;
  /** Where the player is now. */
  readonly currentMs: number;
}

export interface OfferAnswer {
  /** Where to put the player back: it took the other place silently though this device had its own. */
  readonly restoreMs: number | null;
  /** The place to offer a jump to, when it differs from where the player stays. */
  readonly jumpMs: number | null;
}

export function answerOffer({ remoteMs, localMs, currentMs }: RemoteOffer): OfferAnswer {
  const tookRemote = Math.abs(currentMs - remoteMs) < samePlaceMs && Math.abs(localMs - remoteMs) >= samePlaceMs;
  const stays = tookRemote ? localMs : currentMs;
  // A place within the rewind on resume of this one is the same place, not another device's.
  const differs = Math.abs(remoteMs - stays) > Math.max(samePlaceMs, longestRewindMs);
  return { restoreMs: tookRemote ? localMs : null, jumpMs: differs ? remoteMs : null };
}

/**
 * Whether opening a book at `positionMs` asks if it is finished: near its end, and played there. A
 * book shorter than the window is asked about only past its middle, so a short book is not asked
 * about the moment it opens.
 */
export function asksFinishedOnOpen(durationMs: number, positionMs: number): boolean {
  if (durationMs <= 0 || positionMs <= 0) return false;
  return durationMs - positionMs <= Math.min(finishWindowMs, durationMs / 2);
}
