// Page build of the leaderboard's view model: the settings page's panel reads
// the same functions the module exports, from one global.
import * as view from "./leaderboard-view";

(globalThis as { MurloweLeaderboardView?: unknown }).MurloweLeaderboardView = Object.freeze({ ...view });
