/** What went wrong, in words: an error's message (its name when the message is empty), else the value as text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
