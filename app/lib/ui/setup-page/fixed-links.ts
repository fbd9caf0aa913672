/**
 * The page's links to outside pages: the terms sheet's two legal pages and
 * the waitlist request form. Each opens an address of this script, never
 * the link element's own, so nothing the page holds can change what reaches
 * the main process.
 */
import { WAITLIST_REQUEST_FORM_URL } from "../../security/allowed-external-url";
import { MURLOWE_PRIVACY_URL, MURLOWE_TERMS_URL } from "../../shared/product-links";
import { openExt } from "./external-links";
import { el } from "./page-state";

export { WAITLIST_REQUEST_FORM_URL };

export const AUTH_LEGAL_URLS = Object.freeze({ terms: MURLOWE_TERMS_URL, privacy: MURLOWE_PRIVACY_URL });

/** A click on the element opens `address` in the browser instead of following the element. Bound once. */
export function bindExternalLink(id: string, address: string): void {
  const link = el(id);
  if (!link || link.dataset.externalLinkBound === "true") return;
  link.dataset.externalLinkBound = "true";
  link.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void openExt(address);
  });
}

export function initAuthConsent(): void {
  bindExternalLink("authTermsLink", AUTH_LEGAL_URLS.terms);
  bindExternalLink("authPrivacyLink", AUTH_LEGAL_URLS.privacy);
  bindExternalLink("waitlistFormLink", WAITLIST_REQUEST_FORM_URL);
}
