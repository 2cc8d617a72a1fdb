// Podcast feeds (RSS 2.0, with or without the iTunes tags, and Atom) read into what the app
// shows and plays: the podcast's title and image, and its episodes with an audio file each.
// Feeds come from every publishing tool there is, so the reading is lenient about shapes and
// strict about what it hands on: texts are plain text, addresses absolute http(s), sizes bounded.
// Shared by the phones and the server, so nothing here touches a platform.
import { decodeHTMLStrict, decodeXML } from 'entities/decode';
import { XMLParser, type X2jOptions } from 'fast-xml-parser';

import { MAX_CHAPTER_TITLE_CHARS, MAX_CHAPTERS, orderedChapters, type Chapter } from '../podcasts/chapters';
import { cueText, parseMediaTime } from '../podcasts/mediaTime';
import { transcriptFormatOf, type TranscriptFormat } from '../podcasts/transcripts';
import { resolveAddress } from './addresses';
import { mediaTypeOf } from './detect';
import { decodeText, trimPartialUtf8 } from './text';
import type { FeedFormat } from './types';

export type Episode = {
  /**
   * The item's guid (Atom: id), else its audio address; a hash of either where it is longer
   * than MAX_ID_CHARS. Unique within the feed, and kept by the device with each position.
   */
  id: string;
  title: string;
  /** Milliseconds since the epoch, when the feed gives a date that can be read. */
  publishedAt?: number;
  durationSeconds?: number;
  /** The audio file: absolute, http(s). */
  url: string;
  /** The enclosure's media type as the feed gives it, lower-cased, without parameters. */
  type?: string;
  /** Plain text: never markup, entities decoded, whitespace collapsed, at most MAX_DESCRIPTION_CHARS. */
  description: string;
  /** Podlove Simple Chapters given in the feed itself, in order of their start. */
  chapters?: Chapter[];
  /** A `podcast:chapters` JSON file: absolute, http(s). */
  chaptersUrl?: string;
  /** The first `podcast:transcript` in a form the app reads. */
  transcript?: { url: string; format: TranscriptFormat };
};

export type Feed = {
  format: FeedFormat;
  /** Empty when the feed names no title. */
  title: string;
  /** Absolute http(s) address of the podcast's artwork. */
  image?: string;
  /** In the feed's own order. */
  episodes: Episode[];
  /** Whether episodes were left out because the feed was longer than this reader takes. */
  truncated: boolean;
};

/** A feed as read, and the address it answered at after any redirects. */
export type FeedAnswer = { url: string; feed: Feed };

export type FeedFailure =
  /** Readable XML, but neither RSS nor Atom. */
  | 'not-a-feed'
  /** Not XML that can be read, or XML that tries what no feed needs (external entities, deep nesting). */
  | 'malformed';

export type FeedResult = { ok: true; feed: Feed } | { ok: false; reason: FeedFailure };

/** Of a feed's text; past it the feed is read up to its last whole item. */
export const MAX_FEED_CHARS = 8 * 1024 * 1024;
export const MAX_EPISODES = 5000;
export const MAX_TITLE_CHARS = 500;
export const MAX_DESCRIPTION_CHARS = 4000;
// Longer addresses are no real episode's; longer ids only cost memory.
const MAX_ADDRESS_CHARS = 4096;
export const MAX_ID_CHARS = 512;
/**
 * Of everything an answer holds (texts, addresses and ids alike); past it the feed is
 * handed on up to its last whole episode. An answer is kept and sent as it is, so this is
 * what one feed can cost whoever reads it.
 */
export const MAX_ANSWER_CHARS = 4 * 1024 * 1024;
// Of a text's markup, before it is turned into plain text: plenty for the capped result, and
// it keeps the work on one field bounded however long the field is.
const MAX_MARKUP_CHARS = 100_000;

// Property names that must never become keys of the parsed objects.
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
function safeName(name: string): string {
  const lower = name.toLowerCase();
  return RESERVED_NAMES.has(lower) ? `_${lower}` : lower;
}

// Every text read is taken raw, markup and CDATA included, and decoded here below: so that
// descriptions with unescaped HTML and Atom's XHTML content keep their words in order, and
// CDATA stays literal wherever it is used.
const TEXT_ELEMENTS = [
  'title',
  'description',
  'summary',
  'content',
  'content:encoded',
  'itunes:summary',
  'itunes:subtitle',
  'itunes:duration',
  'guid',
  'id',
  'pubdate',
  'dc:date',
  'published',
  'updated',
  'url',
  'logo',
  'icon',
];
const LIST_ELEMENTS = new Set([
  'item',
  'entry',
  'enclosure',
  'link',
  'media:content',
  'media:group',
  'podcast:transcript',
  'psc:chapter',
]);

