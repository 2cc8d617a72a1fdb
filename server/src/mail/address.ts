import { domainToASCII } from 'url';

import { canonicalAddress, hasLoneSurrogate } from '@shared/protocol/address';

/** The longest address a mail relay has to accept (RFC 5321's path limit less the brackets). */
export const EMAIL_MAX = 254;

// A list separator, a name part, a quoted or commented part, a line break or any other
// control character would let the mail library read more than one recipient into the text.
const FORBIDDEN = /[\s,;<>"()\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/**
 * The address as typed, trimmed, when it is exactly one address; otherwise why it is not.
 * Autocomplete adds trailing spaces, so the ends are trimmed rather than refused.
 */
export function checkEmail(input: string): { address: string } | { problem: string } {
  // Refused before anything else: PostgreSQL would store it as U+FFFD, beside others.
  if (hasLoneSurrogate(input)) return { problem: 'The e-mail address is not valid Unicode' };
  const address = input.trim();
  if (address === '') return { problem: 'The e-mail address is empty' };
  if ([...address].length > EMAIL_MAX) {
    return { problem: `The e-mail address is longer than ${EMAIL_MAX} characters` };
  }
  if (FORBIDDEN.test(address)) {
    return {
      problem:
        'The e-mail address must be one address, without spaces, commas, semicolons, angle brackets, quotes or control characters',
    };
  }
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1) {
    return { problem: 'The e-mail address must hold exactly one "@" with text on either side' };
  }
  // "lit@[127.0.0.1]" would have the relay deliver to whatever host is written there.
  if (/[[\]]/.test(address)) {
    return { problem: 'The e-mail address must end in a domain name, not an address in brackets' };
  }
  const domain = address.slice(at + 1);
  // "%41.com" would be read as "a.com": the key would name one mailbox, the mail another.
  if (domain.includes('%') || domainToASCII(domain) === '') {
    return { problem: 'The e-mail address must end in a valid domain name' };
  }
  return { address };
}

/**
 * The key a backup is kept under: the canonical address with its domain in IDNA's ASCII
 * form, so that "BÜCHER.DE", "bücher.de" and "xn--bcher-kva.de." meet and "gmaıl.com" stays
 * apart from "gmail.com".
 */
export function addressKey(address: string): string {
  return canonicalAddress(address, domainToASCII);
}

/** Where the mail caps count a mail: plus-addresses (`victim+N@`) are their one mailbox. */
export function mailboxOf(address: string): string {
  const key = addressKey(address);
  const at = key.lastIndexOf('@');
  const plus = key.indexOf('+');
  return plus >= 0 && plus < at ? key.slice(0, plus) + key.slice(at) : key;
}

const ASCII = /[\u0000-\u007f]/;

/**
 * The key of the servers between backupKey and addressKey, which folded only ASCII letters
 * and "ı"/"İ", in the domain too; kept unchanged for the migration step that applied it.
 */
export function lookAlikeProofKey(address: string): string {
  const foldsOntoAscii = (character: string) =>
    !ASCII.test(character) &&
    character !== 'İ' &&
    (ASCII.test(character.normalize('NFC')) || ASCII.test(character.toLowerCase()));
  const foldRun = (run: string) => {
    let folded = '';
    for (const character of run.normalize('NFC')) {
      if (character >= 'A' && character <= 'Z') folded += character.toLowerCase();
      else if (character === 'ı' || character === 'İ') folded += 'i';
      else folded += character;
    }
    return folded;
  };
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

/**
 * The key under which earlier servers kept a backup, which let look-alikes such as the
 * Kelvin sign meet the address they imitate; kept for the migration that applied it (the
 * key now is addressKey). One form for every way the app (old or new, on any
 * device locale) may have typed or lower-cased the address. "İ" and "ı" both fold to "i",
 * since a Turkish device lower-cases "I" to "ı" and others to "i".
 */
export function backupKey(address: string): string {
  return address.trim().normalize('NFC').replace(/İ/g, 'i').toLowerCase().replace(/ı/g, 'i');
}
