// Times as chapter and caption formats write them: Podlove's normal play time, WebVTT's and
// SubRip's cue timings. Shared by the feed reader (inline chapters) and the document readers.

const CLOCK = /^(?:(\d{1,3}):)?(\d{1,4}):(\d{1,2})(?:[.,](\d{1,9}))?$/;
const SECONDS = /^(\d{1,7})(?:[.,](\d{1,9}))?$/;

/**
 * Seconds of `hh:mm:ss.fff`, `mm:ss.fff` (WebVTT, Podlove; SubRip with a comma) or plain
 * seconds with a fraction; undefined for anything else, minutes or seconds past 59 included.
 */
export function parseMediaTime(raw: string | undefined): number | undefined {
  const text = raw?.trim() ?? '';
  const clock = CLOCK.exec(text);
  if (clock) {
    const [, hours, minutes, seconds, fraction] = clock;
    if (+seconds > 59 || (hours !== undefined && +minutes > 59)) return undefined;
    return +(hours ?? 0) * 3600 + +minutes * 60 + +seconds + (fraction ? +`0.${fraction}` : 0);
  }
  const plain = SECONDS.exec(text);
  return plain ? +plain[1] + (plain[2] ? +`0.${plain[2]}` : 0) : undefined;
}

/** Seconds as a JSON document gives them: a finite, non-negative number (or such a string). */
export function jsonSeconds(value: unknown): number | undefined {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/**
 * Cue and chapter texts as plain text: markup tags dropped (WebVTT's voice and style spans,
 * the HTML that SubRip files carry), the entities those formats use decoded, whitespace
 * collapsed. The result is only ever drawn as text.
 */
export function cueText(raw: string, max: number): string {
  const text = raw
    .replace(/<[^<>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|lrm|rlm|#\d{1,7}|#x[0-9a-f]{1,6});/gi, (whole, name: string) => {
      const lower = name.toLowerCase();
      if (lower.startsWith('#x')) return codePoint(parseInt(lower.slice(2), 16)) ?? whole;
      if (lower.startsWith('#')) return codePoint(parseInt(lower.slice(1), 10)) ?? whole;
      return NAMED[lower];
    })
    .replace(/[\s\u0000-\u001f\u007f-\u009f\u200e\u200f]+/g, ' ')
    .trim();
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  lrm: '',
  rlm: '',
};

function codePoint(code: number): string | undefined {
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
    ? String.fromCodePoint(code)
    : undefined;
}
