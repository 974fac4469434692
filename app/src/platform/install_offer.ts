// The browser's offer to install the app. Chromium sends `beforeinstallprompt` once, early, and only to a
// listener already there, so start-up makes this before anything renders; About shows "Install" while the
// offer stands.
import { BehaviorSubject } from "rxjs";

/** The part of Chromium's `BeforeInstallPromptEvent` the app uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: "accepted" | "dismissed" }>;
}

export class InstallOffer {
  private event: InstallPromptEvent | undefined;
  private readonly subject = new BehaviorSubject(false);

  constructor(target: EventTarget) {
    target.addEventListener("beforeinstallprompt", (event) => {
      // Kept for the About entry instead of the browser's own banner.
      event.preventDefault();
      this.event = event as InstallPromptEvent;
      this.subject.next(true);
    });
    target.addEventListener("appinstalled", () => this.withdraw());
  }

  /** Whether "Install" can be offered now; only the offer moves it. */
  get available(): BehaviorSubject<boolean> {
    return this.subject;
  }

  /** Shows the browser's install prompt; an event prompts once, so the entry goes whatever the answer. */
  async install(): Promise<boolean> {
    const event = this.event;
    if (!event) return false;
    this.withdraw();
    await event.prompt();
    return (await event.userChoice).outcome === "accepted";
  }

  private withdraw(): void {
    this.event = undefined;
    this.subject.next(false);
  }
}
