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
    // A Turkish device lower-cases "I" to "ı", others to "i"; "İ" is the Turkish capital "i".
    if (character === 'ı' || character === 'İ') folded += 'i';
    else folded += character.toLowerCase();
  }
  return folded;
}

/** The local part's key: letters in lower case, except where that would reach ASCII. */
function localKey(local: string): string {
  let key = '';
  let run = '';
  for (const character of local) {
    if (foldsOntoAscii(character)) {
      key += foldRun(run) + character;
      run = '';
    } else {
      run += character;
    }
  }
  return key + foldRun(run);
}

/**
 * How a domain is compared: IDNA's ASCII form where the platform has it (the server passes
 * Node's `domainToASCII`), which answers '' for a name it refuses.
 */
export type DomainToAscii = (domain: string) => string;

const lowerCased: DomainToAscii = (domain) => domain.normalize('NFC').toLowerCase();

/**
 * The canonical key of an address: trimmed; the local part in NFC with its letters in lower
 * case and the Turkish "ı" and "İ" as "i", except a character outside ASCII that would turn
 * into ASCII (the Kelvin sign, the long s), so that no look-alike meets the address it
 * imitates; the domain by `toAscii` (lower-cased only where the platform has no IDNA),
 * without a trailing dot. The domain never folds "ı": "gmaıl.com" is a domain of its own.
 * The address must hold no lone surrogate (see hasLoneSurrogate).
 */
export function canonicalAddress(address: string, toAscii: DomainToAscii = lowerCased): string {
  const trimmed = address.trim();
  const at = trimmed.lastIndexOf('@');
  if (at < 0) return localKey(trimmed);
  const domain = trimmed.slice(at + 1);
  // A name IDNA refuses reaches no mailbox; lower-cased, its key is still one and the same.
  const ascii = toAscii(domain) || lowerCased(domain);
  return `${localKey(trimmed.slice(0, at))}@${ascii.toLowerCase().replace(/\.+$/, '')}`;
}
