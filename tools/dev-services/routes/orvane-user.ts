// The account endpoints beside the identity service, acting on the identity
// emulator's accounts through its own REST interface: pre-sign-up refuses an
// address the emulator already holds, a verified code marks the emulator's
// account verified, a password reset asks the emulator for its reset mail, and
// the terms acceptance checks the bearer token with the emulator. No mail
// leaves this machine: a verification code is written to the service log.
// Without an emulator the endpoints check only what the request itself holds.
import { randomInt } from "node:crypto";
import type { HttpReply, IdentityEmulatorRef, JsonValue, ReceivedRequest, RouteGroupFactory } from "../route-types";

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

const ADMIN_HEADERS = Object.freeze({ Authorization: "Bearer owner", "Content-Type": "application/json" });

type Body = Record<string, unknown>;
type EmulatorAnswer = { ok: true; body: Body } | { ok: false; status: number; body: Body };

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

async function callEmulator(identity: IdentityEmulatorRef, path: string, body: Body, admin: boolean): Promise<EmulatorAnswer | null> {
  const url = admin
    ? `${identity.origin}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(identity.projectId)}${path}`
    : `${identity.origin}/identitytoolkit.googleapis.com/v1${path}?key=dev-services`;
  try {
    const res = await fetch(url, { method: "POST", headers: admin ? ADMIN_HEADERS : { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const parsed = (await res.json().catch(() => ({}))) as Body;
    return res.ok ? { ok: true, body: parsed } : { ok: false, status: res.status, body: parsed };
  } catch {
    return null;
  }
}

/** The emulator's account id for an address: null when it holds none, undefined when it cannot be asked. */
async function accountIdOf(identity: IdentityEmulatorRef, email: string): Promise<string | null | undefined> {
  const answer = await callEmulator(identity, "/accounts:lookup", { email: [email] }, true);
  if (!answer?.ok) return undefined;
  const users = Array.isArray(answer.body.users) ? (answer.body.users as Body[]) : [];
  const localId = users[0]?.localId;
  return typeof localId === "string" && localId !== "" ? localId : null;
}

export const createOrvaneUserRoutes: RouteGroupFactory = ({ log, identity }) => {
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
          const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? "")?.[1];
          if (!token) return refuse(401, ORVANE_USER_REFUSALS.unauthorized);
          if (typeof body.agrees_to_product_updates !== "boolean") return refuse(400, ORVANE_USER_REFUSALS.invalidRequest);
          const target = emulator();
          if (target) {
            const answer = await callEmulator(target, "/accounts:lookup", { idToken: token }, false);
            if (answer === null) return refuse(503, ORVANE_USER_REFUSALS.identityUnavailable);
            if (!answer.ok) return refuse(401, ORVANE_USER_REFUSALS.unauthorized);
          }
          return OK;
        }),
      },
    ],
  };
};
