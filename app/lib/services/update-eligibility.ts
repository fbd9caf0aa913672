// Whether this installation may install updates, from where it runs. A
// missing answer to the Applications-folder question counts as installable,
// so that a missing platform query never switches updates off.

export type InstallLocationState = "unpackaged" | "installable" | "outside-applications-folder";

export interface InstallLocationFacts {
  platform: string;
  isPackaged: boolean;
  /** macOS: whether the application runs from the Applications folder; null when there is no answer. */
  inApplicationsFolder?: boolean | null;
}

export const OUTSIDE_APPLICATIONS_MESSAGE =
  "Murlowe is running from outside your Applications folder, so it can’t install updates automatically. Move it to Applications to enable updates.";

export function installLocationState(facts: InstallLocationFacts): InstallLocationState {
  if (!facts.isPackaged) return "unpackaged";
  if (facts.platform !== "darwin") return "installable";
  if (facts.inApplicationsFolder === false) return "outside-applications-folder";
  return "installable";
}

export function canInstallUpdates(state: InstallLocationState): boolean {
  return state === "installable";
}

export function updateLocationMessage(state: InstallLocationState): string {
  return state === "outside-applications-folder" ? OUTSIDE_APPLICATIONS_MESSAGE : "";
}
