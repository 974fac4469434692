/*
 * Tests `StorageAccess` from both ends of its method channel. The first group swaps in a fake
 * channel that records the method names and returns a chosen answer, to check how answers and
 * errors turn into results. The second group connects the real web channel to `FolderAccess` over
 * fake folders. The channel is static state shared by the tests, so each one sets its own before
 * asking.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  PlatformChannelError,
  StorageAccess,
  storageChannelName,
  webStorageChannel,
  type MethodChannel,
} from "../../src/platform/storage_access";
import { FolderAccess, type PermissionedFolder } from "../../src/platform/folder_access";

function channel(answer: (method: string) => Promise<unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: storageChannelName,
    calls,
    invokeMethod(method) {
      // Recorded before the answer is made, so calls that end in an error are listed as well.
      calls.push(method);
      return answer(method);
    },
  };
}

// Replaces the channel a test left behind with a neutral one that answers null.
afterEach(() => StorageAccess.setChannel(channel(async () => null)));

describe("questions over the channel", () => {
  const questions = [
    ["isGranted", "hasAllFilesAccess"],
    ["hasNotifications", "hasNotificationAccess"],
    ["requestNotifications", "requestNotificationAccess"],
    ["isBatteryOptimized", "isBatteryOptimized"],
  ] as const;

  test.each(questions)("%s asks %s; only true is yes, and a platform error is no", async (operation, method) => {
    // The answer must be exactly `true`: null and the string "yes" both come out as false.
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
    // Only a `PlatformChannelError` is turned into an answer; a `TypeError` passes through.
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
  function folder(name: string, state: PermissionState, onRequest: PermissionState = state): PermissionedFolder {
    return {
      path: `/storage/${name}`,
      name,
      permission: {
        queryPermission: async () => state,
        // The request overwrites the captured `state`, so later queries report what the user
        // decided.
        requestPermission: async () => (state = onRequest),
      },
    };
  }

  test("all-files access is read access to every library folder; asking grants what the user allows", async () => {
    const folders = [folder("A", "granted"), folder("B", "prompt", "granted"), folder("C", "prompt", "denied")];
    StorageAccess.setChannel(webStorageChannel(new FolderAccess(async () => folders)));
    await expect(StorageAccess.isGranted()).resolves.toBe(false);
    await StorageAccess.request();
    // B was granted by the request but C was refused, and one folder without access is enough for
    // a no.
    await expect(StorageAccess.isGranted()).resolves.toBe(false);
    // Taking C out of the shared array leaves A and B, both granted, so the same question now gets
    // a yes.
    folders.pop();
    await expect(StorageAccess.isGranted()).resolves.toBe(true);
    await expect(StorageAccess.hasNotifications()).resolves.toBe(true);
    await expect(StorageAccess.isBatteryOptimized()).resolves.toBe(false);
  });
});
