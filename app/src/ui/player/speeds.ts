// The playback speeds offered, and how they are written.
export const speeds: readonly number[] = [0.8, 1.0, 1.2, 1.5, 1.75, 2.0, 2.5, 3.0];

/** A speed as the shortest decimal with at least one digit after the point, and "x": 1.0x, 1.75x. */
export function speedLabel(speed: number): string {
  const text = String(speed);
  return `${text.includes(".") ? text : `${text}.0`}x`;
}
