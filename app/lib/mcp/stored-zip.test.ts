import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { crc32, createStoredZip, dosDateTime, readStoredZip, type ZipEntry } from "./stored-zip";

const NOW = new Date(2025, 2, 14, 10, 30, 45);
const u16 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint16(at, true);
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
const ascii = (text: string) => new TextEncoder().encode(text);

const ENTRIES: ZipEntry[] = [
  { path: "manifest.json", data: '{\n  "name": "murlowe"\n}\n' },
  { path: "lib/persistence/naïve.cjs", data: Uint8Array.from([0, 1, 2, 255]) },
  { path: "empty.txt", data: "" },
];

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("crc32", () => {
  it("is the standard ZIP CRC", () => {
    for (const [input, expected] of [
      ["123456789", 0xcbf43926],
      ["", 0],
      ["a", 0xe8b7be43],
      ["The quick brown fox jumps over the lazy dog", 0x414fa339],
    ] as const) {
      assert.equal(crc32(ascii(input)), expected, input);
    }
  });
});

describe("dosDateTime", () => {
  it("splits a local time into its fields, two-second steps, years from 1980", () => {
    const cases: Array<[Date, { year: number; month: number; day: number; hour: number; minute: number; pair: number }]> = [
      [NOW, { year: 45, month: 3, day: 14, hour: 10, minute: 30, pair: 22 }],
      [new Date(1979, 6, 4, 23, 59, 59), { year: 0, month: 7, day: 4, hour: 23, minute: 59, pair: 29 }],
      [new Date(1980, 0, 1, 0, 0, 1), { year: 0, month: 1, day: 1, hour: 0, minute: 0, pair: 0 }],
    ];
    for (const [when, fields] of cases) {
      const { date, time } = dosDateTime(when);
      assert.deepEqual(
        { year: date >> 9, month: (date >> 5) & 15, day: date & 31, hour: time >> 11, minute: (time >> 5) & 63, pair: time & 31 },
        fields,
        when.toString(),
      );
    }
  });
});

