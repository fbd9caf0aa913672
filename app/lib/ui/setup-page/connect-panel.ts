/**
 * The Connect panel: installs the assistant connector into Claude Desktop,
 * or copies the command line or the configuration snippet for other
 * assistants. Only the install status line changes at run time.
 */
import type { McpConnectInfo } from "../../../bridge/index";
import { bridge, bridgeHas, el, warn } from "./page-state";

export const INSTALL_HANDED_OFF = "Handed off to Claude Desktop — confirm the install there.";
export const INSTALL_FAILED = "Couldn't open the extension bundle. Is Claude Desktop installed?";
export const FLASH_MS = 1600;

/** Shows a label on the button for a moment, disabled meanwhile so flashes never overlap. */
export function flashButtonLabel(button: HTMLButtonElement, text: string, ms = FLASH_MS): void {
  const label = button.textContent;
  button.textContent = text;
  button.disabled = true;
  window.setTimeout(() => {
    button.textContent = label;
    button.disabled = false;
  }, ms);
}

async function installClaudeDesktop(button: HTMLButtonElement): Promise<void> {
  if (!bridgeHas("mcpInstallClaudeDesktop")) return;
  button.disabled = true;
  try {
    const reply = await bridge().mcpInstallClaudeDesktop();
    const status = el("mcpInstallStatus");
    if (status) status.textContent = reply?.success === true ? INSTALL_HANDED_OFF : INSTALL_FAILED;
  } catch (error) {
    // The call itself failed: the status line keeps what it said.
    warn("[connect] install failed:", error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
  }
}

async function copyConnectText(button: HTMLButtonElement, member: "claude_code_command" | "config_json"): Promise<void> {
  if (!bridgeHas("mcpConnectInfo") || !bridgeHas("pasteText")) return;
  let info: McpConnectInfo | { success?: unknown } | null | undefined;
  try {
    info = await bridge().mcpConnectInfo();
  } catch (error) {
    warn("[connect] could not read the connector's configuration:", error instanceof Error ? error.message : String(error));
    return;
  }
  const text = info && info.success === true ? (info as McpConnectInfo)[member] : undefined;
  if (typeof text !== "string") {
    flashButtonLabel(button, "Failed");
    return;
  }
  let copied: { success?: unknown } | null | undefined;
  try {
    copied = await bridge().pasteText(text);
  } catch (error) {
    warn("[connect] could not copy:", error instanceof Error ? error.message : String(error));
    return;
  }
  // "Copied" only once the clipboard holds the text.
  flashButtonLabel(button, copied?.success === true ? "Copied" : "Failed");
}

/** Wires the panel's three buttons; called once when the page script loads. */
export function wireMcpConnectActions(): void {
  const install = el<HTMLButtonElement>("mcpInstallClaudeBtn");
  install?.addEventListener("click", () => void installClaudeDesktop(install));
  const command = el<HTMLButtonElement>("mcpCopyClaudeCodeBtn");
  command?.addEventListener("click", () => void copyConnectText(command, "claude_code_command"));
  const config = el<HTMLButtonElement>("mcpCopyConfigBtn");
  config?.addEventListener("click", () => void copyConnectText(config, "config_json"));
}
