// Podcast subscriptions as OPML, the file every podcast app reads and writes: each outline
// with an `xmlUrl` is a feed, however deeply the file nests its folders.

export const OPML_FILE_NAME = 'quorvane-podcasts.opml';
export const OPML_MIME = 'text/x-opml';

export type OpmlRead = { entries: { url: string; name?: string }[]; skipped: number };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function escapeAttribute(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r?\n|\r|\t/g, ' ');
}

/** Whether a file's text is OPML rather than a playlist. */
export function looksLikeOpml(text: string): boolean {
  return /^\s*(?:\uFEFF)?(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<opml[\s>]/i.test(text);
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([A-Za-z_:][-\w:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes.set(match[1].toLowerCase(), decodeEntities(match[2] ?? match[3] ?? ''));
  }
  return attributes;
}

function httpAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Every feed of an OPML file: each `<outline>` with an `xmlUrl` (folders are outlines
 * without one, and are passed through). A feed without a title takes its `text`, else none:
 * the import names it by its host. Outlines whose address is not http(s) are counted as skipped.
 */
export function readOpml(text: string): OpmlRead {
  const body = text.replace(/<!--[\s\S]*?-->/g, '');
  const entries: { url: string; name?: string }[] = [];
  let skipped = 0;
  for (const match of body.matchAll(/<outline\b([^>]*)>/gi)) {
    const attributes = attributesOf(match[1]);
    const feed = attributes.get('xmlurl');
    if (feed === undefined) continue;
    const url = httpAddress(feed);
    if (!url) {
      skipped += 1;
      continue;
    }
    const name = (attributes.get('title') || attributes.get('text') || '').trim();
    entries.push({ url, ...(name && { name }) });
  }
  return { entries, skipped };
}

/** The feed rows as an OPML 2.0 document. */
export function exportOpml(
  rows: readonly { name: string; url: string }[],
  created: Date = new Date(),
): string {
  const outlines = rows.map(
    ({ name, url }) =>
      `    <outline type="rss" text="${escapeAttribute(name)}" title="${escapeAttribute(name)}" xmlUrl="${escapeAttribute(url)}"/>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    '    <title>Quorvane podcasts</title>',
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    '  </head>',
    '  <body>',
    ...outlines,
    '  </body>',
    '</opml>',
    '',
  ].join('\n');
}
