/**
 * The committed pieces of one realtime dictation, in order, each with the
 * server's edit once it arrives. The user's text transforms run once over the
 * whole assembled text, never per piece, so that a correction spanning two
 * pieces applies exactly once.
 */

export interface AssembledText {
  rawText: string;
  previewText: string;
}

export interface FinalizedTranscript {
  textRaw: string;
  textPrePolish: string;
  /** The transformed join of the edited pieces; null when no piece was edited. */
  editedText: string | null;
  hasEditedSegments: boolean;
}

export interface RealtimeTranscriptAssembler {
  appendCommitted(chunk: unknown): AssembledText;
  applyEditedTranscript(edit: { text: unknown; editedText: unknown }): AssembledText;
  snapshot(): AssembledText;
  finalize(): FinalizedTranscript;
  reset(): void;
}

export interface RealtimeTranscriptAssemblerDeps {
  applyTextTransforms: (text: string) => string;
}

interface Segment {
  rawText: string;
  editedText: string | null;
  editStatus: "ok" | null;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function joinTexts(texts: readonly string[]): string {
  return texts
    .filter((text) => text.length > 0)
    .join(" ")
    .trim();
}

export function createRealtimeTranscriptAssembler(deps: RealtimeTranscriptAssemblerDeps): RealtimeTranscriptAssembler {
  if (typeof deps?.applyTextTransforms !== "function") throw new TypeError("applyTextTransforms is required");
  const transform = (text: string) => trimmed(deps.applyTextTransforms(text));
  let segments: Segment[] = [];

  const rawJoin = () => joinTexts(segments.map((s) => s.rawText));
  const editedJoin = () => joinTexts(segments.map((s) => s.editedText ?? s.rawText));

  function snapshot(): AssembledText {
    const rawText = rawJoin();
    return { rawText, previewText: editedJoin() || rawText };
  }

  return {
    appendCommitted(chunk) {
      const text = trimmed(chunk);
      if (text) segments.push({ rawText: text, editedText: null, editStatus: null });
      const rawText = rawJoin();
      return { rawText, previewText: rawText };
    },
    applyEditedTranscript(edit) {
      const text = trimmed(edit?.text);
      const editedText = trimmed(edit?.editedText);
      if (text && editedText) {
        // Pieces with the same words take their edits in the order they came.
        const match = segments.find((s) => s.rawText === text && s.editStatus !== "ok");
        if (match) {
          match.editedText = editedText;
          match.editStatus = "ok";
        }
      }
      return snapshot();
    },
    snapshot,
    finalize() {
      const textRaw = rawJoin();
      const hasEditedSegments = segments.some((s) => s.editStatus === "ok");
      const edited = hasEditedSegments ? editedJoin() : "";
      return {
        textRaw,
        textPrePolish: textRaw ? transform(textRaw) : "",
        editedText: edited ? transform(edited) : null,
        hasEditedSegments,
      };
    },
    reset() {
      segments = [];
    },
  };
}

/** The one-line live preview: the committed text, then the words still being heard. */
export function realtimePreviewLine(committedText: unknown, partialText: unknown): string {
  const committed = typeof committedText === "string" ? committedText.trimEnd() : "";
  const partial = trimmed(partialText);
  if (committed && partial) return `${committed} ${partial}`;
  return committed || partial;
}
