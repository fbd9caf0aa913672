/**
 * Removes the service's non-speech annotations ("(laughs)", "[music]") from a
 * transcript piece. A run counts only when its own kind of bracket balances;
 * the other kind inside it is ordinary text.
 */

/** For each opener of one bracket kind, the index of its matching closer. */
function matchingClosers(text: string, open: string, close: string): Map<number, number> {
  const matches = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === open) stack.push(i);
    else if (char === close && stack.length > 0) matches.set(stack.pop() as number, i);
  }
  return matches;
}

export function filterAudioEvents(text: unknown): string {
  if (typeof text !== "string") return "";
  if (!text.includes("(") && !text.includes("[")) return text;
  const parens = matchingClosers(text, "(", ")");
  const brackets = matchingClosers(text, "[", "]");
  let out = "";
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    const closer = char === "(" ? parens.get(i) : char === "[" ? brackets.get(i) : undefined;
    if (closer !== undefined) {
      i = closer + 1;
      continue;
    }
    out += char;
    i += 1;
  }
  return out;
}
