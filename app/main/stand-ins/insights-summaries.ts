// Stand-in until the insights statistics land: no summary is computed, and
// the Insights requests answer none.
export function summarizeUsage(_history: readonly unknown[], _nowMs: number): null {
  return null;
}

export function summarizeVoice(_history: readonly unknown[]): null {
  return null;
}

export function summarizeOverview(_history: readonly unknown[], _nowMs: number): null {
  return null;
}
