/**
 * The service behind the `billing-snapshot` window channel: the quota read on
 * the general API, or the local meter when that read fails. Never rejects.
 */
import { SETTINGS_ROWS, type GuardedHandle } from "../../bridge";
import { errorMessage, type LogFn } from "../shared/log";
import { createBillingApi, type BillingApi, type BillingHttpRequest, type GetAuthHeaders } from "./billing-api";
import { buildBillingSnapshot, type BillingSnapshot } from "./billing-snapshot";

export const BILLING_SNAPSHOT_CHANNEL = SETTINGS_ROWS.billingSnapshot.channel;

/** The history followed by the usage ledger, read afresh on each call. */
export type UsageEntriesSource = () => unknown;

export interface BillingServiceDeps {
  billingApi: BillingApi;
  usageEntries?: UsageEntriesSource;
  now?: () => number;
  log?: LogFn;
}

export interface BillingService {
  snapshot(): Promise<BillingSnapshot>;
}

export function createBillingService(deps: BillingServiceDeps): BillingService {
  if (!deps || !deps.billingApi) throw new TypeError("billingApi is required");
  const { billingApi } = deps;
  const now = deps.now ?? Date.now;
  const log: LogFn = deps.log ?? (() => undefined);

  async function localEntries(): Promise<unknown> {
    try {
      return (await deps.usageEntries?.()) ?? [];
    } catch (error) {
      log("billing usage entries failed:", errorMessage(error));
      return [];
    }
  }

  async function readQuota() {
    try {
      return await billingApi.fetchQuota();
    } catch {
      return { ok: false as const, reason: "network" as const };
    }
  }

  return Object.freeze({
    async snapshot(): Promise<BillingSnapshot> {
      const nowMs = now();
      const result = await readQuota();
      let snapshot: BillingSnapshot;
      if (result.ok) {
        snapshot = buildBillingSnapshot({ quota: result.quota, nowMs });
      } else {
        log(`billing quota unavailable (${result.reason}); using local usage`);
        snapshot = buildBillingSnapshot({ reason: result.reason, entries: await localEntries(), nowMs });
      }
      log(`billing refresh: plan=${snapshot.plan} source=${snapshot.source} cancelAtPeriodEnd=${snapshot.cancelAtPeriodEnd}`);
      return snapshot;
    },
  });
}

export interface RegisterBillingIpcDeps {
  /** Registers a request for the application's own pages only. */
  trustedIpcHandle: GuardedHandle;
  hostname: string;
  port?: number | null;
  getAuthHeaders: GetAuthHeaders;
  usageEntries?: UsageEntriesSource;
  httpsRequest: BillingHttpRequest;
  now?: () => number;
  log?: LogFn;
}

export function registerBillingIpc(deps: RegisterBillingIpcDeps): BillingService {
  const billingApi = createBillingApi({
    httpsRequest: deps.httpsRequest,
    hostname: deps.hostname,
    port: deps.port,
    getAuthHeaders: deps.getAuthHeaders,
    log: deps.log,
  });
  const service = createBillingService({ billingApi, usageEntries: deps.usageEntries, now: deps.now, log: deps.log });
  deps.trustedIpcHandle(BILLING_SNAPSHOT_CHANNEL, () => service.snapshot());
  return service;
}
