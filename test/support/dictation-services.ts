// What a whole dictation needs on this machine besides the application: the
// identity emulator with an account to sign in to, the speech-service
// stand-in, the build overrides that turn sign-in on against the emulator,
// and a tap on the real paste pipeline that notes each text it is handed and
// when. Used by the end-to-end tests and the end-to-end benchmark.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import { BASE_OVERRIDES_FILE } from "../../app/lib/config/build-overrides";
import { DEFAULT_SERVICE_FACTORIES, type ServiceFactories } from "../../app/main/service-factories";
import { DEV_EMULATOR_API_KEY } from "../../scripts/dev-overrides";
import { startAuthEmulator, type AuthEmulator } from "../../tools/dev-services/firebase-emulator";
import { startDevServices, type DevServices } from "../../tools/dev-services/server";
import { devEnvironment } from "../../tools/dev-services/stack";
import type { LocalPage } from "../../app/platform/local/index";

export interface PastedText {
  readonly text: string;
  readonly sessionId?: number;
  /** `performance.now()` as the paste pipeline took the text. */
  readonly atMs: number;
}

/** Dictionary replacements that rewrite both stand-in transcripts ("speech N ms", "recording N bytes"). */
export const SPOKEN_REPLACEMENTS = "speech => spoken\nrecording => recorded";

/** The real paste pipeline, each text it is handed noted in `pasted` before it runs. */
export function tappedPaster(pasted: PastedText[]): Pick<ServiceFactories, "createClipboardPaster"> {
  return {
    createClipboardPaster: (deps) => {
      const paster = DEFAULT_SERVICE_FACTORIES.createClipboardPaster(deps);
      return {
        ...paster,
        paste(text, options) {
          pasted.push({ text, sessionId: options?.sessionId, atMs: performance.now() });
          return paster.paste(text, options);
        },
      };
    },
  };
}

export interface IdentityService {
  readonly emulator: AuthEmulator;
  /** A fresh account in the emulator; its password is `ACCOUNT_PASSWORD`. */
  createAccount(): Promise<string>;
  /** The environment an application needs to sign in here (through `identityHost` when given, a proxy say) and use `services`. */
  environment(services: DevServices, identityHost?: string): Record<string, string>;
  stop(): Promise<void>;
}

export const ACCOUNT_PASSWORD = "correct horse 1";

export type IdentityServiceResult = { ok: true; identity: IdentityService } | { ok: false; error: string };

/** The emulator, and an override folder that gives the application an identity-service key for it. */
export async function startIdentityService(): Promise<IdentityServiceResult> {
  const started = await startAuthEmulator({ log: () => undefined });
  if (!started.ok) return { ok: false, error: `${started.error}\n${started.output}` };
  const { emulator } = started;
  const overrides = mkdtempSync(join(tmpdir(), "murlowe-e2e-overrides-"));
  writeFileSync(join(overrides, BASE_OVERRIDES_FILE), JSON.stringify({ firebase: { apiKey: DEV_EMULATOR_API_KEY } }), { mode: 0o600 });
  return {
    ok: true,
    identity: {
      emulator,
      async createAccount() {
        const email = `dictation-${randomUUID().slice(0, 8)}@korvel.example`;
        const res = await fetch(`${emulator.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEV_EMULATOR_API_KEY}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password: ACCOUNT_PASSWORD, returnSecureToken: true }),
        });
        if (!res.ok) throw new Error(`the emulator refused the account: ${res.status} ${await res.text()}`);
        return email;
      },
      environment: (services, identityHost) => ({ ...devEnvironment(services.host, identityHost ?? emulator.host), MURLOWE_CONFIG_DIR: overrides }),
      async stop() {
        await emulator.stop();
        rmSync(overrides, { recursive: true, force: true });
      },
    },
  };
}

/**
 * Signs a fresh account in as the settings page's sign-in card would: the
 * e-mail sign-in request over the settings window's own bridge. Answers the
 * account's e-mail.
 */
export async function signIn(settings: LocalPage, identity: IdentityService): Promise<string> {
  const email = await identity.createAccount();
  const reply = (await settings.evaluate(
    `window.murlowe.firebaseSignInEmail(${JSON.stringify({ email, password: ACCOUNT_PASSWORD })})`,
  )) as { success?: boolean; error?: string };
  if (reply?.success !== true) throw new Error(`sign-in failed: ${reply?.error}`);
  return email;
}

/** A speech-service stand-in of its own, so that what it records belongs to one application. */
export async function startSpeechServices(identity: IdentityService): Promise<DevServices> {
  const started = await startDevServices({ log: () => undefined, identity: () => identity.emulator });
  if (!started.ok) throw new Error(started.error);
  return started.services;
}
