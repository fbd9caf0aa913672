/** Build-time switch of the whole Refine feature; on in this product. */
export const POLISH_FEATURE_ENABLED: boolean = true;

/** Read on every call, so every surface that asks follows the one switch. */
export function isPolishFeatureEnabled(): boolean {
  return POLISH_FEATURE_ENABLED === true;
}
