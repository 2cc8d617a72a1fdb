// An episode's transcript (`podcast:transcript`) in the three forms the app reads: WebVTT,
// SubRip and the Podcasting 2.0 JSON form, read into timed lines of plain text. HTML
// transcripts are not read: a transcript is only ever drawn as text.
import { cueText, jsonSeconds, parseMediaTime } from './mediaTime';

export type Cue = {
  startSeconds: number;
  /** After `startSeconds`. */
  endSeconds: number;
  /** Plain text; never empty. */
  text: string;
};

export type TranscriptFormat = 'vtt' | 'srt' | 'json';

export const MAX_CUES = 20_000;
export const MAX_CUE_CHARS = 1_000;
/** A JSON segment without an end lasts until the next one starts, or this long. */
const OPEN_CUE_SECONDS = 5;

/** The form a `podcast:transcript` type names, when the app reads it. */
export function transcriptFormatOf(type: string | undefined): TranscriptFormat | undefined {
  switch (type?.trim().toLowerCase().split(';')[0].trim()) {
    case 'text/vtt':
      return 'vtt';
    case 'application/x-subrip':
    case 'application/srt':
    case 'text/srt':
    case 'text/x-srt':
      return 'srt';
    case 'application/json':
    case 'application/json+transcript':
      return 'json';
    default:
      return undefined;
  }
}

/**
 * Cues in order of their start (a file's order is not trusted), without empty ones or ones
 * that end before they start, at most MAX_CUES. Overlapping cues are kept: two speakers at once.
 */
export function orderedCues(cues: Cue[]): Cue[] {
  return cues
    .filter((cue) => cue.text !== '' && cue.endSeconds > cue.startSeconds && cue.startSeconds >= 0)
    .sort((a, b) => a.startSeconds - b.startSeconds || a.endSeconds - b.endSeconds)
    .slice(0, MAX_CUES);
}

const TIMING = /^\s*(\S+)\s+-->\s+(\S+)/;

/**
 * WebVTT and SubRip: blocks apart by blank lines, each with a timing line (`start --> end`,
 * WebVTT's settings after it ignored) and the text below it. WebVTT's header, NOTE, STYLE and
 * REGION blocks and SubRip's numbers are not text.
 */
function parseTimedBlocks(text: string): Cue[] {
  const cues: Cue[] = [];
  const blocks = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/);
  for (const block of blocks) {
    if (cues.length >= MAX_CUES * 2) break;
    const lines = block.split('\n');
    const timingAt = lines.findIndex((line) => line.includes('-->'));
    // A timing line is the first or second line of its block (after an identifier).
    if (timingAt < 0 || timingAt > 1) continue;
    const timing = TIMING.exec(lines[timingAt]);
    const startSeconds = parseMediaTime(timing?.[1]);
    const endSeconds = parseMediaTime(timing?.[2]);
    if (startSeconds === undefined || endSeconds === undefined) continue;
    const body = lines.slice(timingAt + 1).join('\n');
    cues.push({ startSeconds, endSeconds, text: cueText(body, MAX_CUE_CHARS) });
  }
  return orderedCues(cues);
}

/** The JSON form: `{ version, segments: [{ speaker, startTime, endTime, body }] }`. */
function parseTranscriptJson(text: string): Cue[] | undefined {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  const segments = (document as { segments?: unknown } | null)?.segments;
  if (!Array.isArray(segments)) return undefined;
  const read: { start: number; end?: number; text: string }[] = [];
  for (const segment of segments.slice(0, MAX_CUES * 2) as unknown[]) {
    if (typeof segment !== 'object' || segment === null) continue;
    const { startTime, endTime, body } = segment as Record<string, unknown>;
    const start = jsonSeconds(startTime);
    if (start === undefined || typeof body !== 'string') continue;
    read.push({ start, end: jsonSeconds(endTime), text: cueText(body, MAX_CUE_CHARS) });
  }
  read.sort((a, b) => a.start - b.start);
  return orderedCues(
    read.map(({ start, end, text: cue }, index) => {
      const next = read.slice(index + 1).find((later) => later.start > start)?.start;
      return { startSeconds: start, endSeconds: end ?? next ?? start + OPEN_CUE_SECONDS, text: cue };
    }),
  );
}

/**
 * The cues of a transcript in `format`; undefined when the text is not one. WebVTT files must
 * say so on their first line, as browsers require; SubRip has no header to check.
 */
export function parseTranscript(text: string, format: TranscriptFormat): Cue[] | undefined {
  if (format === 'json') return parseTranscriptJson(text);
  if (format === 'vtt' && !/^\uFEFF?WEBVTT(?:[ \t]|\r|\n|$)/.test(text)) return undefined;
  return parseTimedBlocks(text);
}

/** Only cues that start within the episode, ended by its end, once its length is known. */
export function cuesWithin(cues: readonly Cue[], durationSeconds: number): readonly Cue[] {
  if (!(durationSeconds > 0)) return cues;
  return cues
    .filter((cue) => cue.startSeconds < durationSeconds)
    .map((cue) => (cue.endSeconds > durationSeconds ? { ...cue, endSeconds: durationSeconds } : cue));
}

/**
 * The cue being spoken at `seconds`: of those that cover it, the one started last (the
 * newest voice where cues overlap); -1 in a pause or outside the transcript. Binary search,
 * since it runs at every tick of playback over thousands of cues.
 */
export function cueAt(cues: readonly Cue[], seconds: number): number {
  let low = 0;
  let high = cues.length - 1;
  let last = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (cues[middle].startSeconds <= seconds) {
      last = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  // A long cue may still cover `seconds` after shorter ones that started later have ended.
  for (let index = last, looked = 0; index >= 0 && looked < 16; index--, looked++) {
    if (cues[index].endSeconds > seconds) return index;
  }
  return -1;
}

/** Indices of the cues whose text holds `query`, case and accents aside. */
export function searchCues(cues: readonly Cue[], query: string): number[] {
  const wanted = folded(query.trim());
  if (!wanted) return [];
  const found: number[] = [];
  cues.forEach((cue, index) => {
    if (folded(cue.text).includes(wanted)) found.push(index);
  });
  return found;
}

function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}
