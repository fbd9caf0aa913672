import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { canInstallUpdates, installLocationState, OUTSIDE_APPLICATIONS_MESSAGE, updateLocationMessage, type InstallLocationState } from "./update-eligibility";

describe("the install-location states", () => {
  const cases: Array<[string, boolean, boolean | null | undefined, InstallLocationState]> = [
    ["darwin", false, true, "unpackaged"],
    ["win32", false, undefined, "unpackaged"],
    ["win32", true, false, "installable"],
    ["linux", true, null, "installable"],
    ["darwin", true, true, "installable"],
    ["darwin", true, false, "outside-applications-folder"],
    ["darwin", true, null, "installable"],
    ["darwin", true, undefined, "installable"],
  ];
  for (const [platform, isPackaged, inApplicationsFolder, state] of cases) {
    it(`${platform}, ${isPackaged ? "packaged" : "unpackaged"}, in Applications: ${String(inApplicationsFolder)} -> ${state}`, () => {
      assert.equal(installLocationState({ platform, isPackaged, inApplicationsFolder }), state);
    });
  }

  it("only an installable state may install, and only the outside state has a message", () => {
    const states: InstallLocationState[] = ["unpackaged", "installable", "outside-applications-folder"];
    assert.deepEqual(states.map(canInstallUpdates), [false, true, false]);
    assert.deepEqual(states.map(updateLocationMessage), ["", "", OUTSIDE_APPLICATIONS_MESSAGE]);
    assert.match(OUTSIDE_APPLICATIONS_MESSAGE, /can’t install/, "a typographic apostrophe");
  });
});
