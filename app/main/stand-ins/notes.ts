// Stand-in until the notes service of the settings subsystem lands: no note
// is kept, and the notes operations answer their failures.
import { NOTES_MEMBERS, type NotesService, type NotesServiceDeps, type RegisterNotesIpc } from "../../lib/persistence/notes-service-types";
import { NOT_AVAILABLE } from "../window-operations";
import { registerTrustTestedStandIns } from "./stand-in-operations";

export function createNotesService(_deps: NotesServiceDeps): NotesService {
  return {
    list: () => [],
    create: () => NOT_AVAILABLE,
    remove: () => NOT_AVAILABLE,
  };
}

export const registerNotesIpc: RegisterNotesIpc = (channels, _notesService, options) => {
  registerTrustTestedStandIns(channels, options.isTrusted, NOTES_MEMBERS);
};
