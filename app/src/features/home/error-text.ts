// The text by which a failure is shown: the app's own errors read "Exception: <message>", others
// (the cloud SDK's, the store's) keep their own text form.
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.constructor === Error ? `Exception: ${error.message}` : String(error);
  }
  return String(error);
}
