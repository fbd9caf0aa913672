/**
 * The eligibility check and the workspace choice, as the settings window
 * reaches them. Not built yet: their stand-in is app/main/stand-ins/account.ts.
 */

/** The eligibility members of the settings bridge that registerOrvaneEligibilityIpc serves. */
export const ELIGIBILITY_MEMBERS = Object.freeze(["checkOrvaneEligibility", "pinOrvaneWorkspace"]);
