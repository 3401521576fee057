/** Writes one line to the debug log; the app's lines begin with "[zundo] " and tests read them. */
export function debugLog(line: string): void {
  console.debug(line);
}
