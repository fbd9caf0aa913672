// Compiled by the type check and never run. Each line marked @ts-expect-error
// is a mistake the window contract must refuse at compile time: should one of
// them compile, the check fails on its unused directive.
import {
  SETTINGS_ROWS,
  type BridgeRowSpecs,
  type GuardedHandle,
  type OverlayPush,
  type PillDebugPageBridge,
  type PillPageBridge,
  type SettingsContract,
  type SettingsPageBridge,
  type SetupPush,
  type WindowRequestHandlers,
} from "../../app/bridge";
import type { SenderTrustGuards } from "../../app/main/sender-trust-guards";
import { registerWindowOperations } from "../../app/main/window-operations";
import { WINDOW_OPERATION_GUARDS, type WindowOperationGuardTable } from "../../app/main/window-operation-guards";

declare const guards: SenderTrustGuards;
declare const done: { readonly success: true };

// ---- a handler registered under a name that is no member

registerWindowOperations(guards, { requests: { closeSettings: () => done } });
// @ts-expect-error closeSetings is no member
registerWindowOperations(guards, { requests: { closeSetings: () => done } });
const fromElsewhere = { closeSetings: () => done };
// @ts-expect-error a misspelt key from a record put together elsewhere
registerWindowOperations(guards, { requests: { ...fromElsewhere } });
// @ts-expect-error a message listener under a request's name
registerWindowOperations(guards, { messages: { getConfig: () => undefined } });
void ({
  // @ts-expect-error where the record is written
  closeSetings: () => done,
} satisfies WindowRequestHandlers);

// ---- a handler answering another record than its member's reply

// @ts-expect-error getConfig answers the configuration view
registerWindowOperations(guards, { requests: { getConfig: () => done } });

// ---- the guarded wrappers, typed by the member's channel

const trustedIpcHandle: GuardedHandle = guards.trustedIpcHandle;
trustedIpcHandle(SETTINGS_ROWS.showNoteMenu.channel, () => ({ action: null }));
// @ts-expect-error no such channel
trustedIpcHandle("show-note-menus", () => ({ action: null }));
// @ts-expect-error the note menu answers an action or null
trustedIpcHandle(SETTINGS_ROWS.showNoteMenu.channel, () => ({ action: "open" }));
// @ts-expect-error historyList's refusal is not the default one, so it must be given
trustedIpcHandle(SETTINGS_ROWS.historyList.channel, () => []);
trustedIpcHandle(SETTINGS_ROWS.historyList.channel, () => [], () => []);

// ---- the guard table: one guard per request and message member, and nothing else

const table = WINDOW_OPERATION_GUARDS as unknown as WindowOperationGuardTable;
const { closeSettings: _unguarded, ...withoutCloseSettings } = table;
void _unguarded;
// @ts-expect-error closeSettings has no guard
void (withoutCloseSettings satisfies WindowOperationGuardTable);
// @ts-expect-error a guard without a member
void ({ ...table, closeSetings: { guard: "trusted" } } satisfies WindowOperationGuardTable);
// @ts-expect-error historyLatest's refusal (null) is missing
void ({ ...table, historyLatest: { guard: "trusted" } } satisfies WindowOperationGuardTable);
// @ts-expect-error getReadyDingDataUrl refuses with empty text, not null
void ({ ...table, getReadyDingDataUrl: { guard: "trusted", refusal: null } } satisfies WindowOperationGuardTable);

// ---- pushes: the channel from the table, the member's payload

declare const sendToSetup: SetupPush;
declare const sendOverlayEvent: OverlayPush;
sendToSetup(SETTINGS_ROWS.onShowSettingsSection.channel, { section: "history" });
sendToSetup(SETTINGS_ROWS.onHistoryChanged.channel, undefined);
// @ts-expect-error the section record names `section`
sendToSetup(SETTINGS_ROWS.onShowSettingsSection.channel, { panel: "history" });
// @ts-expect-error history-changed carries no payload
sendToSetup(SETTINGS_ROWS.onHistoryChanged.channel, { changed: true });
// @ts-expect-error a misspelt channel goes nowhere
sendToSetup("history-chanegd", undefined);
// @ts-expect-error the settings window gets no pill-only event
sendToSetup("set-overlay-hover", true);
sendOverlayEvent("recording-stop", { sessionId: 3 });
// @ts-expect-error the session id is a number
sendOverlayEvent("recording-stop", { sessionId: "3" });

// ---- the page objects

declare const murlowe: SettingsPageBridge;
declare const pill: PillPageBridge;
declare const pillDebug: PillDebugPageBridge;
void murlowe.openExternal("https://korvel.example/murlowe");
// @ts-expect-error a link is text
void murlowe.openExternal(42);
// @ts-expect-error the patch holds settings fields only
void murlowe.saveSettings({ hide_overlay: "yes" });
murlowe.onHistoryChanged(() => undefined);
murlowe.onRecordingStart((start) => void start.sessionId);
// @ts-expect-error the settings window's start payload has no capture kind
murlowe.onRecordingStart((start) => void start.capture);
pill.sendAudioChunk({ sessionId: 7, pcm: new Uint8Array(8) });
// @ts-expect-error a chunk's session id is a number
pill.sendAudioChunk({ sessionId: "7", pcm: new Uint8Array(8) });
// @ts-expect-error the pill's bridge holds no settings member
void pill.getConfig();
pillDebug.show("panel:history");
// @ts-expect-error show takes its key
pillDebug.show();

// ---- a table row for every member of its contract

const { getConfig: _rowless, ...rowsWithoutGetConfig } = SETTINGS_ROWS;
void _rowless;
// @ts-expect-error getConfig has no row
void (rowsWithoutGetConfig satisfies BridgeRowSpecs<SettingsContract>);
// @ts-expect-error a payload-free event's row says so
void ({ ...SETTINGS_ROWS, onHistoryChanged: { kind: "event", channel: "history-changed" } } satisfies BridgeRowSpecs<SettingsContract>);
