/*
 * Checks how `FolderAccess` sums up the permissions of several folders and asks for the ones it
 * lacks. The fake folders remember the answer to a request and count how often they were asked, so
 * a test can look at the state before and after.
 */
import { describe, expect, test } from "vitest";
import { FolderAccess, type PermissionedFolder } from "../../src/platform/folder_access";

type Answer = PermissionState | "fails";

/** A folder whose query answers `state` and whose request answers `onRequest` (and then keeps it). */
function folder(name: string, state: Answer, onRequest: Answer = state): PermissionedFolder & { asked: number } {
  let current = state;
  const answer = (value: Answer) =>
    value === "fails" ? Promise.reject(new DOMException("Not allowed", "SecurityError")) : Promise.resolve(value);
  const result = {
    path: `/storage/${name}`,
    name,
    asked: 0,
    permission: {
      queryPermission: () => answer(current),
      requestPermission: async () => {
        result.asked++;
        // Set before answering, so a request that fails also makes later queries of this folder
        // fail.
        current = onRequest;
        return answer(onRequest);
      },
    },
  };
  return result;
}

describe("access to the library's folders", () => {
  // A query that fails counts as no access, and an empty list of folders counts as fully granted.
  test.each([
    { states: [], without: [] },
    { states: ["granted", "granted"], without: [] },
    { states: ["granted", "prompt", "denied"], without: ["B", "C"] },
    { states: ["fails", "granted"], without: ["A"] },
  ] as { states: Answer[]; without: string[] }[])(
    "folders $states: without access $without",
    async ({ states, without }) => {
      const folders = states.map((state, i) => folder("ABC"[i], state));
      const access = new FolderAccess(async () => folders);
      expect((await access.withoutAccess()).map((f) => f.name)).toEqual(without);
      expect(await access.allGranted()).toBe(without.length === 0);
    },
  );

  test("a refused or failing folder does not keep the others from being asked and granted", async () => {
    const folders = [
      folder("Granted", "granted"),
      folder("Refused", "prompt", "denied"),
      folder("Broken", "prompt", "fails"),
      folder("Later", "prompt", "granted"),
    ];
    const access = new FolderAccess(async () => folders);
    // The result counts new grants: `Later` is the one folder that changed to granted, while
    // `Granted` had access already and isn't asked.
    expect(await access.requestAll()).toBe(1);
    expect(folders.map((f) => f.asked)).toEqual([0, 1, 1, 1]);
    expect((await access.withoutAccess()).map((f) => f.name)).toEqual(["Refused", "Broken"]);
  });
});
