// The owner-only file helpers live with the connector bundle's files; this
// name stays for the application code that reads and writes its data files.
export {
  asidePathFor,
  asideStamp,
  ensurePrivateDir,
  keepCopyAside,
  MAX_PRIVATE_FILE_BYTES,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  readPrivateFile,
  readPrivateFileChunks,
  repairInPlace,
  setAsideCorruptFile,
  writePrivateFileAtomic,
  type FileResult,
  type PrivateFs,
  type PrivateReadResult,
  type RepairResult,
  type SetAsideResult,
} from "../persistence/atomic-write";
