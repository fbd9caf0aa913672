// Stand-in until the permissions land: the system keyboard settings are
// never opened.
export async function openMacKeyboardSettings(): Promise<boolean> {
  return false;
}