/** How the reader has the XML library parse a feed; the feed bench's reference uses them too. */
export const FEED_PARSER_OPTIONS: Partial<X2jOptions> = {
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  // Entities are decoded here, only the predefined and numeric ones: a DOCTYPE's own entities
  // are never expanded (no billion laughs), and external ones make the feed unreadable.
  processEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Element names vary in case between tools; none of the names read here differ by case only.
  transformTagName: safeName,
  transformAttributeName: safeName,
  stopNodes: TEXT_ELEMENTS.map((name) => `..${name}`),
  isArray: (name) => LIST_ELEMENTS.has(name),
  maxNestedTags: 64,
};

const parser = new XMLParser(FEED_PARSER_OPTIONS);

// fast-xml-parser gives elements as strings (text only), objects (attributes or children)
// or arrays (repeated); nothing from a feed is trusted to have one shape.
type XmlNode = string | { [key: string]: XmlValue };
type XmlValue = XmlNode | XmlNode[] | undefined;
type XmlObject = { [key: string]: XmlValue };

function first(value: XmlValue): XmlNode | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function all(value: XmlValue): XmlNode[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function asObject(node: XmlNode | undefined): XmlObject | undefined {
  return typeof node === 'object' && node !== null ? node : undefined;
}

function rawText(node: XmlNode | undefined): string {
  if (typeof node === 'string') return node;
  const text = node?.['#text'];
  return typeof text === 'string' ? text : '';
}

function attribute(node: XmlNode | undefined, name: string): string | undefined {
  const value = asObject(node)?.[`@${name}`];
  return typeof value === 'string' ? decodeXML(value).trim() : undefined;
}

// Elements whose tags do not separate words; every other tag counts as a space.
const INLINE_TAGS = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'cite',
  'code',
  'data',
  'dfn',
  'em',
  'font',
  'i',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'time',
  'u',
  'var',
  'wbr',
]);
const TAG_NAME = /<\/?([a-z][a-z0-9:-]*)/iy;

/**
 * The text outside the tags of `markup`. One pass with no backtracking, since the markup is
 * anyone's: script and style contents, comments and declarations go with their tags, and an
 * unclosed tag ends the text. A `<` that opens no tag (`a < b`) is text.
 */
function withoutTags(markup: string): string {
  let text = '';
  let at = 0;
  while (at < markup.length) {
    const open = markup.indexOf('<', at);
    if (open < 0) {
      text += markup.slice(at);
      break;
    }
    text += markup.slice(at, open);
    const next = markup[open + 1] ?? '';
    if (markup.startsWith('<!--', open)) {
      const end = markup.indexOf('-->', open + 4);
      at = end < 0 ? markup.length : end + 3;
      continue;
    }
    if (!/[a-z/!?]/i.test(next)) {
      text += '<';
      at = open + 1;
      continue;
    }
    const close = markup.indexOf('>', open);
    if (close < 0) break;
    TAG_NAME.lastIndex = open;
    const name = TAG_NAME.exec(markup)?.[1]?.toLowerCase() ?? '';
    at = close + 1;
    if ((name === 'script' || name === 'style') && next !== '/' && markup[close - 1] !== '/') {
      const end = new RegExp(`</${name}[\\s>]`, 'gi');
      end.lastIndex = at;
      const found = end.exec(markup);
      at = found ? markup.indexOf('>', found.index) + 1 || markup.length : markup.length;
    }
    if (!INLINE_TAGS.has(name)) text += ' ';
  }
  return text;
}

/**
 * What an XML element's raw content says as text: its CDATA sections as they are, the rest
 * with its child elements' tags dropped and its entities decoded.
 */
function xmlContent(raw: string): string {
  let text = '';
  let at = 0;
  while (at < raw.length) {
    const cdata = raw.indexOf('<![CDATA[', at);
    const end = cdata < 0 ? raw.length : cdata;
    text += decodeXML(withoutTags(raw.slice(at, end)));
    if (cdata < 0) break;
    const close = raw.indexOf(']]>', cdata + 9);
    text += raw.slice(cdata + 9, close < 0 ? raw.length : close);
    at = close < 0 ? raw.length : close + 3;
  }
  return text;
}

