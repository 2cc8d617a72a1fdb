// The request log names every address asked for; some carry a secret in their query.

const SECRET_NAMES = new Set(['token', 'ticket']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * `url` with the value of every secret parameter hidden. A name is judged as the query
 * parser reads it (decoded), so `%74oken=` is the token as much as `token=` is.
 */
export function hideSecrets(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      const name = equals < 0 ? part : part.slice(0, equals);
      if (!SECRET_NAMES.has(decodedName(name).trim().toLowerCase())) return part;
      return `${name}=[hidden]`;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}
