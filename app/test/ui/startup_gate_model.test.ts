/*
 * Drives the start-up gate's model without a screen, against an in-memory device that keeps its
 * folders in a map from name to readable. The model reaches that map through the access object,
 * whose requests and removals are also logged in order. Tests can so compare both the state
 * reached and what was asked of the device.
 */
import { describe, expect, test } from "vitest";
import { StartupGateModel, type GateAccess } from "../../src/ui/shell/startup_gate_model";

/** Folders by name with whether they can be read, and what a request makes of each. */
function device(readable: Record<string, boolean>, onRequest: Record<string, boolean> = {}, notifications = false) {
  const calls: string[] = [];
  const folders = new Map(Object.entries(readable));
  const access: GateAccess = {
    // every() on an empty map is true, so a device with no folders counts as granted and the gate
    // goes to the library.
    isGranted: async () => [...folders.values()].every(Boolean),
    request: async () => {
      calls.push("request");
      // Only names still in the map change, so a request cannot bring back a folder that was
      // removed.
      for (const [name, value] of Object.entries(onRequest)) if (folders.has(name)) folders.set(name, value);
    },
    hasNotifications: async () => notifications,
    requestNotifications: async () => {
      calls.push("notifications");
      return true;
    },
    foldersWithoutAccess: async () =>
      [...folders].filter(([, ok]) => !ok).map(([name]) => ({ path: `/storage/${name}`, name })),
    removeFolder: async (path) => {
      calls.push(`remove ${path}`);
      // Undoes the prefix that foldersWithoutAccess puts on: "/storage/B" becomes the map's key
      // "B".
      folders.delete(path.slice("/storage/".length));
    },
  };
  return { access, calls };
}

const shown = (model: StartupGateModel) => {
  const state = model.current;
  // Folds the state into one comparable value: the folder names while the gate asks, such as
  // ["B"], otherwise the kind, such as "library".
  return state.kind === "asking" ? state.folders.map((f) => f.name) : state.kind;
};

describe("the start-up gate", () => {
  test.each([
    { name: "every folder readable", readable: { A: true }, step: "check", then: "library" },
    { name: "no folders at all", readable: {}, step: "check", then: "library" },
    { name: "one folder lapsed", readable: { A: true, B: false }, step: "check", then: ["B"] },
    {
      name: "one of two granted",
      readable: { A: false, B: false },
      grants: { A: true },
      step: "grant",
      then: "library",
    },
    { name: "everything refused", readable: { A: false }, grants: { A: false }, step: "grant", then: ["A"] },
    { name: "continue without", readable: { A: false }, step: "continue", then: "library" },
    { name: "the refused folder removed", readable: { A: true, B: false }, step: "remove B", then: "library" },
  ] as {
    name: string;
    readable: Record<string, boolean>;
    grants?: Record<string, boolean>;
    step: string;
    then: unknown;
  }[])("$name: $then", async ({ readable, grants, step, then }) => {
    const { access, calls } = device(readable, grants);
    const model = new StartupGateModel(access);
    await model.check();
    // Gaining A out of A and B opens the library although isGranted still answers false; when A is
    // refused again, the gate keeps asking.
    if (step === "grant") await model.grant();
    if (step === "continue") await model.continueWithout();
    if (step === "remove B") await model.remove("/storage/B");
    expect(shown(model)).toEqual(then);
    // Notification access is asked only once the library shows, and only once.
    expect(calls.filter((c) => c === "notifications").length).toBe(then === "library" ? 1 : 0);
  });

  test("notification access already there is not asked for; once the library shows, no further checks", async () => {
    const { access, calls } = device({ A: true }, {}, true);
    const model = new StartupGateModel(access);
    await model.check();
    model.onForeground();
    await model.grant();
    expect(shown(model)).toBe("library");
    // grant() still reaches the device's request while the library shows; no "notifications" entry
    // joins it, because hasNotifications answers true here.
    expect(calls).toEqual(["request"]);
  });

  test("a gate removed while its check waits draws nothing and asks nothing", async () => {
    let answer!: (granted: boolean) => void;
    const { access, calls } = device({ A: true });
    // The check hangs until the test calls answer. check() must call isGranted before it first
    // yields, or answer would still be unset when it is called below.
    const model = new StartupGateModel({ ...access, isGranted: () => new Promise((resolve) => (answer = resolve)) });
    const checking = model.check();
    model.stop();
    answer(true);
    await checking;
    // A granted answer would normally lead to the library; as stop() came first, the late answer
    // leaves the state untouched.
    expect(shown(model)).toBe("checking");
    expect(calls).toEqual([]);
  });

  test("a gate taken away and shown again at once, as React's development mode does, still answers", async () => {
    const { access } = device({ A: true });
    const model = new StartupGateModel(access);
    model.start();
    model.stop();
    model.start();
    // start() is not awaited and its check finishes later, so the state is polled.
    await expect.poll(() => shown(model)).toBe("library");
  });
});
