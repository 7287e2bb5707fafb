// The text of a failure as the operator reads it.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
