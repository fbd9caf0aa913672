import { basename, join } from "node:path";

export interface IconPathDeps {
  isPackaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The application folder; unpackaged icons live in its build folder. */
  appRoot: string;
}

/** The full path of an icon file ("icon.png", "iconTemplate.png"). */
export function createIconPath(deps: IconPathDeps): (name: string) => string {
  return (name: string) => {
    const file = basename(name);
    return deps.isPackaged ? join(deps.resourcesPath, file) : join(deps.appRoot, "build", file);
  };
}
