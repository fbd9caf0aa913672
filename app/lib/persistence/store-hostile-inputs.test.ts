// Every data store against the same hostile inputs: whatever lands in or
// around its file, nothing it committed is lost across the next start and
// the next change, and what it set aside holds the file as it was.
import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createFirebaseTokenStore, TOKEN_FILE_NAME } from "../auth/firebase-token-store";
import type { FirebaseTokenBundle } from "../auth/firebase-types";
import { appendUsageRecord, compactUsageLedger, loadUsageLedger, USAGE_LEDGER_FILE_NAME } from "../insights/usage-ledger";
import type { PrivateFs, PrivateFsAsync } from "./atomic-write";
import { NOTES_FILE_NAME } from "./notes-store";
import { HISTORY_FILE_NAME, readHistoryFile, saveHistory, type TranscriptEntry } from "./transcript-history";
import { createBareNotesService } from "../../../test/support/bare-notes-service";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeSecureStorage } from "../../../test/support/fake-secure-storage";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const OVER_LONG = 16 * 1024 * 1024 + 1;

// ---------------------------------------------------------------- a read-only folder

const readOnly = () => Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
const writes = (flags: unknown) =>
  typeof flags === "number" ? (flags & (nodeFs.constants.O_WRONLY | nodeFs.constants.O_RDWR | nodeFs.constants.O_CREAT)) !== 0 : flags !== undefined && flags !== "r";

/** The file system of a folder mounted read-only: everything reads, nothing writes. Root ignores chmod, so it is simulated. */
const READ_ONLY_FS: PrivateFs = {
  ...nodeFs,
  openSync: ((path: nodeFs.PathLike, flags?: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
    if (writes(flags)) throw readOnly();
    return nodeFs.openSync(path, flags ?? "r", mode);
  }) as PrivateFs["openSync"],
  writeSync: (() => {
    throw readOnly();
  }) as PrivateFs["writeSync"],
  renameSync: () => {
    throw readOnly();
  },
  unlinkSync: () => {
    throw readOnly();
  },
  mkdirSync: (() => {
    throw readOnly();
  }) as PrivateFs["mkdirSync"],
  chmodSync: () => {
    throw readOnly();
  },
};
const READ_ONLY_FS_ASYNC: PrivateFsAsync = {
  open: (async (path: nodeFs.PathLike, flags?: string | number, mode?: nodeFs.Mode) => {
    if (writes(flags)) throw readOnly();
    return nodeFs.promises.open(path, flags, mode);
  }) as PrivateFsAsync["open"],
  rename: async () => Promise.reject(readOnly()),
  unlink: async () => Promise.reject(readOnly()),
  chmod: async () => Promise.reject(readOnly()),
};

// ---------------------------------------------------------------- the four stores

interface Started {
  /** One more change through the store; answers whether it says it was kept. */
  change(): Promise<boolean>;
}

interface Store {
  name: string;
  fileName: string;
  /** One record a line (false: the file is one encrypted record). */
  lineBased: boolean;
  /** A line of the store's own shape whose fields have the wrong types. */
  wrongTypes: string;
  /** Commits what the store holds before the hostile input, through its own writes. */
  seed(dir: string): Promise<void>;
  /** A start of the application over the folder, with its load or launch step. */
  start(dir: string, fs?: PrivateFs, fsAsync?: PrivateFsAsync): Promise<Started>;
  /** What a later start reads, as keys. */
  read(dir: string): Promise<string[]>;
  /** The keys committed by `seed`, and the key of the one change. */
  seeded: string[];
  changed: string;
}

const notesService = (dir: string, ids: string[], fs?: PrivateFs, fsAsync?: PrivateFsAsync) =>
  createBareNotesService(dir, { fs, fsAsync, now: () => NOW, newId: () => ids.shift() ?? "spare" });

const entry = (id: string): TranscriptEntry => ({ id, timestamp: "2026-05-31T10:00:00.000Z", text: `dictation ${id}` });

function historyStart(dir: string, fs?: PrivateFs) {
  const filePath = join(dir, HISTORY_FILE_NAME);
  return readHistoryFile({ filePath, fs, log: collectLog().log, now: () => NOW }, { setAsideUnreadable: true });
}

const ledgerArgs = (dir: string) => ({ configDir: dir, filePath: join(dir, USAGE_LEDGER_FILE_NAME), nowMs: NOW, log: collectLog().log });
const ledgerTime = (minute: number) => new Date(NOW - 3_600_000 + minute * 60_000).toISOString();

