// jsdom lays nothing out, so a virtualised list finds its scroller 0 pixels high and draws no row. This
// gives every element a phone screen's inner size, which is all the virtualiser reads, for one test file.
import { afterAll, beforeAll } from "vitest";

export function withPhoneScreenSize(width = 412, height = 915): void {
  const saved = ["clientWidth", "clientHeight"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => height });
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
