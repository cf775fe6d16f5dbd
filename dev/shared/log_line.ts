// Log lines of the local services. What a request carries (a key name, a format, a path,
// a device id) can hold line breaks and terminal escape sequences, which would start a
// line of their own or command the terminal; a log line shows them as escapes.

// C0 controls, DEL and the C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The line with every control character (C0, DEL, C1) written as \n, \r, \t or \u001b and the like. */
export function escapeControls(line: string): string {
  return line.replace(
    CONTROL_CHARACTERS,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A log that hands `sink` each line with its control characters escaped. */
export function escapingLog(sink: (line: string) => void): (line: string) => void {
  return (line) => sink(escapeControls(line));
}
