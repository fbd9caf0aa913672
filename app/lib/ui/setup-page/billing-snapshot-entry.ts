/**
 * The stored form of the signed-in account's billing snapshot in the
 * settings page's local storage: which entries are the account's own and
 * which snapshots may be kept for the next start.
 */

export const BILLING_SNAPSHOT_STORAGE_KEY = "murlowe.billing.snapshot.v3";
/** Never read; removed once a page life. */
export const LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS: readonly string[] = Object.freeze(["murlowe.billing.snapshot", "murlowe.billing.snapshot.v2"]);

export type SnapshotRecord = Readonly<Record<string, unknown>>;

export function isSnapshotRecord(value: unknown): value is SnapshotRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasPlanLabel(record: SnapshotRecord): boolean {
  return typeof record.planLabel === "string" && record.planLabel !== "";
}

/** The account id a snapshot is kept under: the account's `local_id` as text; null without one. */
export function billingAccountIdOf(account: unknown): string | null {
  if (!isSnapshotRecord(account)) return null;
  const id = account.local_id;
  if (id === null || id === undefined) return null;
  const text = String(id);
  return text === "" ? null : text;
}

/** The stored snapshot of this account, or null for another account's, an entry without `userId` or one that does not parse. */
export function parseStoredBillingSnapshot(text: string | null, accountId: string): SnapshotRecord | null {
  if (text === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isSnapshotRecord(entry) || entry.userId === null || entry.userId === undefined || String(entry.userId) !== accountId) return null;
  const snapshot = isSnapshotRecord(entry.snapshot) ? entry.snapshot : hasPlanLabel(entry) ? entry : null;
  return snapshot && hasPlanLabel(snapshot) ? snapshot : null;
}

/** Only the service's own figures are kept: a local estimate must not stand in for them at the next start. */
export function isStorableBillingSnapshot(snapshot: unknown): snapshot is SnapshotRecord {
  return isSnapshotRecord(snapshot) && (snapshot.source === undefined || snapshot.source === "remote");
}

export function storedBillingEntry(accountId: string, snapshot: SnapshotRecord): string {
  return JSON.stringify({ userId: accountId, snapshot });
}