/** At most `max` characters, cut after a whole word when one ends near the limit, with an ellipsis. */
function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max - 1;
  // Never half of a surrogate pair.
  if (/[\ud800-\udbff]/.test(text[cut - 1])) cut -= 1;
  const space = text.lastIndexOf(' ', cut);
  if (space > cut * 0.8) cut = space;
  return `${text.slice(0, cut).trimEnd()}…`;
}

function collapsed(text: string): string {
  return text.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
}

/**
 * A text element as plain text. `html` content (RSS descriptions, Atom's type="html") is
 * markup once its XML layer is read; other text still gets HTML's entities decoded, since
 * publishing tools escape titles twice (`&amp;#8217;`).
 */
function plainText(node: XmlNode | undefined, kind: 'text' | 'html', max: number): string {
  const content = xmlContent(rawText(node).slice(0, MAX_MARKUP_CHARS));
  return capped(collapsed(decodeHTMLStrict(kind === 'html' ? withoutTags(content) : content)), max);
}

/** Atom says per element how its text is written; RSS texts are HTML in descriptions only. */
function atomTextKind(node: XmlNode | undefined): 'text' | 'html' {
  const type = attribute(node, 'type')?.toLowerCase() ?? 'text';
  return type === 'html' || type === 'text/html' ? 'html' : 'text';
}

/**
 * Whether `text`, relative to `base`, is sure to resolve past MAX_ADDRESS_CHARS: it keeps
 * at least the base's directory (its path for `?…`, all but its fragment for `#…`). Told
 * before resolving, since thousands of items against a very long address cost real time.
 */
function surelyTooLong(text: string, base: string): boolean {
  if (/^([a-z][a-z0-9+.-]*:|[/.])/i.test(text)) return false;
  const path = base.split(/[?#]/, 1)[0];
  const kept = text.startsWith('#')
    ? base.split('#', 1)[0].length
    : text.startsWith('?')
      ? path.length
      : path.lastIndexOf('/') + 1;
  return kept + text.length > MAX_ADDRESS_CHARS;
}

/** The address resolved against the feed's, when it is http(s). */
function absoluteAddress(raw: string | undefined, base: string): string | undefined {
  const text = raw?.trim();
  if (!text || text.length > MAX_ADDRESS_CHARS || surelyTooLong(text, base)) return undefined;
  // Checked again once absolute: `?1` read against a very long feed address is just as long.
  const absolute = resolveAddress(text, base);
  return absolute && absolute.length <= MAX_ADDRESS_CHARS ? absolute : undefined;
}

// Types that say nothing of what a file is; its name says more.
const GENERIC_TYPES = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/binary',
  'application/download',
  'application/force-download',
  'application/x-download',
  'application/unknown',
]);
const AUDIO_ENDINGS = new Set([
  'mp3',
  'm4a',
  'm4b',
  'aac',
  'ogg',
  'oga',
  'opus',
  'flac',
  'wav',
  'weba',
  'mka',
]);

