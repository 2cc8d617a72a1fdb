// An episode's chapters: the Podcasting 2.0 JSON chapters file (`podcast:chapters`) and
// Podlove Simple Chapters inline in the feed, read into one list the screens and the player
// share. Nothing here touches a platform.
import { cueText, jsonSeconds } from './mediaTime';

export type Chapter = {
  /** Seconds from the episode's start. */
  startSeconds: number;
  /** Plain text; never empty. */
  title: string;
};

export const MAX_CHAPTERS = 500;
export const MAX_CHAPTER_TITLE_CHARS = 200;
/** A chapter this close to the last one's start only repeats it. */
const SAME_START_SECONDS = 0.001;

/**
 * Chapters in order of their start, each start once, without empty titles, at most
 * MAX_CHAPTERS. A publisher's file is anyone's: starts are sorted, not trusted to be.
 */
export function orderedChapters(chapters: readonly Chapter[]): Chapter[] {
  const sorted = chapters
    .filter(({ startSeconds, title }) => Number.isFinite(startSeconds) && startSeconds >= 0 && title !== '')
    .sort((a, b) => a.startSeconds - b.startSeconds);
  const kept: Chapter[] = [];
  for (const chapter of sorted) {
    const last = kept[kept.length - 1];
    if (last && chapter.startSeconds - last.startSeconds < SAME_START_SECONDS) continue;
    kept.push(chapter);
    if (kept.length >= MAX_CHAPTERS) break;
  }
  return kept;
}

/**
 * The chapters of a JSON chapters file (`{ version, chapters: [{ startTime, title, toc }] }`):
 * those hidden from the table of contents (`toc: false`) are left out. Undefined when the
 * text is not such a file.
 */
export function parseChaptersJson(text: string): Chapter[] | undefined {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  const list = (document as { chapters?: unknown } | null)?.chapters;
  if (!Array.isArray(list)) return undefined;
  const chapters: Chapter[] = [];
  for (const entry of list.slice(0, MAX_CHAPTERS * 4) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { startTime, title, toc } = entry as Record<string, unknown>;
    const startSeconds = jsonSeconds(startTime);
    if (startSeconds === undefined || toc === false || typeof title !== 'string') continue;
    chapters.push({ startSeconds, title: cueText(title, MAX_CHAPTER_TITLE_CHARS) });
  }
  return orderedChapters(chapters);
}

/** Only chapters that start within the episode, once its length is known. */
export function chaptersWithin(chapters: readonly Chapter[], durationSeconds: number): readonly Chapter[] {
  if (!(durationSeconds > 0)) return chapters;
  const end = chapters.findIndex((chapter) => chapter.startSeconds >= durationSeconds);
  return end < 0 ? chapters : chapters.slice(0, end);
}

/** The index of the chapter playing at `seconds`: the last one started; -1 before the first. */
export function chapterAt(chapters: readonly Chapter[], seconds: number): number {
  let low = 0;
  let high = chapters.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (chapters[middle].startSeconds <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Within this much of a chapter's start, "previous" goes to the chapter before, as a CD player's does. */
export const RESTART_GRACE_SECONDS = 3;

/** Where "next chapter" goes from `seconds`; undefined in the last chapter. */
export function nextChapterStart(chapters: readonly Chapter[], seconds: number): number | undefined {
  return chapters[chapterAt(chapters, seconds) + 1]?.startSeconds;
}

/** Where "previous chapter" goes from `seconds`: this chapter's start, or the one before's near it. */
export function previousChapterStart(chapters: readonly Chapter[], seconds: number): number | undefined {
  const current = chapterAt(chapters, seconds);
  if (current < 0) return undefined;
  if (seconds - chapters[current].startSeconds > RESTART_GRACE_SECONDS || current === 0) {
    return chapters[current].startSeconds;
  }
  return chapters[current - 1].startSeconds;
}