describe("createStoredZip", () => {
  it("an empty list is the 22-byte end record alone", () => {
    const zip = createStoredZip([], { now: NOW });
    assert.equal(zip.length, 22);
    assert.equal(u32(zip, 0), 0x06054b50);
    for (const at of [4, 6, 8, 10, 20]) assert.equal(u16(zip, at), 0, `offset ${at}`);
    assert.equal(u32(zip, 12), 0);
    assert.equal(u32(zip, 16), 0);
  });

  it("lays out local headers, the central directory and the end record as the format says", () => {
    const zip = createStoredZip(ENTRIES, { now: NOW });
    const { date, time } = dosDateTime(NOW);
    const names = ENTRIES.map((e) => ascii(e.path));
    const datas = ENTRIES.map((e) => (typeof e.data === "string" ? ascii(e.data) : e.data));
    let at = 0;
    const offsets: number[] = [];
    for (let i = 0; i < ENTRIES.length; i++) {
      offsets.push(at);
      assert.equal(u32(zip, at), 0x04034b50);
      assert.deepEqual([u16(zip, at + 4), u16(zip, at + 6), u16(zip, at + 8), u16(zip, at + 10), u16(zip, at + 12)], [20, 0, 0, time, date]);
      assert.equal(u32(zip, at + 14), crc32(datas[i]));
      assert.deepEqual([u32(zip, at + 18), u32(zip, at + 22)], [datas[i].length, datas[i].length]);
      assert.deepEqual([u16(zip, at + 26), u16(zip, at + 28)], [names[i].length, 0]);
      at += 30 + names[i].length + datas[i].length;
    }
    // The empty entry: CRC 0 and both sizes 0.
    assert.deepEqual([u32(zip, offsets[2] + 14), u32(zip, offsets[2] + 18), u32(zip, offsets[2] + 22)], [0, 0, 0]);

    const centralStart = at;
    for (let i = 0; i < ENTRIES.length; i++) {
      assert.equal(u32(zip, at), 0x02014b50);
      assert.deepEqual([u16(zip, at + 4), u16(zip, at + 6), u16(zip, at + 8), u16(zip, at + 10), u16(zip, at + 12), u16(zip, at + 14)], [20, 20, 0, 0, time, date]);
      assert.equal(u32(zip, at + 16), crc32(datas[i]));
      assert.deepEqual([u16(zip, at + 28), u16(zip, at + 30), u16(zip, at + 32), u16(zip, at + 34), u16(zip, at + 36), u32(zip, at + 38)], [names[i].length, 0, 0, 0, 0, 0]);
      assert.equal(u32(zip, at + 42), offsets[i]);
      assert.deepEqual(zip.subarray(at + 46, at + 46 + names[i].length), names[i]);
      at += 46 + names[i].length;
    }
    const end = at;
    assert.equal(zip.length, end + 22);
    assert.equal(u32(zip, end), 0x06054b50);
    assert.deepEqual([u16(zip, end + 8), u16(zip, end + 10)], [3, 3]);
    assert.equal(u32(zip, end + 12), names.reduce((sum, name) => sum + 46 + name.length, 0));
    // The central directory offset is the sum of 30 + name + data over the entries.
    assert.equal(u32(zip, end + 16), centralStart);
    assert.equal(centralStart, names.reduce((sum, name, i) => sum + 30 + name.length + datas[i].length, 0));
  });

  it("is deterministic within a two-second step, and text equals the same text as bytes", () => {
    const asBytes = ENTRIES.map((e) => ({ path: e.path, data: typeof e.data === "string" ? ascii(e.data) : e.data }));
    assert.deepEqual(createStoredZip(ENTRIES, { now: NOW }), createStoredZip(ENTRIES, { now: new Date(NOW.getTime() - 1000) }));
    assert.deepEqual(createStoredZip(ENTRIES, { now: NOW }), createStoredZip(asBytes, { now: NOW }));
  });

  it("fails on a 65,536th entry and on a name too long for its field", () => {
    const many = Array.from({ length: 65_535 }, () => ({ path: "a", data: "" }));
    assert.equal(u16(createStoredZip(many, { now: NOW }).subarray(-22), 10), 65_535);
    assert.throws(() => createStoredZip([...many, { path: "b", data: "" }], { now: NOW }), /entry count \(65536\) does not fit/);
    assert.throws(() => createStoredZip([{ path: "n".repeat(65_536), data: "" }], { now: NOW }), /name length/);
  });

  it("is read by Python's zipfile, which finds each entry's bytes and a good CRC", (t) => {
    try {
      execFileSync("python3", ["--version"], { stdio: "ignore" });
    } catch {
      t.skip("python3 is not installed");
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), "murlowe-zip-"));
    dirs.push(dir);
    const file = join(dir, "out.zip");
    writeFileSync(file, createStoredZip(ENTRIES.slice(0, 1).concat([{ path: "lib/a.cjs", data: Uint8Array.from([0, 1, 2, 255]) }, ENTRIES[2]]), { now: NOW }));
    const script = [
      "import json, sys, zipfile",
      "z = zipfile.ZipFile(sys.argv[1])",
      "assert z.testzip() is None",
      "print(json.dumps([[i.filename, i.compress_type, list(i.date_time), list(z.read(i))] for i in z.infolist()]))",
    ].join("\n");
    const listed = JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8" }));
    assert.deepEqual(listed, [
      ["manifest.json", 0, [2025, 3, 14, 10, 30, 44], [...ascii('{\n  "name": "murlowe"\n}\n')]],
      ["lib/a.cjs", 0, [2025, 3, 14, 10, 30, 44], [0, 1, 2, 255]],
      ["empty.txt", 0, [2025, 3, 14, 10, 30, 44], []],
    ]);
  });
});

describe("readStoredZip", () => {
  it("gives back the writer's entries in order and stops at the central directory", () => {
    const entries = readStoredZip(createStoredZip(ENTRIES, { now: NOW }));
    assert.deepEqual(
      entries.map((e) => e.path),
      ENTRIES.map((e) => e.path),
    );
    assert.equal(new TextDecoder().decode(entries[0].data), ENTRIES[0].data);
    assert.deepEqual(entries[1].data, ENTRIES[1].data);
    assert.equal(entries[2].data.length, 0);
    assert.deepEqual(readStoredZip(createStoredZip([], { now: NOW })), []);
  });

  it("reads within a larger buffer, returns a cut entry shorter, and fails on a cut header", () => {
    const zip = createStoredZip([{ path: "a.txt", data: "hello" }], { now: NOW });
    const inside = new Uint8Array(zip.length + 8);
    inside.set(zip, 4);
    assert.equal(readStoredZip(inside.subarray(4))[0].path, "a.txt");
    const localOnly = zip.subarray(0, 30 + 5 + 3);
    assert.deepEqual(readStoredZip(localOnly), [{ path: "a.txt", data: ascii("hel") }]);
    assert.throws(() => readStoredZip(zip.subarray(0, 20)), /cut short/);
    assert.deepEqual(readStoredZip(ascii("not a zip")), []);
  });
});