const secureStorage = createFakeSecureStorage();
const bundle = (refresh: string): FirebaseTokenBundle => ({ access_token: `id-${refresh}`, refresh_token: refresh, token_type: "bearer", expires_at: NOW, local_id: "u", email: "", display_name: "" });
const tokenStore = (dir: string, fs?: PrivateFs) =>
  createFirebaseTokenStore({ configDir: dir, tokenFile: join(dir, TOKEN_FILE_NAME), secureStorage, log: collectLog().log, fs: fs && { ...fs, existsSync: nodeFs.existsSync }, now: () => NOW });

const STORES: readonly Store[] = [
  {
    name: "history",
    fileName: HISTORY_FILE_NAME,
    lineBased: true,
    wrongTypes: JSON.stringify({ id: "h-bad", timestamp: 5, text: ["not", "text"] }),
    seeded: ["h1", "h2"],
    changed: "h3",
    async seed(dir) {
      assert.equal(saveHistory({ configDir: dir, filePath: join(dir, HISTORY_FILE_NAME), history: [entry("h1"), entry("h2")], log: collectLog().log }), true);
    },
    async start(dir, fs) {
      const loaded = historyStart(dir, fs);
      return {
        // As the application does: a file it could not read or set aside is never written over.
        change: async () =>
          !loaded.keepFile && saveHistory({ configDir: dir, filePath: join(dir, HISTORY_FILE_NAME), history: [...loaded.entries, entry("h3")], log: collectLog().log, fs }),
      };
    },
    async read(dir) {
      return historyStart(dir).entries.map((e) => e.id);
    },
  },
  {
    name: "notes",
    fileName: NOTES_FILE_NAME,
    lineBased: true,
    wrongTypes: JSON.stringify({ id: "n-bad", title: 7, tags: "not a list" }),
    seeded: ["n1", "n2"],
    changed: "n3",
    async seed(dir) {
      const service = notesService(dir, ["n1", "n2"]);
      for (const title of ["one", "two"]) assert.equal((await service.create({ title, body: `${title} body` })).success, true);
    },
    async start(dir, fs, fsAsync) {
      const service = notesService(dir, ["n3"], fs, fsAsync);
      return { change: async () => (await service.create({ title: "three", body: "three body" })).success };
    },
    async read(dir) {
      return notesService(dir, [])
        .list()
        .map((note) => note.id);
    },
  },
  {
    name: "usage ledger",
    fileName: USAGE_LEDGER_FILE_NAME,
    lineBased: true,
    wrongTypes: JSON.stringify({ timestamp: ledgerTime(9), duration_ms: "300" }),
    seeded: [ledgerTime(1), ledgerTime(2)],
    changed: ledgerTime(3),
    async seed(dir) {
      for (const minute of [1, 2]) assert.notEqual(appendUsageRecord({ ...ledgerArgs(dir), timestamp: ledgerTime(minute), durationMs: 1000 }), null);
    },
    async start(dir, fs) {
      // The launch compacts the ledger; a dictation with history off appends to it.
      compactUsageLedger({ ...ledgerArgs(dir), fs });
      return { change: async () => appendUsageRecord({ ...ledgerArgs(dir), fs, timestamp: ledgerTime(3), durationMs: 1000 }) !== null };
    },
    async read(dir) {
      return loadUsageLedger(ledgerArgs(dir)).map((record) => record.timestamp);
    },
  },
  {
    name: "token file",
    fileName: TOKEN_FILE_NAME,
    lineBased: false,
    wrongTypes: JSON.stringify({ access_token: 5, refresh_token: true }),
    seeded: ["refresh-1"],
    changed: "refresh-2",
    async seed(dir) {
      assert.equal(tokenStore(dir).write(bundle("refresh-1")), true);
    },
    async start(dir, fs) {
      const store = tokenStore(dir, fs);
      store.read();
      // A sign-in replaces the bundle.
      return { change: async () => store.write(bundle("refresh-2")) };
    },
    async read(dir) {
      const read = tokenStore(dir).read();
      return read ? [read.refresh_token] : [];
    },
  },
];

// ---------------------------------------------------------------- the hostile inputs

interface Hostile {
  name: string;
  /** Does it to the store's file (or around it); answers the victim file outside that must stay as it is, if any. */
  apply(store: Store, file: string, outside: string): string | null;
  /** Whether the input itself destroys what the file held (only the encrypted record can be): then only the change is expected back. */
  destroys(store: Store): boolean;
  /** The file is damaged: the store must keep a copy of it before it writes. */
  damages?: true;
  readOnly?: true;
}

