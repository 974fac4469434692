/*
 * Checks how storage and notification permission questions travel over a replaceable channel, and
 * how the browser version of that channel answers them from folder permissions. Each case installs
 * a channel on StorageAccess, calls an operation and looks at the result or at the recorded calls.
 * The channel is shared static state, so it is replaced after each case.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  PlatformChannelError,
  StorageAccess,
  storageChannelName,
  webStorageChannel,
  type MethodChannel,
  type PermissionedFolder,
} from "../src/storage_access";

/**
 * Records the method name before answering, so a call is counted even when the answer rejects.
 */
function channel(answer: (method: string) => Promise<unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: storageChannelName,
    calls,
    invokeMethod(method) {
      calls.push(method);
      return answer(method);
    },
  };
}

afterEach(() => StorageAccess.setChannel(channel(async () => null)));

describe("questions over the channel", () => {
  // Pairs each operation with the method name it must send. The literal types let the test index
  // StorageAccess by operation.
  const questions = [
    ["isGranted", "hasAllFilesAccess"],
    ["hasNotifications", "hasNotificationAccess"],
    ["requestNotifications", "requestNotificationAccess"],
    ["isBatteryOptimized", "isBatteryOptimized"],
  ] as const;

  test.each(questions)("%s asks %s; only true is yes, and a platform error is no", async (operation, method) => {
    // The string "yes" is truthy but must still give false, so the answer has to be compared with
    // true itself.
    for (const [answer, expected] of [
      [async () => true, true],
      [async () => false, false],
      [async () => null, false],
      [async () => "yes", false],
      [async () => Promise.reject(new PlatformChannelError("error")), false],
    ] as const) {
      const platform = channel(answer);
      StorageAccess.setChannel(platform);
      await expect(StorageAccess[operation]()).resolves.toBe(expected);
      expect(platform.calls).toEqual([method]);
    }
  });

  test("a failure that is not the platform's reaches the caller", async () => {
    // Only PlatformChannelError is absorbed; a TypeError must pass through both questions and
    // requests.
    StorageAccess.setChannel(channel(async () => Promise.reject(new TypeError("broken"))));
    await expect(StorageAccess.isBatteryOptimized()).rejects.toThrow("broken");
    await expect(StorageAccess.request()).rejects.toThrow("broken");
  });

  test("requests ignore a platform error", async () => {
    StorageAccess.setChannel(channel(async () => Promise.reject(new PlatformChannelError("denied"))));
    await expect(StorageAccess.request()).resolves.toBeUndefined();
    await expect(StorageAccess.requestIgnoreBatteryOptimization()).resolves.toBeUndefined();
  });
});

describe("the web side", () => {
  function folder(
    state: PermissionState,
    onRequest: PermissionState = state,
  ): PermissionedFolder & { requested: number } {
    const f = {
      requested: 0,
      queryPermission: async () => state,
      requestPermission: async () => {
        // The new state is stored in the closure, so later queries see the outcome of the request.
        // Without a second argument, asking changes nothing.
        f.requested++;
        state = onRequest;
        return state;
      },
    };
    return f;
  }

  // No folders at all counts as granted, while a single folder still at "prompt" makes the whole
  // answer false.
  test.each([
    [[], true],
    [["granted", "granted"], true],
    [["granted", "prompt"], false],
    [["denied"], false],
  ] as const)("folders %j: all-files access is %s", async (states, granted) => {
    StorageAccess.setChannel(webStorageChannel(async () => states.map((s) => folder(s))));
    await expect(StorageAccess.isGranted()).resolves.toBe(granted);
  });

  test("asking for access asks only the folders without it; notifications are granted, battery is not known", async () => {
    const folders = [folder("granted"), folder("prompt", "granted")];
    StorageAccess.setChannel(webStorageChannel(async () => folders));
    await StorageAccess.request();
    // The first folder is already granted and must not be asked again. The second moves from
    // "prompt" to "granted", which turns the next check true.
    expect(folders.map((f) => f.requested)).toEqual([0, 1]);
    await expect(StorageAccess.isGranted()).resolves.toBe(true);
    await expect(StorageAccess.hasNotifications()).resolves.toBe(true);
    await expect(StorageAccess.isBatteryOptimized()).resolves.toBe(false);
  });

  test("the browser refusing the request counts as the platform's error", async () => {
    const refusing: PermissionedFolder = {
      queryPermission: async () => "prompt",
      requestPermission: async () => Promise.reject(new DOMException("User activation is required.", "SecurityError")),
    };
    // The DOMException has to be turned into the platform's error type on the way, or request
    // would reject. The folder stays at "prompt", so access is still reported as missing.
    StorageAccess.setChannel(webStorageChannel(async () => [refusing]));
    await expect(StorageAccess.request()).resolves.toBeUndefined();
    await expect(StorageAccess.isGranted()).resolves.toBe(false);
  });
});
