/**
 * Which outside links may be handed to the user's browser: secure addresses
 * on the maker's web domain and the waitlist request form.
 */

export const MAKER_WEB_DOMAIN = "korvel.example";
/** On an outside forms service, so the maker's-domain rule never admits it in another letter case. */
export const WAITLIST_REQUEST_FORM_URL = "https://forms.formdesk.example/r/murlowe-waitlist";

export interface ExternalLinkPolicy {
  /** Host (any letter case) and exact path of the waitlist form. */
  readonly waitlistFormUrl: string;
  /** The maker's domain; it and its subdomains pass. */
  readonly makerDomain: string;
}

export const EXTERNAL_LINK_POLICY: ExternalLinkPolicy = Object.freeze({
  waitlistFormUrl: WAITLIST_REQUEST_FORM_URL,
  makerDomain: MAKER_WEB_DOMAIN,
});

/** The normalised address when the policy lets the link open, else null. */
export function resolveAllowedExternalUrl(rawUrl: unknown, policy: ExternalLinkPolicy): string | null {
  let url: URL;
  try {
    url = new URL(rawUrl == null ? "" : String(rawUrl));
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;

  const form = new URL(policy.waitlistFormUrl);
  if (url.hostname.toLowerCase() === form.hostname.toLowerCase() && url.pathname === form.pathname) return url.href;

  const host = url.hostname.toLowerCase();
  const domain = policy.makerDomain.toLowerCase();
  if (host === domain || host.endsWith(`.${domain}`)) return url.href;
  return null;
}

export function allowedExternalUrl(rawUrl: unknown): string | null {
  return resolveAllowedExternalUrl(rawUrl, EXTERNAL_LINK_POLICY);
}
