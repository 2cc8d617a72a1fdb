// The one form of an e-mail address under which a backup is kept, on the server and in the
// app's store of device keys. Plain TypeScript: the server runs it too.

const ASCII = /[\u0000-\u007f]/;

/**
 * Whether `text` holds half of a surrogate pair without the other half: such a text is not
 * Unicode, PostgreSQL stores it as U+FFFD (so two of them would meet on one key), and no
 * mailbox can be named by it.
 */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

// A character outside ASCII that normalisation or lower-casing would turn into ASCII (the
// Kelvin sign becomes "K", the Greek question mark ";"): it names another mailbox than the
// ASCII it looks like, so it must keep a key of its own. "İ" is the one meant to fold.
function foldsOntoAscii(character: string): boolean {
  if (ASCII.test(character) || character === 'İ') return false;
  return ASCII.test(character.normalize('NFC')) || ASCII.test(character.toLowerCase());
}

function foldRun(run: string): string {
  let folded = '';
  for (const character of run.normalize('NFC')) {
    if (character >= 'A' && character <= 'Z') folded += character.toLowerCase();
    // A Turkish device lower-cases "I" to "ı", others to "i"; "İ" is the Turkish capital "i".
    else if (character === 'ı' || character === 'İ') folded += 'i';
    else folded += character;
  }
  return folded;
}

/**
 * The canonical key of an address: trimmed, NFC, ASCII letters in lower case and the
 * Turkish "ı" and "İ" as "i"; every other character stays as it is, so that no look-alike
 * (the Kelvin sign, the long s) meets the address it imitates. The address must hold no
 * lone surrogate (see hasLoneSurrogate).
 */
export function canonicalAddress(address: string): string {
  let key = '';
  let run = '';
  for (const character of address.trim()) {
    if (foldsOntoAscii(character)) {
      key += foldRun(run) + character;
      run = '';
    } else {
      run += character;
    }
  }
  return key + foldRun(run);
}
