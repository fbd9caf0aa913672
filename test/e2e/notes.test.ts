import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";
import type { LocalPage } from "../../app/platform/local/index";
import { startLocalApplication, type LocalApplication } from "../support/local-application";
import { ndjson } from "../support/user-library-driver";
import { waitFor } from "../support/wait";

// The notes in the composed application on the local binding: the real
// notes service behind the settings page's Notes panel and editor, the file
// it keeps, and a note's paste through the paste pipeline.

const applications: LocalApplication[] = [];
after(async () => {
  for (const application of applications) await application.close();
});

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 25);

const dataDir = (home: string) => join(home, ".config", "murlowe");
const storedNotes = (home: string) => ndjson(join(dataDir(home), "notes.ndjson"));

describe("notes in the composed application", () => {
  it("a damaged file keeps its notes; the panel shows them, a typed note lands in the file, and a row's Paste goes through the pipeline", async () => {
    const kept = { id: "n1", title: "Offsite ideas", body: "A hike and a board-game night.", tags: ["planning"], pinned: false, draft: false, created_at: "2026-01-02T09:00:00.000Z", updated_at: "2026-01-02T09:00:00.000Z" };
    const application = await startLocalApplication({
      prepareHome: (home) => {
        mkdirSync(dataDir(home), { recursive: true, mode: 0o700 });
        writeFileSync(join(dataDir(home), "notes.ndjson"), `${JSON.stringify(kept)}\n{"id":"torn","bo`, { mode: 0o600 });
      },
    });
    applications.push(application);
    const { shell, home } = application;
    assert.deepEqual(storedNotes(home), [kept], "the torn line is gone, the note written back");
    assert.equal(readdirSync(dataDir(home)).filter((name) => name.startsWith("notes.ndjson.corrupt-")).length, 1);

    const setup = await until(() => shell.windows.getAllWindows().find((win) => win.webContents.getURL() === SETUP_TEMPLATE_URL) ?? null, "the settings window");
    const page: LocalPage = await shell.driver.windows.page(setup);
    await until(() => page.evaluate("window.configBootstrapPending === false"), "start-up routing");
    assert.equal(shell.driver.tray.chooseItem("Notes"), true);
    await until(() => page.evaluate("!!document.querySelector('#notesList .note-row[data-note-id=\"n1\"]')"), "the stored note in the list");

    await page.click("#notesNewBtn");
    await page.fill("#noteEditorTitleInput", "Call list");
    await page.fill("#noteEditorBodyInput", "Ada, Grace");
    await until(() => storedNotes(home).length === 2, "the autosaved note in the file");
    const made = storedNotes(home)[1];
    assert.deepEqual([made.title, made.body, made.draft, made.pinned, made.tags], ["Call list", "Ada, Grace", false, false, []]);
    assert.equal(statSync(join(dataDir(home), "notes.ndjson")).mode & 0o777, 0o600);
    await page.keyboard.press("Escape");
    await until(() => page.evaluate(`!!document.querySelector('#notesList .note-row[data-note-id=${JSON.stringify(made.id)}]')`), "the new row");

    const keystrokes = shell.driver.pasteKeystroke.requests.length;
    await page.hover('#notesList .note-row[data-note-id="n1"]');
    await page.click('#notesList .note-row[data-note-id="n1"] .note-menu-btn');
    await until(() => shell.driver.menus.openPopup, "the row menu");
    assert.equal(shell.driver.menus.choosePopup("Paste"), true);
    await until(() => shell.driver.pasteKeystroke.requests.length === keystrokes + 1, "the paste chord");
    assert.match(JSON.stringify(shell.driver.pasteKeystroke.requests.at(-1)), /A hike and a board-game night\./);
  });
});
