/** Value of the client-identification header. */
export const STT_CLIENT_TAG = "murlowe";
export const CLIENT_HEADER = "X-Brastow-Client";
export const DEV_KEY_HEADER = "brastow-dev-key";

export type Headers = Record<string, string>;

/** The user's headers followed by the client identification; an existing one is replaced. */
export function sttHeaders(auth?: Headers | null): Headers {
  const headers: Headers = {};
  const clientName = CLIENT_HEADER.toLowerCase();
  for (const [name, value] of Object.entries(auth ?? {})) {
    if (name.toLowerCase() !== clientName) headers[name] = value;
  }
  headers[CLIENT_HEADER] = STT_CLIENT_TAG;
  return headers;
}

/**
 * Credentials of a leaderboard request: a development key from the build replaces the
 * user's own headers entirely; without either there is nothing to send.
 */
export function leaderboardAuth(bakedKey: unknown, auth?: Headers | null): Headers | undefined {
  const key = typeof bakedKey === "string" ? bakedKey.trim() : "";
  if (key) return { [DEV_KEY_HEADER]: key };
  return auth ?? undefined;
}

export function leaderboardClientHeader(clientTag: unknown): Headers {
  const tag = typeof clientTag === "string" ? clientTag.trim() : "";
  return tag ? { [CLIENT_HEADER]: tag } : {};
}
