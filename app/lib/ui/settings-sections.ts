/**
 * The settings page's deep-link sections, one list for both ends of
 * `show-settings-section`: the main process sends only these, and the page
 * opens only these. "polish" joins them only while the Refine feature is on.
 */
export const SETTINGS_DEEP_LINK_SECTIONS: readonly string[] = Object.freeze([
  "account",
  "privacy",
  "recording",
  "insights",
  "history",
  "vocabulary",
  "notes",
  "leaderboard",
  "billing",
  "updates",
]);
