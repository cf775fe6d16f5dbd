// Texts that come from an order, made safe for the printer: a printer that reads ESC/POS
// takes ESC, GS, FS, DLE and the other control characters in a text as commands (a
// drawer kick, a cut, a changed setting), and a line break as an extra ticket line.

// C0 controls (line breaks and tabs among them), DEL and the C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A text from an order as a ticket prints it: each C0 or C1 control character (and DEL) replaced by a space. */
export function orderText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}
