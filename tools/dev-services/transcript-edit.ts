// The Refine edit both speech routes give when a test scripts none, so a test
// can tell the edited text from the literal one.

/** "speech 1280 ms" becomes "Speech 1280 ms.". */
export function editedTranscriptFor(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}
