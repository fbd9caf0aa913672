import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BrowserWindowLike, MediaAccessStatus, Platform } from "../../platform/shell";
import type { PermissionStatus } from "../system/permissions";
import { collectLog } from "../../../test/support/collect-log";
import { ensurePermissionsForRecording } from "./recording-permissions";

interface Case {
  name: string;
  platform: Platform;
  mic: MediaAccessStatus;
  askAnswer?: boolean;
  accessibility: boolean;
  expected: boolean;
  calls: string[];
}

const STATUS = { mic: "denied" } as unknown as PermissionStatus;

function run(c: Case, options: { setupExists: boolean }) {
  const calls: string[] = [];
  const collected = collectLog();
  const setup = {
    isDestroyed: () => false,
    webContents: { send: (channel: string) => void calls.push(`push ${channel}`) },
  } as unknown as BrowserWindowLike;
  let setupShown = options.setupExists;
  const result = ensurePermissionsForRecording({
    platform: c.platform,
    mediaAccess: {
      getMediaAccessStatus: () => {
        calls.push("status");
        return c.mic;
      },
      askForMediaAccess: async () => {
        calls.push("ask");
        return c.askAnswer === true;
      },
    },
    log: collected.log,
    showCapsuleError: (kind) => void calls.push(`pill ${kind}`),
    showSetup: () => {
      calls.push("show setup");
      setupShown = true;
    },
    setupWindow: () => (setupShown ? setup : null),
    getPermissionStatus: async () => STATUS,
    checkEffectiveAccessibility: (prompt) => {
      calls.push(`accessibility prompt=${prompt}`);
      return c.accessibility;
    },
  });
  return { result, calls, lines: collected.lines };
}

const DENY_MIC = ["pill microphone-permission", "show setup", "push permissions-changed"];
const DENY_ACCESS = ["accessibility prompt=false", "accessibility prompt=true", "pill accessibility-required", "show setup", "push permissions-changed"];

const CASES: Case[] = [
  { name: "macOS, both granted", platform: "darwin", mic: "granted", accessibility: true, expected: true, calls: ["status", "accessibility prompt=false"] },
  { name: "macOS microphone denied", platform: "darwin", mic: "denied", accessibility: true, expected: false, calls: ["status", ...DENY_MIC] },
  { name: "macOS microphone restricted", platform: "darwin", mic: "restricted", accessibility: true, expected: false, calls: ["status", ...DENY_MIC] },
  { name: "not determined, then refused", platform: "darwin", mic: "not-determined", askAnswer: false, accessibility: true, expected: false, calls: ["status", "ask", ...DENY_MIC] },
  { name: "not determined, then granted", platform: "darwin", mic: "not-determined", askAnswer: true, accessibility: true, expected: true, calls: ["status", "ask", "accessibility prompt=false"] },
  { name: "macOS accessibility off", platform: "darwin", mic: "granted", accessibility: false, expected: false, calls: ["status", ...DENY_ACCESS] },
  { name: "Windows never asks for the microphone", platform: "win32", mic: "denied", accessibility: true, expected: true, calls: ["accessibility prompt=false"] },
];

describe("ensurePermissionsForRecording", () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const { result, calls, lines } = run(c, { setupExists: true });
      assert.equal(await result, c.expected);
      assert.deepEqual(calls, c.calls);
      assert.equal(lines.includes("Mic not determined — requesting"), c.mic === "not-determined" && c.platform === "darwin");
    });
  }

  it("pushes the permission status only to a settings window that existed before the refusal", async () => {
    const { result, calls } = run(CASES[1], { setupExists: false });
    assert.equal(await result, false);
    assert.deepEqual(calls, ["status", "pill microphone-permission", "show setup"]);
  });
});
