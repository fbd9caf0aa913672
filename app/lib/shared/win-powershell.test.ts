import { test } from "node:test";
import assert from "node:assert/strict";
import { powerShellExePath } from "./win-powershell";

test("powerShellExePath uses a drive-rooted SystemRoot and C:\\Windows otherwise", () => {
  const cases: Array<[string | undefined, string]> = [
    ["D:\\Win", "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["e:/OS//Windows/", "e:\\OS\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["Windows", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["\\Windows", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["C:Windows", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [undefined, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ];
  for (const [root, expected] of cases) assert.equal(powerShellExePath({ SystemRoot: root }), expected, String(root));
});
