/**
 * The app's console: one line per event, a fixed prefix ending in ": " and the failure's text.
 * Line breaks inside a message are folded so that every event stays one line.
 */
export function printLine(text: string): void {
  console.log(text.replace(/\r\n|\r|\n/g, ' '));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** `prefix` ends in ": ", as in "后台同步失败: ". */
export function logFailure(prefix: string, error: unknown): void {
  printLine(`${prefix}${errorText(error)}`);
}
