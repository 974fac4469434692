// The audio engine over two HTML audio elements: one plays the current item while the other holds
// the next item already loaded, so that a multi-file book plays on without an audible gap.
import { AudioEngineState, type AudioEngine, type PlaybackEvent, type ProcessingState } from "./audio_engine";

/**
 * From this `readyState` on, an element knows its duration and its time can be set.
 */
const HAVE_METADATA = 1;
/** How often a volume ramp takes a step; small enough that the steps are not heard. */
const rampStepMs = 50;

/**
 * `openItem` is the common way to make an item current; it works on the active element, so callers
 * swap `active` first when the item is already preloaded.
 */
export class WebAudioEngine extends AudioEngineState implements AudioEngine {
  private readonly elements: [HTMLAudioElement, HTMLAudioElement];
  /** Which of the two elements holds the current item. */
  private active = 0;
  /** The item loaded into the other element, or none. */
  private preloaded: number | null = null;
  /**
   * The place of a URL in this list is the item's index.
   */
  private sources: readonly string[] = [];
  /**
   * Runs parallel to `sources`; an entry stays null until its item has been opened, preloading
   * alone does not fill it.
   */
  private itemDurations: (number | null)[] = [];
  /** Where the current item is or should be, while its element cannot report it (stopped, loading). */
  private heldPositionMs = 0;
  /** True while the elements hold no resources: before `load` and after `stop`. */
  private released = true;
  /** Bumped by every load of an item and by `stop`, so that a superseded load is ignored. */
  private generation = 0;
  /**
   * The requested volume, clamped to 0..1. During a ramp it already reads the target while the
   * elements are still on their way there.
   */
  private volumeValue = 1;
  private ramp: ReturnType<typeof setInterval> | null = null;

  constructor(createElement: () => HTMLAudioElement = () => new Audio()) {
    super();
    this.elements = [createElement(), createElement()];
    for (const element of this.elements) {
      element.preload = "auto";
      element.preservesPitch = true;
      this.listen(element);
    }
  }

  /**
   * Falls back to the held value when the element's own time would not describe the current item.
   * Element times are seconds: 12.5 becomes 12500.
   */
  get position(): number {
    const element = this.current;
    if (this.released || element.error || element.readyState < HAVE_METADATA || element.seeking) {
      return this.heldPositionMs;
    }
    return element.currentTime * 1000;
  }

  get volume(): number {
    return this.volumeValue;
  }

  get durations(): readonly (number | null)[] {
    return this.itemDurations;
  }

  async load(urls: readonly string[]): Promise<void> {
    // An `openItem` still waiting finds its number outdated and returns without touching the new
    // sequence.
    this.generation++;
    this.pauseElements();
    this.playingSubject.next(false);
    this.sources = [...urls];
    this.itemDurations = urls.map(() => null);
    this.preloaded = null;
    this.heldPositionMs = 0;
    if (urls.length === 0) {
      this.releaseElements();
      this.indexSubject.next(null);
      this.setState("idle");
      return;
    }
    // Published before opening, so that events sent during loading already carry index 0.
    this.indexSubject.next(0);
    await this.openItem(0, 0);
  }

  async play(): Promise<void> {
    if (this.sources.length === 0 || this.processingState === "completed") return;
    // Set before the file is opened, so that a `pause` or `stop` meanwhile can clear it again and
    // be noticed below.
    this.playingSubject.next(true);
    this.emitEvent();
    // A file that failed is opened again: it may be back (a drive reconnected) or still damaged.
    if (this.released || this.current.error) {
      const index = this.currentIndex ?? 0;
      try {
        await this.openItem(index, this.heldPositionMs);
      } catch (error) {
        // A failed open does not reject `play`; listeners learn of it from the event, which names
        // the item.
        this.playingSubject.next(false);
        this.emitEvent(error instanceof Error ? error.message : String(error), index);
        return;
      }
    }
    // Opening may have taken a while, and playback may no longer be wanted.
    if (!this.playing) return;
    const element = this.current;
    // An element left at its end would restart from 0 on play: move on instead.
    if (element.ended || (Number.isFinite(element.duration) && element.currentTime >= element.duration)) {
      this.onEnded(element);
      return;
    }
    await this.startElement(element);
  }

  async pause(): Promise<void> {
    this.pauseElements();
    this.playingSubject.next(false);
    this.emitEvent();
  }

