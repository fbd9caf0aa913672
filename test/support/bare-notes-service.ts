import { join } from "node:path";
import { createNotesService, type NotesServiceDeps } from "../../app/lib/persistence/notes-service";
import { NOTES_FILE_NAME } from "../../app/lib/persistence/notes-store";

/** A notes service over a folder, without a window or a paste behind it: for the store's own paths. */
export function createBareNotesService(configDir: string, overrides: Partial<NotesServiceDeps> = {}) {
  return createNotesService({
    configDir,
    filePath: join(configDir, NOTES_FILE_NAME),
    getConfig: () => ({}),
    getSetupWindow: () => null,
    deliverPaste: async () => undefined,
    saveDialog: {} as NotesServiceDeps["saveDialog"],
    childProcesses: {} as NotesServiceDeps["childProcesses"],
    runExplicitPaste: async () => {
      throw new Error("no paste here");
    },
    onPasteResult: () => undefined,
    log: () => undefined,
    ...overrides,
  });
}
