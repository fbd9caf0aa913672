import * as nodeFs from "node:fs";
import { join } from "node:path";
import { errorMessage, type LogFn } from "../shared/log";
import { keepCopyAside, readPrivateFile, setAsideCorruptFile, writePrivateFileAtomic, type PrivateFs } from "../shared/private-files";
import { sanitizeConfigForSave } from "../polish/config-save-filter";
import { CONFIG_FILE_NAME, ensureConfigDir } from "./config-dir";
import { describeJsonSyntaxProblem, jsonNestingDepth } from "./json-text";
import { LOAD_DROPPED_KEYS, SAVE_DROPPED_KEYS, type UnifiedConfig } from "./unified-config";

export interface ConfigFileDeps {
  configDir: string;
  log: LogFn;
  fs?: PrivateFs;
  now?: () => number;
}

export interface ConfigFile {
  readonly CONFIG_FILE: string;
  /** The record read from the file, or an empty record; drops the removed keys. */
  loadConfig(): UnifiedConfig;
  /** Writes the record through the save filter; never throws, logs a failure; answers whether it wrote. */
  saveConfig(record: UnifiedConfig): boolean;
}

/** Deeper than any record the application writes, and shallow enough that every save can write it back. */
export const MAX_CONFIG_DEPTH = 64;

function isObjectRecord(value: unknown): value is UnifiedConfig {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createConfigFile(deps: ConfigFileDeps): ConfigFile {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const { log, configDir } = deps;
  const CONFIG_FILE = join(configDir, CONFIG_FILE_NAME);
  // Set when an unusable file could not be moved aside: it must not be written over.
  let keepUnusableFile = false;

  function saveConfig(record: UnifiedConfig): boolean {
    try {
      if (keepUnusableFile) {
        log("Config save error:", `${CONFIG_FILE} could not be set aside; it is left as it is`);
        return false;
      }
      const dir = ensureConfigDir(configDir, fs);
      if (!dir.ok) {
        log("Config save error:", dir.error);
        return false;
      }
      const copy = sanitizeConfigForSave(record);
      for (const key of SAVE_DROPPED_KEYS) delete copy[key];
      const written = writePrivateFileAtomic(CONFIG_FILE, JSON.stringify(copy, null, 2), fs);
      if (!written.ok) log("Config save error:", written.error);
      return written.ok;
    } catch (error) {
      log("Config save error:", errorMessage(error));
      return false;
    }
  }

  function setAside(problem: string): void {
    log("Config load error:", problem);
    const moved = setAsideCorruptFile(CONFIG_FILE, now(), fs);
    if (moved.ok) {
      log("[config] moved the unusable configuration file aside to", moved.asidePath);
    } else {
      keepUnusableFile = true;
      log("Config load error:", `could not set ${CONFIG_FILE} aside (${moved.error}); settings will not be saved this run`);
    }
  }

  function readRecord(): UnifiedConfig {
    const read = readPrivateFile(CONFIG_FILE, fs);
    if (!read.ok) {
      if (!read.missing) setAside(read.error);
      return {};
    }
    // The decoder skips a leading byte-order mark; bytes that are not UTF-8 become U+FFFD.
    let text: string;
    let validUtf8 = true;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
    } catch {
      validUtf8 = false;
      text = new TextDecoder("utf-8").decode(read.bytes);
    }
    if (jsonNestingDepth(text) > MAX_CONFIG_DEPTH) {
      setAside(`${CONFIG_FILE_NAME} nests deeper than ${MAX_CONFIG_DEPTH} levels`);
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      setAside(describeJsonSyntaxProblem(text));
      return {};
    }
    if (!isObjectRecord(value)) {
      setAside(`${CONFIG_FILE_NAME} holds ${value === null ? "null" : Array.isArray(value) ? "a list" : typeof value}, not a record`);
      return {};
    }
    if (!validUtf8) keepOriginalBytes(read.bytes);
    return value;
  }

  // The record loads, but the first save writes back the decoded text: the bytes that were not UTF-8 are kept aside first.
  function keepOriginalBytes(bytes: Uint8Array): void {
    const kept = keepCopyAside(CONFIG_FILE, bytes, now(), fs);
    if (kept.ok) {
      log(`[config] ${CONFIG_FILE_NAME} is not valid UTF-8; kept a copy of its bytes at`, kept.asidePath);
    } else {
      keepUnusableFile = true;
      log("Config load error:", `${CONFIG_FILE_NAME} is not valid UTF-8 and no copy of it could be kept (${kept.error}); settings will not be saved this run`);
    }
  }

  function loadConfig(): UnifiedConfig {
    const record = readRecord();
    if (LOAD_DROPPED_KEYS.some((key) => Object.hasOwn(record, key))) {
      for (const key of LOAD_DROPPED_KEYS) delete record[key];
      saveConfig(record);
    }
    return record;
  }

  return { CONFIG_FILE, loadConfig, saveConfig };
}
