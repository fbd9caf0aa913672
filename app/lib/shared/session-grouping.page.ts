// Page build of the session grouping: the settings page's Library groups its
// entries with the same functions other modules import, from one global.
import * as grouping from "./session-grouping";

(globalThis as { MurloweSessionGrouping?: unknown }).MurloweSessionGrouping = Object.freeze({ ...grouping });
