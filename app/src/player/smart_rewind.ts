// How far the place moves back when playback resumes after a pause: a listener who paused for a
// moment needs nothing, one who was away for an hour needs to hear the last sentences again.
import type { RewindMode } from "../data/database";

const second = 1000;
const minute = 60 * second;

/** The adaptive rule: pauses shorter than each limit rewind by its amount; longer ones by the most. */
export const adaptiveRewind: readonly { readonly pausedUnderMs: number; readonly rewindMs: number }[] = [
  { pausedUnderMs: 10 * second, rewindMs: 0 },
  { pausedUnderMs: 5 * minute, rewindMs: 5 * second },
  { pausedUnderMs: 60 * minute, rewindMs: 15 * second },
];
export const longestRewindMs = 30 * second;

/** The range a fixed rewind may take. */
export const fixedRewindMinMs = 5 * second;
export const fixedRewindMaxMs = 30 * second;

export interface RewindSetting {
  readonly rewindMode: RewindMode;
  readonly rewindFixedMs: number;
}

/** The rewind for a pause of `pausedForMs` (wall-clock time) under the setting. */
export function rewindFor(pausedForMs: number, setting: RewindSetting): number {
  if (setting.rewindMode === "off" || !(pausedForMs >= 0)) return 0;
  if (setting.rewindMode === "fixed") {
    return Math.min(fixedRewindMaxMs, Math.max(fixedRewindMinMs, setting.rewindFixedMs));
  }
  for (const step of adaptiveRewind) if (pausedForMs < step.pausedUnderMs) return step.rewindMs;
  return longestRewindMs;
}