function hasAudioEnding(url: string): boolean {
  const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '').split(/[?#]/)[0];
  const ending = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ending !== undefined && AUDIO_ENDINGS.has(ending);
}

type Candidate = { url: string; type: string; medium?: string };

function isAudio({ url, type, medium }: Candidate): boolean {
  if (type.startsWith('audio/')) return true;
  if (medium === 'audio' && (GENERIC_TYPES.has(type) || type === 'application/ogg')) return true;
  if (medium && medium !== 'audio') return false;
  return (GENERIC_TYPES.has(type) || type === 'application/ogg') && hasAudioEnding(url);
}

/** The first audio file an item offers: RSS enclosures, Atom enclosure links, Media RSS content. */
function audioOf(item: XmlObject, base: string): Candidate | undefined {
  const offered: { node: XmlNode; address: string | undefined }[] = [
    ...all(item.enclosure).map((node) => ({ node, address: attribute(node, 'url') })),
    ...all(item.link)
      .filter((node) => attribute(node, 'rel')?.toLowerCase() === 'enclosure')
      .map((node) => ({ node, address: attribute(node, 'href') })),
    ...[item, ...all(item['media:group']).map(asObject)]
      .flatMap((holder) => all(holder?.['media:content']))
      .map((node) => ({ node, address: attribute(node, 'url') })),
  ];
  for (const { node, address } of offered) {
    const url = absoluteAddress(address, base);
    if (!url) continue;
    const medium = attribute(node, 'medium')?.toLowerCase() || undefined;
    const candidate = { url, type: mediaTypeOf(attribute(node, 'type')), medium };
    if (isAudio(candidate)) return candidate;
  }
  return undefined;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// North American zones of RFC 822; military letters and unknown names count as UTC.
const ZONE_HOURS: Record<string, number> = {
  EST: -5,
  EDT: -4,
  CST: -6,
  CDT: -5,
  MST: -7,
  MDT: -6,
  PST: -8,
  PDT: -7,
};
const RFC_822 =
  /^(?:[a-z]+,?\s*)?(\d{1,2})[\s-]+([a-z]{3,9})\.?[\s-]+(\d{2,4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*([a-z]+|[+-]\d{2}:?\d{2})?$/i;
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[t\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(z|[+-]\d{2}(?::?\d{2})?)?$/i;

function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number | undefined {
  if (month < 0 || month > 11 || day < 1 || hour > 23 || minute > 59 || second > 60) return undefined;
  const time = Date.UTC(year, month, day, hour, minute, Math.min(second, 59));
  // Rejects days past the month's end (31 June), which Date.UTC would carry over.
  return new Date(time).getUTCDate() === day ? time : undefined;
}

function zoneMinutes(zone: string | undefined): number {
  if (!zone || /^(z|ut|utc|gmt)$/i.test(zone)) return 0;
  const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (offset) return (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3] ?? 0));
  return (ZONE_HOURS[zone.toUpperCase()] ?? 0) * 60;
}

/**
 * Milliseconds since the epoch of an RFC 822 date (RSS, in its common sloppy forms: no weekday,
 * one-digit days, two-digit years, long month names) or an ISO 8601 one (Atom, and RSS feeds
 * that use it). Written out, since engines differ in what Date.parse accepts.
 */
export function parseFeedDate(raw: string | undefined): number | undefined {
  const text = raw?.trim().slice(0, 100);
  if (!text) return undefined;
  const iso = ISO_8601.exec(text);
  if (iso) {
    const [, year, month, day, hour, minute, second, zone] = iso;
    const time = utc(+year, +month - 1, +day, +(hour ?? 0), +(minute ?? 0), +(second ?? 0));
    return time === undefined ? undefined : time - zoneMinutes(zone) * 60_000;
  }
  const rfc = RFC_822.exec(text);
  if (!rfc) return undefined;
  const [, day, monthName, yearText, hour, minute, second, zone] = rfc;
  const month = MONTHS.indexOf(monthName.slice(0, 3).toLowerCase());
  let year = +yearText;
  if (yearText.length === 2) year += year < 50 ? 2000 : 1900;
  else if (yearText.length === 3) return undefined;
  const time = utc(year, month, +day, +(hour ?? 0), +(minute ?? 0), +(second ?? 0));
  return time === undefined ? undefined : time - zoneMinutes(zone) * 60_000;
}

/** Seconds of an `itunes:duration`: plain seconds, mm:ss or h:mm:ss, fractions allowed. */
export function parseDuration(raw: string | undefined): number | undefined {
  const text = raw?.trim() ?? '';
  const match = /^(?:(?:(\d{1,4}):)?(\d{1,4}):)?(\d{1,7})(?:\.\d{1,6})?$/.exec(text);
  if (!match) return undefined;
  const [, hours, minutes, seconds] = match;
  // Only the leading part may run past 59 (75:00 is 75 minutes).
  if (minutes !== undefined && +seconds > 59) return undefined;
  if (hours !== undefined && +minutes > 59) return undefined;
  const total = Math.round(+(hours ?? 0) * 3600 + +(minutes ?? 0) * 60 + +text.split(':').pop()!);
  return total > 0 ? total : undefined;
}

function decodedText(node: XmlNode | undefined, max: number): string {
  return collapsed(xmlContent(rawText(node))).slice(0, max);
}

/**
 * A short text standing for `text`: 64 bits from two 32-bit FNV-1a style passes, enough to
 * tell the episodes of one feed apart. Written out, as the phones and the server must agree.
 */
export function shortHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

/**
 * The item's guid, else its audio address, as the device has always stored them; only one
 * longer than MAX_ID_CHARS becomes a hash of its whole text, so that ids stay short and two
 * long guids that share a beginning stay apart.
 */
function episodeId(guid: XmlNode | undefined, audioUrl: string): string {
  // Read a little past the limit, so that a cut never passes for a short id.
  const text = decodedText(guid, MAX_MARKUP_CHARS) || audioUrl;
  return text.length <= MAX_ID_CHARS ? text : `#${shortHash(text)}`;
}

/** What an item offers beside its audio: chapters inline or in a file, and a transcript. */
function documentsOf(
  item: XmlObject,
  base: string,
): Pick<Episode, 'chapters' | 'chaptersUrl' | 'transcript'> {
  const documents: Pick<Episode, 'chapters' | 'chaptersUrl' | 'transcript'> = {};
  const marks = all(asObject(first(item['psc:chapters']))?.['psc:chapter'])
    .slice(0, MAX_CHAPTERS * 4)
    .map((node) => ({
      startSeconds: parseMediaTime(attribute(node, 'start')) ?? Number.NaN,
      title: cueText(attribute(node, 'title') ?? '', MAX_CHAPTER_TITLE_CHARS),
    }));
  const chapters = orderedChapters(marks);
  if (chapters.length > 0) documents.chapters = chapters;
  const file = first(item['podcast:chapters']);
  const chaptersUrl = absoluteAddress(attribute(file, 'url'), base);
  if (chaptersUrl && /json/i.test(attribute(file, 'type') ?? 'json')) documents.chaptersUrl = chaptersUrl;
  for (const node of all(item['podcast:transcript'])) {
    const format = transcriptFormatOf(attribute(node, 'type'));
    const url = format && absoluteAddress(attribute(node, 'url'), base);
    if (format && url) {
      documents.transcript = { url, format };
      break;
    }
  }
  return documents;
}

type Shape = {
  format: FeedFormat;
  title: XmlNode | undefined;
  titleKind: 'text' | 'html';
  image: string | undefined;
  items: XmlNode[];
  episode(item: XmlObject, audio: Candidate): Omit<Episode, 'url' | 'type'>;
};

function rssShape(channel: XmlObject): Shape {
  return {
    format: 'rss',
    title: first(channel.title),
    titleKind: 'text',
    image:
      attribute(first(channel['itunes:image']), 'href') ||
      decodedText(first(asObject(first(channel.image))?.url), MAX_ADDRESS_CHARS),
    items: all(channel.item),
    episode(item, audio) {
      const description = [
        item.description,
        item['itunes:summary'],
        item['content:encoded'],
        item['itunes:subtitle'],
      ]
        .map(first)
        .map((node) => plainText(node, 'html', MAX_DESCRIPTION_CHARS))
        .find((text) => text !== '');
      return {
        id: episodeId(first(item.guid), audio.url),
        title: plainText(first(item.title), 'text', MAX_TITLE_CHARS),
        publishedAt: parseFeedDate(
          decodedText(first(item.pubdate), 100) || decodedText(first(item['dc:date']), 100),
        ),
        durationSeconds: parseDuration(decodedText(first(item['itunes:duration']), 100)),
        description: description ?? '',
      };
    },
  };
}

function atomShape(feed: XmlObject): Shape {
  return {
    format: 'atom',
    title: first(feed.title),
    titleKind: atomTextKind(first(feed.title)),
    image:
      attribute(first(feed['itunes:image']), 'href') ||
      decodedText(first(feed.logo), MAX_ADDRESS_CHARS) ||
      decodedText(first(feed.icon), MAX_ADDRESS_CHARS),
    items: all(feed.entry),
    episode(entry, audio) {
      const description = [entry.summary, entry.content, entry['itunes:summary']]
        .map(first)
        .map((node) => plainText(node, atomTextKind(node), MAX_DESCRIPTION_CHARS))
        .find((text) => text !== '');
      const title = first(entry.title);
      return {
        id: episodeId(first(entry.id), audio.url),
        title: plainText(title, atomTextKind(title), MAX_TITLE_CHARS),
        publishedAt:
          parseFeedDate(decodedText(first(entry.published), 100)) ??
          parseFeedDate(decodedText(first(entry.updated), 100)),
        durationSeconds: parseDuration(decodedText(first(entry['itunes:duration']), 100)),
        description: description ?? '',
      };
    },
  };
}

/**
 * The text up to the end of its last whole item, when it is cut (longer than this reader takes,
 * or cut short by whoever read it): a partial item would show a cut title or lose its audio.
 */
function wholeItems(text: string): { text: string; cut: boolean } {
  const long = text.length > MAX_FEED_CHARS;
  const body = long ? text.slice(0, MAX_FEED_CHARS) : text;
  const tail = body.slice(-1024).toLowerCase();
  if (!long && (tail.includes('</rss') || tail.includes('</feed'))) return { text: body, cut: false };
  const lower = body.toLowerCase();
  const item = lower.lastIndexOf('</item>');
  const entry = lower.lastIndexOf('</entry>');
  const end = Math.max(item < 0 ? -1 : item + '</item>'.length, entry < 0 ? -1 : entry + '</entry>'.length);
  return end > 0 ? { text: body.slice(0, end), cut: true } : { text: body, cut: long };
}

/**
 * Reads a podcast feed. `feedUrl` is the address the feed was read from after any redirects:
 * relative enclosure and image addresses are resolved against it. Items without an audio file
 * (video, articles) are left out, and so are items whose id came earlier in the feed.
 */
export function parseFeed(text: string, feedUrl: string): FeedResult {
  const { text: body, cut } = wholeItems(text.replace(/^\uFEFF/, ''));
  let document: XmlObject;
  try {
    const parsed: unknown = parser.parse(body);
    if (typeof parsed !== 'object' || parsed === null) return { ok: false, reason: 'malformed' };
    document = parsed as XmlObject;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // An empty <rss/> or <feed/> is still a feed, of no episodes.
  let shape: Shape;
  if (document.rss !== undefined) {
    shape = rssShape(asObject(first(asObject(first(document.rss))?.channel)) ?? {});
  } else if (document.feed !== undefined) {
    shape = atomShape(asObject(first(document.feed)) ?? {});
  } else {
    return { ok: false, reason: 'not-a-feed' };
  }

  const episodes: Episode[] = [];
  const ids = new Set<string>();
  let truncated = cut;
  let answerChars = 0;
  for (const node of shape.items) {
    const item = asObject(node);
    const audio = item && audioOf(item, feedUrl);
    if (!item || !audio) continue;
    if (episodes.length >= MAX_EPISODES) {
      truncated = true;
      break;
    }
    const { publishedAt, durationSeconds, ...fields } = shape.episode(item, audio);
    if (ids.has(fields.id)) continue;
    const documents = documentsOf(item, feedUrl);
    const size =
      fields.id.length +
      fields.title.length +
      fields.description.length +
      audio.url.length +
      (documents.chaptersUrl?.length ?? 0) +
      (documents.transcript?.url.length ?? 0) +
      (documents.chapters?.reduce((sum, chapter) => sum + chapter.title.length + 40, 0) ?? 0);
    // An episode's fixed fields (names, dates, quotes) are a hundred characters at most.
    answerChars += size + audio.type.length + 100;
    if (answerChars > MAX_ANSWER_CHARS) {
      truncated = true;
      break;
    }
    ids.add(fields.id);
    // A field the feed does not give is absent, not undefined, in what is handed on as JSON.
    episodes.push({
      ...fields,
      url: audio.url,
      ...(audio.type && { type: audio.type }),
      ...(publishedAt !== undefined && { publishedAt }),
      ...(durationSeconds !== undefined && { durationSeconds }),
      ...documents,
    });
  }
  const feed: Feed = {
    format: shape.format,
    title: plainText(shape.title, shape.titleKind, MAX_TITLE_CHARS),
    episodes,
    truncated,
  };
  const image = absoluteAddress(shape.image, feedUrl);
  if (image) feed.image = image;
  return { ok: true, feed };
}

/**
 * Reads a feed from its body's bytes, decoded as the stream code decodes every text: UTF-16 by
 * its byte-order mark, UTF-8 when the bytes are UTF-8, else Latin-1; a body cut inside a
 * character loses that character only.
 */
export function parseFeedBytes(bytes: Uint8Array, feedUrl: string): FeedResult {
  return parseFeed(decodeText(trimPartialUtf8(bytes)), feedUrl);
}

/**
 * Episodes newest first; those without a date after all dated ones, each group in its given
 * order (sort is stable in every engine the app runs on, as the language requires).
 */
export function newestFirst(episodes: readonly Episode[]): Episode[] {
  return [...episodes].sort((a, b) => {
    if (a.publishedAt === undefined || b.publishedAt === undefined) {
      return Number(a.publishedAt === undefined) - Number(b.publishedAt === undefined);
    }
    return b.publishedAt - a.publishedAt;
  });
}
