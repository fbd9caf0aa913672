/**
 * How the shell's clipboard layer names its own pseudo-flavours. Both bindings
 * report and accept these names; everything else is an operating-system name.
 */

import { CLIPBOARD_BOOKMARK_FLAVOR, CLIPBOARD_FIND_TEXT_FLAVOR } from "../../platform/shell";

/** A bookmark: the payload is a `{ title, url }` record. */
export const SHELL_BOOKMARK_FLAVOR = CLIPBOARD_BOOKMARK_FLAVOR;

/** macOS find-pasteboard text, which the source application recreates itself. */
export const SHELL_FIND_TEXT_FLAVOR = CLIPBOARD_FIND_TEXT_FLAVOR;

const RAW_PREFIX = "x-murlowe/raw; name=";
const RAW_PATTERN = /^x-murlowe\/raw;\s*name="([^"]+)"$/;

/** The wrapper under which a raw operating-system flavour is reported. */
export function wrapRawFlavor(raw: string): string {
  return `${RAW_PREFIX}"${raw}"`;
}

/** The raw name inside a wrapped flavour; any other name is its own canonical name. */
export function canonicalFlavorName(name: string): string {
  const match = RAW_PATTERN.exec(name);
  return match ? match[1] : name;
}