  async stop(): Promise<void> {
    // Must be read before the release: afterwards `position` returns this held value, and `play`
    // reopens the item there.
    this.heldPositionMs = this.position;
    this.generation++;
    this.pauseElements();
    this.releaseElements();
    this.preloaded = null;
    this.playingSubject.next(false);
    this.setState("idle");
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    if (this.sources.length === 0) return;
    // An index out of range goes to the nearest item: with three items, 5 becomes 2 and -1 becomes
    // 0.
    const target = Math.min(Math.max(index ?? this.currentIndex ?? 0, 0), this.sources.length - 1);
    const offset = Math.max(0, positionMs);
    // With nothing loaded, the target is just recorded; the next `play` opens it.
    if (this.released) {
      this.heldPositionMs = offset;
      this.indexSubject.next(target);
      this.positionSubject.next(offset);
      this.emitEvent();
      return;
    }
    if (target !== this.currentIndex) {
      // Has to come before the swap, after which `current` is the other element and the old item
      // would play on.
      this.current.pause();
      // With item 2 playing and item 3 preloaded, a seek into item 3 swaps the elements, and
      // `openItem` finds the source in place. The other element then holds item 2, hence no
      // preloaded item.
      if (this.preloaded === target) {
        this.active = 1 - this.active;
        this.preloaded = null;
      }
      this.indexSubject.next(target);
      await this.openItem(target, offset);
    } else {
      this.setElementTime(this.current, offset);
      // `play` does nothing while the state is "completed", so a seek back has to lift it.
      // Reaching the end leaves the playing flag set, so unless paused since, playback resumes
      // below.
      if (this.processingState === "completed") this.setState("ready");
    }
    this.positionSubject.next(offset);
    this.emitEvent();
    if (this.playing) await this.startElement(this.current);
  }

  async setSpeed(speed: number): Promise<void> {
    for (const element of this.elements) {
      // Loading a source resets `playbackRate` to the default rate, so both are set.
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
      element.preservesPitch = true;
    }
    this.speedSubject.next(speed);
    this.emitEvent();
  }

  async setVolume(volume: number): Promise<void> {
    // Otherwise the next ramp step would overwrite the new volume.
    this.stopRamp();
    this.volumeValue = Math.min(1, Math.max(0, volume));
    for (const element of this.elements) element.volume = this.volumeValue;
  }

  /**
   * Resolves once the ramp has begun, not when it ends. The level follows the clock rather than a
   * count of steps, so late timers do not stretch it: from 1 to 0 over 2000 ms, it is 0.75 after
   * 500 ms. A duration of 0 or less sets the target at once and starts no timer.
   */
  async rampVolume(volume: number, durationMs: number): Promise<void> {
    this.stopRamp();
    // The level heard now, which differs from `volumeValue` when an earlier ramp was cut short.
    const from = this.current.volume;
    const to = Math.min(1, Math.max(0, volume));
    this.volumeValue = to;
    const start = performance.now();
    const step = () => {
      const done = durationMs <= 0 ? 1 : Math.min(1, (performance.now() - start) / durationMs);
      const level = from + (to - from) * done;
      for (const element of this.elements) element.volume = level;
      if (done >= 1) this.stopRamp();
    };
    step();
    if (durationMs > 0) this.ramp = setInterval(step, rampStepMs);
  }

  private stopRamp(): void {
    if (this.ramp !== null) clearInterval(this.ramp);
    // Null also tells `openItem` and `preloadAfter` to use `volumeValue` instead of copying the
    // other element's level.
    this.ramp = null;
  }

  private get current(): HTMLAudioElement {
    return this.elements[this.active];
  }

  private get other(): HTMLAudioElement {
    return this.elements[1 - this.active];
  }

  /** Makes `index` the current item in the active element (already there when it was preloaded). */
  private async openItem(index: number, offsetMs: number): Promise<void> {
    // Takes a new number, which also outdates an earlier call still waiting.
    const generation = ++this.generation;
    const element = this.current;
    const url = this.sources[index];
    this.released = false;
    this.heldPositionMs = offsetMs;
    // The attribute keeps the URL as it was assigned, whereas the `src` property returns it
    // resolved and might not match. An element with an error, such as a failed preload, is loaded
    // afresh.
    if (element.getAttribute("src") !== url || element.error) {
      this.setState("loading");
      element.src = url;
      element.load();
    }
    element.playbackRate = this.speed;
    // During a ramp `volumeValue` is the target already; copying the other element's level avoids
    // a jump.
    element.volume = this.ramp === null ? this.volumeValue : this.other.volume;
    await this.whenLoaded(element, generation);
    // A superseded call ends normally, so callers that go on must check for themselves what is
    // current.
    if (generation !== this.generation) return;
    this.itemDurations[index] = Number.isFinite(element.duration) ? element.duration * 1000 : null;
    this.setElementTime(element, offsetMs);
    this.setState("ready");
    this.preloadAfter(index);
  }

