// The texts the agent cards build from a connect result: one run's output with its error output, and
// the joined output of a Codex connect (bootstrap, install run, self-check).

/** Standard output, then "--- stderr ---" and the error output when there is any, trimmed. */
export function runOutput(stdout: string, stderr: string): string {
  return (stderr ? `${stdout}\n--- stderr ---\n${stderr}` : stdout).trim();
}

/** The pieces that are not empty, joined by blank lines. */
export function joinPieces(pieces: ReadonlyArray<string | null>): string {
  return pieces.filter((p): p is string => Boolean(p)).join('\n\n');
}

export function verificationPiece(checkOutput: string): string | null {
  return checkOutput ? `--- verification (--check) ---\n${checkOutput}` : null;
}
