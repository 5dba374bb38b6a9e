/** What went wrong, in words fit to show after "Error: ". */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
