/*
 * Drives `InstallOffer` with hand-made browser events on a plain `EventTarget`, following the
 * offer from its arrival until it is used or the app is installed.
 */
import { describe, expect, test, vi } from "vitest";
import { InstallOffer } from "../../src/platform/install_offer";

function promptEvent(outcome: "accepted" | "dismissed") {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompt = vi.fn(async () => undefined);
  // A plain `Event` has neither `prompt` nor `userChoice`, so both are added to the object before
  // it is dispatched.
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { event, prompt };
}

describe("the install offer", () => {
  test.each([
    ["accepted", true],
    ["dismissed", false],
  ] as const)("stands once the browser offers, and goes once used (%s)", async (outcome, installed) => {
    const target = new EventTarget();
    const offer = new InstallOffer(target);
    expect(offer.available.value).toBe(false);
    const { event, prompt } = promptEvent(outcome);
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.available.value).toBe(true);
    expect(await offer.install()).toBe(installed);
    expect(prompt).toHaveBeenCalledOnce();
    expect(offer.available.value).toBe(false);
    // The event was used up by the first call, so a second one reports false without prompting
    // again, even after an accepted install.
    expect(await offer.install()).toBe(false);
    expect(prompt).toHaveBeenCalledOnce();
  });

  test("goes when the app is installed some other way", () => {
    const target = new EventTarget();
    const offer = new InstallOffer(target);
    target.dispatchEvent(promptEvent("accepted").event);
    target.dispatchEvent(new Event("appinstalled"));
    expect(offer.available.value).toBe(false);
  });
});
