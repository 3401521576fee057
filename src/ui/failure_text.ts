/**
 * The text a screen appends to its error prefix. Every failure of the app is an Error whose
 * message is already Spanish and complete; a HostError's message carries both the host's text
 * and its code. The class name ("Error: ", "HostError: ") is left out: it means nothing to the user.
 */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : e.message;
  return String(e);
}
