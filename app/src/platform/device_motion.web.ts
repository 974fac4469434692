// Shakes from the browser's `devicemotion` events. Some browsers (Safari) want a tap to allow motion;
// Chrome for Android sends the events to any page served securely.
import { Observable, share } from "rxjs";
import { ShakeDetector, type ShakeSensor } from "./device_motion";

/**
 * Looked up on the `DeviceMotionEvent` constructor itself; optional because some browsers have no
 * such method.
 */
interface MotionPermission {
  requestPermission?: () => Promise<"granted" | "denied">;
}

export class WebShakeSensor implements ShakeSensor {
  readonly available: boolean;
  readonly shakes: Observable<void>;

  constructor(private readonly target: Window = window) {
    this.available = "DeviceMotionEvent" in target;
    // `share` runs this once for all concurrent subscribers, so they use one listener and one
    // detector. When the last leaves, the listener goes, and a later subscriber starts with no
    // jolts counted.
    this.shakes = new Observable<void>((subscriber) => {
      const detector = new ShakeDetector();
      const onMotion = (event: DeviceMotionEvent) => {
        const plain = event.acceleration;
        const withGravity = event.accelerationIncludingGravity;
        // Without a plain x the reading includes gravity, and `feed` takes 9.81 off its magnitude:
        // 25 becomes 15.19, above the threshold of 12, so a jolt.
        const reading = plain?.x != null ? plain : withGravity;
        if (!reading || reading.x == null) return;
        if (detector.feed(reading.x, reading.y ?? 0, reading.z ?? 0, reading !== plain, event.timeStamp)) {
          subscriber.next();
        }
      };
      this.target.addEventListener("devicemotion", onMotion);
      return () => this.target.removeEventListener("devicemotion", onMotion);
    }).pipe(share());
  }

  async requestAccess(): Promise<boolean> {
    if (!this.available) return false;
    const motion = (this.target as unknown as { DeviceMotionEvent: MotionPermission }).DeviceMotionEvent;
    if (typeof motion.requestPermission !== "function") return true;
    try {
      // Nothing is awaited before this call, so it still runs within the tap that called
      // `requestAccess`.
      return (await motion.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }
}
