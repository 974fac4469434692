// The device-motion facility: shakes of the phone, used to extend the sleep timer without unlocking.
import type { Observable } from "rxjs";

export interface ShakeSensor {
  /** Whether this browser offers motion events at all (a device without a sensor never sends any). */
  readonly available: boolean;
  /** Shakes of the device; the sensor is listened to only while someone is subscribed. */
  readonly shakes: Observable<void>;
  /** Asks for motion access where the browser wants a tap for it; whether motion may be used. */
  requestAccess(): Promise<boolean>;
}

/** Acceleration (gravity left out) above which a reading counts as a jolt, in m/s². */
export const shakeThreshold = 12;
/** Jolts needed within `shakeWindowMs` to make a shake. */
export const shakeJolts = 3;
export const shakeWindowMs = 1000;
/** After a shake, further jolts are ignored this long, so that one shake is reported once. */
export const shakeQuietMs = 1500;
const gravity = 9.81;

/** Turns motion readings into shakes: several strong jolts within a second. */
export class ShakeDetector {
  private jolts: number[] = [];
  private quietUntil = -Infinity;

  /**
   * One reading: the acceleration without gravity when the device gives it (`withGravity` false),
   * else including it. True when the reading completes a shake.
   */
  feed(x: number, y: number, z: number, withGravity: boolean, timeMs: number): boolean {
    const magnitude = Math.hypot(x, y, z);
    const strength = withGravity ? Math.abs(magnitude - gravity) : magnitude;
    if (!(strength > shakeThreshold) || timeMs < this.quietUntil) return false;
    this.jolts = this.jolts.filter((t) => timeMs - t < shakeWindowMs);
    this.jolts.push(timeMs);
    if (this.jolts.length < shakeJolts) return false;
    this.jolts = [];
    this.quietUntil = timeMs + shakeQuietMs;
    return true;
  }
}

/** For platforms without motion: never shakes. */
export const noShakeSensor: ShakeSensor = {
  available: false,
  shakes: { subscribe: () => ({ unsubscribe() {} }) } as unknown as Observable<void>,
  requestAccess: async () => false,
};
