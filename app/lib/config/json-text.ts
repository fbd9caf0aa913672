/**
 * Looks at JSON text without keeping any of it: how deeply it nests, and where
 * and how it first breaks. A data file's text can hold secrets, so what is
 * reported of it is a position and a kind, never the characters around them.
 * Both walk the text in one pass with no recursion, whatever the nesting.
 */

export interface JsonSyntaxProblem {
  /** Offset of the offending character (the text's length at an unexpected end). */
  readonly position: number;
  /** 1-based line and column of that offset. */
  readonly line: number;
  readonly column: number;
  readonly kind: JsonSyntaxKind;
}

export type JsonSyntaxKind =
  | "unexpected end of input"
  | "unexpected character"
  | "control character in a string"
  | "bad escape in a string"
  | "bad number"
  | "extra content after the value";

/** The deepest nesting of lists and records in the text (0 for a bare value); brackets inside strings do not count. */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth = Math.max(0, depth - 1);
  }
  return deepest;
}

function at(text: string, position: number, kind: JsonSyntaxKind): JsonSyntaxProblem {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < position && i < text.length; i += 1) {
    if (text.charCodeAt(i) === 0x0a) {
      line += 1;
      lineStart = i + 1;
    }
  }
  return { position, line, column: position - lineStart + 1, kind };
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"].map((ch) => ch.charCodeAt(0)));

type Mode = "value" | "valueOrClose" | "key" | "keyOrClose" | "colon" | "after";

/** The first syntax error of the text as JSON, or null when it is valid JSON. */
export function findJsonSyntaxProblem(text: string): JsonSyntaxProblem | null {
  const n = text.length;
  const stack: number[] = [];
  let mode: Mode = "value";
  let i = 0;

  // Each scanner answers the offset after what it read, or a problem.
  function scanString(): number | JsonSyntaxProblem {
    let j = i + 1;
    for (;;) {
      if (j >= n) return at(text, n, "unexpected end of input");
      const c = text.charCodeAt(j);
      if (c === 0x22) return j + 1;
      if (c < 0x20) return at(text, j, "control character in a string");
      if (c !== 0x5c) {
        j += 1;
        continue;
      }
      if (j + 1 >= n) return at(text, n, "unexpected end of input");
      const next = text.charCodeAt(j + 1);
      if (ESCAPES.has(next)) {
        j += 2;
        continue;
      }
      if (next !== 0x75) return at(text, j + 1, "bad escape in a string");
      for (let k = 2; k < 6; k += 1) {
        if (j + k >= n) return at(text, n, "unexpected end of input");
        if (!isHex(text.charCodeAt(j + k))) return at(text, j + k, "bad escape in a string");
      }
      j += 6;
    }
  }

  function scanNumber(): number | JsonSyntaxProblem {
    let j = i;
    const digits = (): boolean => {
      if (j >= n || !isDigit(text.charCodeAt(j))) return false;
      while (j < n && isDigit(text.charCodeAt(j))) j += 1;
      return true;
    };
    const bad = () => (j >= n ? at(text, n, "unexpected end of input") : at(text, j, "bad number"));
    if (text.charCodeAt(j) === 0x2d) j += 1;
    if (j < n && text.charCodeAt(j) === 0x30) j += 1;
    else if (!digits()) return bad();
    if (j < n && text.charCodeAt(j) === 0x2e) {
      j += 1;
      if (!digits()) return bad();
    }
    if (j < n && (text.charCodeAt(j) === 0x65 || text.charCodeAt(j) === 0x45)) {
      j += 1;
      if (j < n && (text.charCodeAt(j) === 0x2b || text.charCodeAt(j) === 0x2d)) j += 1;
      if (!digits()) return bad();
    }
    return j;
  }

  function scanValue(): number | JsonSyntaxProblem {
    const c = text.charCodeAt(i);
    if (c === 0x22) return scanString();
    if (c === 0x2d || isDigit(c)) return scanNumber();
    for (const word of ["true", "false", "null"]) {
      if (text.startsWith(word, i)) return i + word.length;
      if (word.startsWith(text.slice(i))) return at(text, n, "unexpected end of input");
    }
    return at(text, i, "unexpected character");
  }

  for (;;) {
    while (i < n && isSpace(text.charCodeAt(i))) i += 1;
    if (i >= n) return mode === "after" && stack.length === 0 ? null : at(text, n, "unexpected end of input");
    const c = text.charCodeAt(i);
    switch (mode) {
      case "valueOrClose":
      case "value": {
        if (mode === "valueOrClose" && c === 0x5d) {
          stack.pop();
          i += 1;
          mode = "after";
        } else if (c === 0x7b || c === 0x5b) {
          stack.push(c);
          i += 1;
          mode = c === 0x7b ? "keyOrClose" : "valueOrClose";
        } else {
          const end = scanValue();
          if (typeof end !== "number") return end;
          i = end;
          mode = "after";
        }
        break;
      }
      case "keyOrClose":
      case "key": {
        if (mode === "keyOrClose" && c === 0x7d) {
          stack.pop();
          i += 1;
          mode = "after";
          break;
        }
        if (c !== 0x22) return at(text, i, "unexpected character");
        const end = scanString();
        if (typeof end !== "number") return end;
        i = end;
        mode = "colon";
        break;
      }
      case "colon":
        if (c !== 0x3a) return at(text, i, "unexpected character");
        i += 1;
        mode = "value";
        break;
      case "after": {
        const top = stack.at(-1);
        if (top === undefined) return at(text, i, "extra content after the value");
        if (c === 0x2c) {
          i += 1;
          mode = top === 0x7b ? "key" : "value";
        } else if ((top === 0x5b && c === 0x5d) || (top === 0x7b && c === 0x7d)) {
          stack.pop();
          i += 1;
        } else {
          return at(text, i, "unexpected character");
        }
        break;
      }
    }
  }
}

/** A parse failure as a log may carry it: kind and position only. */
export function describeJsonSyntaxProblem(text: string): string {
  const problem = findJsonSyntaxProblem(text);
  if (!problem) return "not valid JSON";
  return `not valid JSON: ${problem.kind} at line ${problem.line}, column ${problem.column} (position ${problem.position})`;
}