  /** Resolves once the element knows its duration; fails when it cannot load. */
  private whenLoaded(element: HTMLAudioElement, generation: number): Promise<void> {
    // A preloaded element may have fired `loadedmetadata` already; waiting for it would not end.
    if (element.readyState >= HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The elements are reused for later items, so all three listeners go together.
      const done = () => {
        element.removeEventListener("loadedmetadata", onLoaded);
        element.removeEventListener("error", onError);
        element.removeEventListener("emptied", onEmptied);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        if (generation !== this.generation) resolve();
        else reject(new Error("The audio file could not be loaded."));
      };
      // A stop or a newer load empties the element without an error: the wait ends unanswered.
      const onEmptied = () => {
        // Replacing the source in `openItem` can fire this event too; while the number still
        // matches, the wait goes on.
        if (generation === this.generation) return;
        done();
        resolve();
      };
      element.addEventListener("loadedmetadata", onLoaded);
      element.addEventListener("error", onError);
      element.addEventListener("emptied", onEmptied);
    });
  }

  private preloadAfter(index: number): void {
    const next = index + 1;
    if (next >= this.sources.length) {
      this.preloaded = null;
      return;
    }
    // Loading it again would discard what is already buffered.
    if (this.preloaded === next) return;
    const element = this.other;
    element.pause();
    element.src = this.sources[next];
    element.playbackRate = this.speed;
    element.volume = this.ramp === null ? this.volumeValue : this.current.volume;
    element.load();
    this.preloaded = next;
  }

  /**
   * Needs the metadata for its upper limit: 70000 ms in a 60-second file lands on 60 s and holds
   * 60000. Differences up to half a millisecond cause no seek, so a preloaded item opened at 0
   * starts without one.
   */
  private setElementTime(element: HTMLAudioElement, offsetMs: number): void {
    const seconds = offsetMs / 1000;
    const limit = Number.isFinite(element.duration) ? element.duration : seconds;
    const target = Math.min(seconds, limit);
    if (Math.abs(element.currentTime - target) > 0.0005) element.currentTime = target;
    this.heldPositionMs = target * 1000;
  }

  private async startElement(element: HTMLAudioElement): Promise<void> {
    element.playbackRate = this.speed;
    try {
      await element.play();
    } catch (error) {
      // A pause or a new source while starting interrupts play(); that is not a failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      // Other refusals, such as a browser's autoplay block, clear the flag and reach the caller.
      // The event names no failed item.
      this.playingSubject.next(false);
      this.emitEvent(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  private onEnded(element: HTMLAudioElement): void {
    // Reached from both elements' `ended` events and from `play`; an element that is not current
    // must not advance the book.
    if (element !== this.current || this.released) return;
    const index = this.currentIndex ?? 0;
    const next = index + 1;
    if (next >= this.sources.length) {
      this.heldPositionMs = element.currentTime * 1000;
      this.positionSubject.next(this.position);
      this.setState("completed");
      return;
    }
    if (this.preloaded === next) {
      this.active = 1 - this.active;
      this.preloaded = null;
    }
    this.indexSubject.next(next);
    // The event listener cannot await this, so a failed open is turned into an event here.
    void this.openItem(next, 0).then(
      () => {
        this.positionSubject.next(0);
        this.emitEvent();
        // The listener may have paused or sought elsewhere while the item was opening.
        if (this.playing && this.currentIndex === next) return this.startElement(this.current);
      },
      (error: unknown) => {
        this.playingSubject.next(false);
        this.emitEvent(error instanceof Error ? error.message : String(error), next);
      },
    );
  }

  private listen(element: HTMLAudioElement): void {
    // The listeners stay on both elements for good; this keeps the preloading one from changing
    // the published state.
    const isCurrent = () => element === this.current && !this.released;
    element.addEventListener("timeupdate", () => {
      if (isCurrent() && !element.seeking) {
        this.heldPositionMs = element.currentTime * 1000;
        this.positionSubject.next(this.heldPositionMs);
      }
    });
    element.addEventListener("seeked", () => {
      if (isCurrent()) this.heldPositionMs = element.currentTime * 1000;
    });
    element.addEventListener("ended", () => this.onEnded(element));
    element.addEventListener("waiting", () => {
      if (isCurrent() && this.playing) this.setState("buffering");
    });
    element.addEventListener("playing", () => {
      if (isCurrent() && this.processingState !== "completed") this.setState("ready");
    });
    element.addEventListener("canplay", () => {
      // Ends buffering only; "loading" is left for `openItem` to finish, once the start position
      // is set.
      if (isCurrent() && this.processingState === "buffering") this.setState("ready");
    });
    element.addEventListener("error", () => {
      // A failed preload stays silent here; it is tried again when its item is opened.
      if (!isCurrent()) return;
      // A failed element reports no position of its own: the last one it played stays held.
      element.pause();
      this.playingSubject.next(false);
      this.emitEvent(element.error?.message || "The audio file could not be played.", this.currentIndex ?? 0);
    });
  }

  private pauseElements(): void {
    for (const element of this.elements) element.pause();
  }

  private releaseElements(): void {
    // Set first, so that events caused by emptying the elements are ignored. Sources, index and
    // held position remain for a later `play`.
    this.released = true;
    for (const element of this.elements) {
      element.removeAttribute("src");
      element.load();
    }
  }

  private setState(state: ProcessingState): void {
    // Repeating a state sends no event; a real change is stored first, so its event carries the
    // new state.
    if (state === this.stateSubject.value) return;
    this.stateSubject.next(state);
    this.emitEvent();
  }

  private emitEvent(error?: string, failedItem?: number): void {
    const event: PlaybackEvent = {
      processingState: this.processingState,
      positionMs: this.position,
      currentIndex: this.currentIndex,
      ...(error === undefined ? {} : { error }),
      ...(failedItem === undefined ? {} : { failedItem }),
    };
    this.eventSubject.next(event);
  }
}
