// A NUL cuts a text short in SQLite and in the web database, and no name, address or
// search needs a control character; they would end up in rows, labels and requests.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether `text` holds a C0 or C1 control character, which no text of the protocols may. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
