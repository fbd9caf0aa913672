/**
 * The signed-in account's billing snapshot, kept by the settings page but
 * drawn nowhere: fetched when the account becomes known or changes
 * workspace, cached per account in local storage (the service's figures
 * only), and followed by every quota push. A fetch that an account change or
 * a clear overtook is dropped when it answers.
 */
import {
  BILLING_SNAPSHOT_STORAGE_KEY,
  billingAccountIdOf,
  isSnapshotRecord,
  isStorableBillingSnapshot,
  LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS,
  parseStoredBillingSnapshot,
  storedBillingEntry,
  type SnapshotRecord,
} from "./billing-snapshot-entry";
import { bridge, bridgeHas, page } from "./page-state";

export { BILLING_SNAPSHOT_STORAGE_KEY, LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS };

interface FetchContext {
  readonly epoch: number;
  readonly userId: string | null;
}

type QuotaMerge = { mergeBillingQuotaUsage(base: unknown, usage: unknown): unknown };

let retiredKeysRemoved = false;

/** The signed-in account's id as text; null when signed out. */
export function billingAccountId(): string | null {
  return billingAccountIdOf(page.authState.firebase_account);
}

function fetchContext(): FetchContext {
  return { epoch: page.billingEpoch, userId: billingAccountId() };
}

function isCurrent(context: FetchContext): boolean {
  return context.epoch === page.billingEpoch && context.userId === billingAccountId();
}

function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // storage the page cannot use keeps nothing to remove
  }
}

export function readCachedBillingSnapshot(): SnapshotRecord | null {
  if (!retiredKeysRemoved) {
    retiredKeysRemoved = true;
    for (const key of LEGACY_BILLING_SNAPSHOT_STORAGE_KEYS) removeStored(key);
  }
  const accountId = billingAccountId();
  if (accountId === null) return null;
  const state = page.billingState;
  if (state.lastSnapshot && state.cacheUserId === accountId) return state.lastSnapshot;
  let stored: SnapshotRecord | null;
  try {
    stored = parseStoredBillingSnapshot(localStorage.getItem(BILLING_SNAPSHOT_STORAGE_KEY), accountId);
  } catch {
    return null;
  }
  if (!stored) return null;
  state.lastSnapshot = stored;
  state.cacheUserId = accountId;
  return stored;
}

export function rememberBillingSnapshot(snapshot: unknown): void {
  if (!isStorableBillingSnapshot(snapshot)) return;
  const accountId = billingAccountId();
  if (accountId === null) return;
  page.billingState.lastSnapshot = snapshot;
  page.billingState.cacheUserId = accountId;
  try {
    localStorage.setItem(BILLING_SNAPSHOT_STORAGE_KEY, storedBillingEntry(accountId, snapshot));
  } catch {
    // the snapshot stays held for this page life
  }
}

function holdBillingSnapshot(snapshot: unknown): void {
  if (!isSnapshotRecord(snapshot)) return;
  page.billingState.displayedSnapshot = snapshot;
  rememberBillingSnapshot(snapshot);
}

export async function refreshBilling(options: { cacheFirst?: boolean } = {}): Promise<void> {
  if (!(window as { murlowe?: unknown }).murlowe) return;
  const context = fetchContext();
  if (options.cacheFirst === true) {
    const cached = readCachedBillingSnapshot();
    if (cached && isCurrent(context)) holdBillingSnapshot(cached);
  }
  if (!bridgeHas("billingSnapshot")) return;
  page.billingState.busy = true;
  try {
    const answer = await bridge().billingSnapshot();
    if (isCurrent(context)) holdBillingSnapshot(answer);
  } catch (error) {
    console.warn("billing snapshot failed", error);
  } finally {
    page.billingState.busy = false;
  }
}

export function prefetchBilling(): void {
  if (!bridgeHas("billingSnapshot")) return;
  refreshBilling({ cacheFirst: true }).catch(() => undefined);
}

export function clearBillingSnapshotCache(): void {
  page.billingEpoch += 1;
  page.billingState.lastSnapshot = null;
  page.billingState.displayedSnapshot = null;
  page.billingState.cacheUserId = null;
  removeStored(BILLING_SNAPSHOT_STORAGE_KEY);
}

/** A quota push: folded into the held snapshot, never into none (a partial snapshot would stay). */
export function applyQuotaUpdateToBilling(usage: unknown): void {
  const held = page.billingState.displayedSnapshot;
  if (!isSnapshotRecord(usage) || !held) return;
  const merge = (globalThis as { MurloweBillingQuotaMerge?: QuotaMerge }).MurloweBillingQuotaMerge;
  if (!merge) return;
  const merged = merge.mergeBillingQuotaUsage(held, usage);
  if (!isSnapshotRecord(merged)) return;
  rememberBillingSnapshot(merged);
  page.billingState.displayedSnapshot = merged;
}

/**
 * The sign-in state's billing rule, given the account id before a merge:
 * leaving an account clears the cache, and a change to another signed-in
 * account fetches its snapshot. A cold start (no account, then one) keeps
 * the stored snapshot, which is refused when it is another account's.
 */
export function followAccountForBilling(previousAccountId: string | null): void {
  const current = billingAccountId();
  if (previousAccountId === null || previousAccountId === current) return;
  clearBillingSnapshotCache();
  if (current !== null && page.authState.has_firebase) prefetchBilling();
}
