import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import type { LocalPage } from "../../app/platform/local/index";
import { historyEntry } from "../support/history-entries";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { ndjson } from "../support/user-library-driver";
import { waitFor } from "../support/wait";

// The Library in the composed application on the local binding: the real
// history behind the settings page's History panel, its copy through the
// clipboard, a transcript saved as a note by the notes service, an export
// through the save dialog and the clear that empties the file.

const applications: LocalApplication[] = [];
after(async () => {
  for (const application of applications) await application.close();
});

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 25);

const dataDir = (home: string) => join(home, ".config", "murlowe");

describe("the Library in the composed application", () => {
  it("shows the stored history, copies a row, saves one as a note, exports and clears", async () => {
    const now = Date.now();
    const stored = [
      historyEntry({ id: "e3", at: now - 60_000, app: "Mail", bundleId: "com.apple.mail", text: "Send the draft to Maria.", prePolish: "um send the draft to maria", polish: { status: "polished", provider_id: "brastow_native" } }),
      historyEntry({ id: "e2", at: now - 120_000, app: "Mail", bundleId: "com.apple.mail", text: "Copy the team." }),
      historyEntry({ id: "e1", at: now - 3 * 3_600_000, app: "Zed", bundleId: "dev.zed.Zed", text: "Rename the helper." }),
    ];
    const application = await startLocalApplication({
      prepareHome: (home) => {
        mkdirSync(dataDir(home), { recursive: true, mode: 0o700 });
        // The oldest first, as the history file keeps them.
        writeFileSync(join(dataDir(home), "transcripts.ndjson"), [...stored].reverse().map((entry) => `${JSON.stringify(entry)}\n`).join(""), { mode: 0o600 });
      },
    });
    applications.push(application);
    const { shell, home } = application;
    const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const page: LocalPage = await shell.driver.windows.page(setup);
    const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await until(() => evaluate("window.configBootstrapPending === false"), "start-up routing");

    assert.equal(shell.driver.tray.chooseItem("Library"), true);
    await until(() => evaluate("document.getElementById('historyCount').textContent === '3 transcripts'"), "the stored history");
    assert.deepEqual(await evaluate(`[...document.querySelectorAll("#historyListEl .history-session")].map((s) => s.querySelector(".history-session-app").textContent + ": " + [...s.querySelectorAll(".history-row-text")].map((n) => n.textContent).join(" | "))`), [
      "Mail: Copy the team. | Send the draft to Maria.",
      "Zed: Rename the helper.",
    ]);

    // The original text of the refined entry, copied to the clipboard and nowhere pasted.
    const keystrokes = shell.driver.pasteKeystroke.requests.length;
    await page.click('#historyListEl .history-row[data-entry-id="e3"] .history-variant-toggle');
    await page.hover('#historyListEl .history-row[data-entry-id="e3"]');
    await page.click('#historyListEl .history-row[data-entry-id="e3"] [data-history-row-action="copy"]');
    await until(() => JSON.stringify(shell.driver.clipboard.items()).includes("um send the draft to maria"), "the copied text");
    assert.equal(shell.driver.pasteKeystroke.requests.length, keystrokes);
    await until(() => evaluate(`document.querySelector('#historyListEl .history-row[data-entry-id="e3"] [data-history-row-action="copy"]').getAttribute("aria-label") === "Copy"`), "the copy's outcome");

    await page.hover('#historyListEl .history-row[data-entry-id="e1"]');
    await page.click('#historyListEl .history-row[data-entry-id="e1"] [data-history-row-action="save-note"]');
    await until(() => evaluate("window.currentSettingsPanel === 'notes'"), "the Notes panel");
    await until(() => ndjson(join(dataDir(home), "notes.ndjson")).some((note) => String(note.body).includes("Rename the helper.")), "the note in the file");

    // Export first, into a file the save dialog names; then clear.
    assert.equal(shell.driver.tray.chooseItem("Library"), true);
    await until(() => evaluate("window.currentSettingsPanel === 'history'"), "the Library again");
    const exported = join(home, "exported.jsonl");
    shell.driver.dialogs.answerNextSave({ canceled: false, filePath: exported });
    await page.click("#historyClearBtn");
    await page.click("#historyExportFirstBtn");
    await until(() => evaluate("document.getElementById('historyExportFirstBtn').textContent === 'Exported'"), "the export");
    assert.deepEqual(ndjson(exported).map((entry) => entry.id).sort(), ["e1", "e2", "e3"]);
    await page.click("#historyClearConfirmBtn");
    await until(() => evaluate("document.getElementById('historyCount').textContent === 'No transcripts'"), "the emptied list");
    assert.deepEqual(ndjson(join(dataDir(home), "transcripts.ndjson")), []);
    assert.equal(await evaluate("document.querySelector('#historyListEl .history-block-title').textContent"), "No transcripts yet");
  });
});
