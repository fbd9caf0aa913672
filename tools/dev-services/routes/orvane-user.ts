// The account endpoints beside the identity service, acting on the identity
// emulator's accounts through its own REST interface: pre-sign-up refuses an
// address the emulator already holds, a verified code marks the emulator's
// account verified, a password reset asks the emulator for its reset mail, and
// the terms acceptance checks the bearer token with the emulator and keeps its
// time on the emulator's account, where the session reply reads it. No mail
// leaves this machine: a verification code is written to the service log.
// Without an emulator the endpoints check only what the request itself holds.
import { randomInt } from "node:crypto";
import type { HttpReply, IdentityEmulatorRef, JsonValue, ReceivedRequest, RouteGroupFactory } from "../route-types";
import { ACCOUNT_ATTRIBUTES, accountOfToken, bearerToken, callEmulator, updateAttributes, type Body } from "./identity-accounts";

export const ORVANE_USER_ROUTE_PATHS = Object.freeze({
  preSignUp: "/v1/orvane/user/pre-sign-up",
  sendVerificationEmailCode: "/v1/orvane/user/send-verification-email-code",
  verifyEmail: "/v1/orvane/user/verify-email",
  sendPasswordResetEmail: "/v1/orvane/user/send-password-reset-email",
  acceptTerms: "/v1/orvane/user/accept-terms",
});

/** The service's refusal texts, as the client passes them on. */
export const ORVANE_USER_REFUSALS = Object.freeze({
  emailInUse: "Email address already in use",
  invalidRequest: "invalid_request",
  invalidEmail: "invalid_email",
  invalidCode: "invalid_verification_code",
  userNotFound: "user_not_found",
  unauthorized: "unauthorized",
  identityUnavailable: "identity_unavailable",
});

function parseBody(request: ReceivedRequest): Body | null {
  try {
    const value: unknown = JSON.parse(request.bodyText);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}

function field(body: Body, name: string): string {
  const value = body[name];
  return typeof value === "string" ? value.trim() : "";
}

function refuse(status: number, detail: string, extra: { [key: string]: JsonValue } = {}): HttpReply {
  return { status, body: { detail, ...extra } };
}

const OK: HttpReply = Object.freeze({ body: { ok: true } });

/** The emulator's account id for an address: null when it holds none, undefined when it cannot be asked. */
async function accountIdOf(identity: IdentityEmulatorRef, email: string): Promise<string | null | undefined> {
  const answer = await callEmulator(identity, "/accounts:lookup", { email: [email] }, true);
  if (!answer?.ok) return undefined;
  const users = Array.isArray(answer.body.users) ? (answer.body.users as Body[]) : [];
  const localId = users[0]?.localId;
  return typeof localId === "string" && localId !== "" ? localId : null;
}

export const createOrvaneUserRoutes: RouteGroupFactory = ({ log, now, identity }) => {
  const emulator = () => identity?.() ?? null;
  // The last code sent to each address; a check uses it up.
  const codes = new Map<string, string>();

  function withBody(handle: (body: Body, request: ReceivedRequest) => HttpReply | Promise<HttpReply>) {
    return (request: ReceivedRequest) => {
      const body = parseBody(request);
      return body ? handle(body, request) : refuse(400, ORVANE_USER_REFUSALS.invalidRequest);
    };
  }

  return {
    name: "orvane-user",
    http: [
      {
        method: "POST",
        path: ORVANE_USER_ROUTE_PATHS.preSignUp,
        handle: withBody(async (body) => {
          const email = field(body, "email");
          if (!email || !field(body, "recaptcha_token")) return refuse(400, ORVANE_USER_REFUSALS.invalidRequest);
          const target = emulator();
          if (!target) return OK;
          const existing = await accountIdOf(target, email);
          if (existing === undefined) return refuse(503, ORVANE_USER_REFUSALS.identityUnavailable);
          if (existing !== null) return refuse(409, ORVANE_USER_REFUSALS.emailInUse, { status: "email_already_in_use" });
          return OK;
        }),
      },
      {
        method: "POST",
        path: ORVANE_USER_ROUTE_PATHS.sendVerificationEmailCode,
        handle: withBody((body) => {
          const email = field(body, "email");
          if (!email) return refuse(400, ORVANE_USER_REFUSALS.invalidEmail);
          const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
          codes.set(email.toLowerCase(), code);
          log(`[dev-services] verification code for ${email}: ${code}`);
          return OK;
        }),
      },
      {
        method: "POST",
        path: ORVANE_USER_ROUTE_PATHS.verifyEmail,
        handle: withBody(async (body) => {
          const email = field(body, "email");
          const code = field(body, "verification_code");
          if (!email || !code) return refuse(400, ORVANE_USER_REFUSALS.invalidRequest);
          const key = email.toLowerCase();
          if (codes.get(key) !== code) return refuse(400, ORVANE_USER_REFUSALS.invalidCode);
          const target = emulator();
          if (target) {
            const localId = await accountIdOf(target, email);
            if (localId === undefined) return refuse(503, ORVANE_USER_REFUSALS.identityUnavailable);
            if (localId === null) return refuse(404, ORVANE_USER_REFUSALS.userNotFound);
            const updated = await callEmulator(target, "/accounts:update", { localId, emailVerified: true }, true);
            if (!updated?.ok) return refuse(503, ORVANE_USER_REFUSALS.identityUnavailable);
          }
          codes.delete(key);
          return OK;
        }),
      },
      {
        method: "POST",
        path: ORVANE_USER_ROUTE_PATHS.sendPasswordResetEmail,
        handle: withBody(async (body) => {
          const email = field(body, "email");
          if (!email) return refuse(400, ORVANE_USER_REFUSALS.invalidEmail);
          const target = emulator();
          // An unknown address is answered like a known one: the reply tells nobody which accounts exist.
          if (target) await callEmulator(target, "/accounts:sendOobCode", { requestType: "PASSWORD_RESET", email }, true);
          return OK;
        }),
      },
      {
        method: "POST",
        path: ORVANE_USER_ROUTE_PATHS.acceptTerms,
        handle: withBody(async (body, request) => {
          const token = bearerToken(request.headers.authorization);
          if (!token) return refuse(401, ORVANE_USER_REFUSALS.unauthorized);
          if (typeof body.agrees_to_product_updates !== "boolean") return refuse(400, ORVANE_USER_REFUSALS.invalidRequest);
          const target = emulator();
          if (target) {
            const found = await accountOfToken(target, token);
            if (!found.ok) return found.reason === "unavailable" ? refuse(503, ORVANE_USER_REFUSALS.identityUnavailable) : refuse(401, ORVANE_USER_REFUSALS.unauthorized);
            // An account keeps its first acceptance.
            if (typeof found.account.attributes[ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix] !== "number") {
              const accepted = await updateAttributes(target, found.account, { [ACCOUNT_ATTRIBUTES.termsAcceptedAtUnix]: Math.floor(now() / 1000) });
              if (!accepted) return refuse(503, ORVANE_USER_REFUSALS.identityUnavailable);
            }
          }
          return OK;
        }),
      },
    ],
  };
};
