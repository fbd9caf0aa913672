import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { allowedExternalUrl, resolveAllowedExternalUrl, WAITLIST_REQUEST_FORM_URL } from "./allowed-external-url";

describe("allowedExternalUrl", () => {
  const cases: Array<[string, unknown, string | null]> = [
    ["https on the maker's domain, normalised", "https://KORVEL.example/murlowe", "https://korvel.example/murlowe"],
    ["https on a subdomain, normalised", "HTTPS://Help.Korvel.Example/a b?q=1#f", "https://help.korvel.example/a%20b?q=1#f"],
    ["deep subdomain", "https://a.b.korvel.example/", "https://a.b.korvel.example/"],
    ["the waitlist form with query and fragment", `${WAITLIST_REQUEST_FORM_URL}?ref=app#top`, `${WAITLIST_REQUEST_FORM_URL}?ref=app#top`],
    ["the waitlist form's host in other letter case", "https://Forms.FormDesk.example/r/murlowe-waitlist", "https://forms.formdesk.example/r/murlowe-waitlist"],
    ["the waitlist form's path in other letter case", "https://forms.formdesk.example/r/Murlowe-Waitlist", null],
    ["another form on the forms host", "https://forms.formdesk.example/r/other", null],
    ["http on the maker's domain", "http://korvel.example/", null],
    ["a look-alike host", "https://korvel.example.evil.test/", null],
    ["a host that only ends like the domain", "https://notkorvel.example/", null],
    ["credentials pointing elsewhere", "https://korvel.example@evil.test/", null],
    ["another site", "https://evil.test/", null],
    ["javascript address", "javascript:alert(1)", null],
    ["file address", "file:///etc/passwd", null],
    ["not an address", "korvel.example", null],
    ["empty", "", null],
    ["absent", undefined, null],
    ["null", null, null],
  ];
  for (const [name, raw, expected] of cases) {
    it(`${name}`, () => assert.equal(allowedExternalUrl(raw), expected));
  }
});

describe("waitlist form on an outside forms host", () => {
  const policy = { waitlistFormUrl: "https://forms.example.net/f/Murlowe-Waitlist", makerDomain: "korvel.example" };
  const cases: Array<[string, string, string | null]> = [
    ["exact path, host in any case", "https://FORMS.example.net/f/Murlowe-Waitlist?x=1", "https://forms.example.net/f/Murlowe-Waitlist?x=1"],
    ["path in other letter case", "https://forms.example.net/f/murlowe-waitlist", null],
    ["another path on the form host", "https://forms.example.net/f/other", null],
    ["plain http form address", "http://forms.example.net/f/Murlowe-Waitlist", null],
    ["maker's domain still passes", "https://korvel.example/x", "https://korvel.example/x"],
  ];
  for (const [name, raw, expected] of cases) {
    it(name, () => assert.equal(resolveAllowedExternalUrl(raw, policy), expected));
  }
});