const torn = (store: Store, file: string) => {
  if (store.lineBased) appendFileSync(file, '{"id":"torn","timestamp":"2026-05-31T1');
  else writeFileSync(file, readFileSync(file).subarray(0, 20));
};

const HOSTILE: readonly Hostile[] = [
  { name: "a torn line", apply: (store, file) => (torn(store, file), null), destroys: (store) => !store.lineBased, damages: true },
  {
    name: "a garbage line",
    apply: (store, file) => {
      if (store.lineBased) appendFileSync(file, "\u0000garbage ~~~ {]\n");
      else writeFileSync(file, Buffer.from([0xde, 0xad, 0xbe, 0xef]));
      return null;
    },
    destroys: (store) => !store.lineBased,
    damages: true,
  },
  {
    name: "wrong field types",
    apply: (store, file) => {
      if (store.lineBased) appendFileSync(file, `${store.wrongTypes}\n`);
      else writeFileSync(file, secureStorage.encryptString(store.wrongTypes));
      return null;
    },
    destroys: (store) => !store.lineBased,
    damages: true,
  },
  {
    name: "an over-long line",
    apply: (store, file) => {
      if (store.lineBased) appendFileSync(file, `${"x".repeat(OVER_LONG)}\n`);
      else writeFileSync(file, Buffer.alloc(OVER_LONG, 0x41));
      return null;
    },
    destroys: (store) => !store.lineBased,
    damages: true,
  },
  {
    name: "a symbolic link at the file",
    apply: (store, file, outside) => {
      const target = join(outside, `real-${store.fileName}`);
      renameSync(file, target);
      symlinkSync(target, file);
      return target;
    },
    destroys: () => false,
  },
  {
    name: "a symbolic link at its temporary file",
    apply: (store, file, outside) => {
      const victim = join(outside, "victim.txt");
      writeFileSync(victim, "not a data file\n");
      symlinkSync(victim, join(file, "..", `.${store.fileName}.tmp`));
      return victim;
    },
    destroys: () => false,
  },
  { name: "a read-only folder, with a torn line", apply: (store, file) => (store.lineBased && torn(store, file), null), destroys: () => false, readOnly: true },
];

describe("the stores against hostile input", () => {
  for (const store of STORES) {
    for (const hostile of HOSTILE) {
      it(`${store.name}: ${hostile.name}`, async () => {
        const home = mkdtempSync(join(tmpdir(), "murlowe-hostile-"));
        made.push(home);
        const dir = join(home, ".config", "murlowe");
        const outside = join(home, "outside");
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        mkdirSync(outside);
        const file = join(dir, store.fileName);
        await store.seed(dir);

        const victim = hostile.apply(store, file, outside);
        const victimBytes = victim ? readFileSync(victim) : null;
        const planted = readFileSync(file);

        const started = await store.start(dir, hostile.readOnly ? READ_ONLY_FS : undefined, hostile.readOnly ? READ_ONLY_FS_ASYNC : undefined);
        const kept = await started.change();
        assert.equal(kept, !hostile.readOnly, "the change is kept, and refused only where nothing can be written");

        if (hostile.readOnly) assert.ok(readFileSync(file).equals(planted), "a read-only folder's file is left as it was");
        const aside = readdirSync(dir).filter((candidate) => candidate.includes(".corrupt-"));
        assert.equal(aside.length, hostile.damages ? 1 : 0, "a damaged file is kept aside once, and only a damaged one");
        for (const name of aside) assert.ok(readFileSync(join(dir, name)).equals(planted), `${name} holds the file as it was`);

        const before = hostile.destroys(store) ? [] : store.seeded;
        // The token file holds one bundle: a sign-in replaces the one before.
        const expected = store.lineBased ? [...before, ...(kept ? [store.changed] : [])] : kept ? [store.changed] : before;
        const read = await store.read(dir);
        if (store.lineBased) for (const key of expected) assert.ok(read.includes(key), `${key} is still there: ${JSON.stringify(read)}`);
        else assert.deepEqual(read, expected, "the token file holds the last bundle written");

        if (victim) assert.ok(readFileSync(victim).equals(victimBytes!), "nothing was written through the link");
        assert.equal(existsSync(join(dir, `.${store.fileName}.tmp`)) && !victim, false, "no temporary file is left behind");
      });
    }
  }
});
