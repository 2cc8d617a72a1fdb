// Addresses found in what stations and publishers serve, made absolute against the address
// they came from. Written out (RFC 3986's resolution, with the WHATWG URL standard's clean-ups
// for http and https) rather than left to `URL`: React Native's own `URL` joins a relative
// address to its base as text, so `../a.mp3` would be requested as `…/feed.xml/../a.mp3`.

type Parts = { scheme: string; authority: string; path: string; query?: string; fragment?: string };

const REFERENCE = /^(?:([a-z][a-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i;
// A host as browsers accept it for http(s), once it is ASCII: an IPv6 literal or a name with
// none of the characters that the URL standard forbids in one.
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[^\s#%/:<>?@[\\\]^|]+)(?::(\d{0,5}))?$/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** `.` and `..` segments of an absolute path worked out, as RFC 3986 (5.2.4) says. */
function withoutDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (/^(\.|%2e)$/i.test(segment)) {
      if (last) output.push('');
    } else if (/^(\.|%2e){2}$/i.test(segment)) {
      output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return `/${output.join('/')}`;
}

/** Characters a request line cannot carry as they are, percent-encoded as UTF-8; null for a lone surrogate. */
function encoded(text: string): string | null {
  try {
    return text.replace(/[^\x21-\x7e]+|["<>]/g, (run) => encodeURIComponent(run));
  } catch {
    return null;
  }
}

/** The authority with its host lower-cased and its scheme's default port left out; null without a host. */
function cleanAuthority(authority: string, scheme: string): string | null {
  const at = authority.lastIndexOf('@');
  const match = HOST_AND_PORT.exec(authority.slice(at + 1));
  if (!match || (match[2] && Number(match[2]) > 65535)) return null;
  const port = match[2] && match[2] !== DEFAULT_PORTS[scheme] ? `:${Number(match[2])}` : '';
  return `${authority.slice(0, at + 1)}${match[1].toLowerCase()}${port}`;
}

function parts(address: string): Parts | null {
  const match = REFERENCE.exec(address);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  return { scheme: scheme?.toLowerCase() ?? '', authority: authority ?? '', path, query, fragment };
}

const isHttp = (scheme: string) => scheme === 'http' || scheme === 'https';

function target(text: string, ref: Parts, from: Parts | null): Parts | null {
  if (ref.scheme) {
    if (!isHttp(ref.scheme)) return null;
    const rest = text.slice(ref.scheme.length + 1);
    // `http:a.mp3`, without the slashes, is relative to a base of the same scheme.
    if (!rest.startsWith('//')) return from?.scheme === ref.scheme ? target(rest, parts(rest)!, from) : null;
    return { ...ref, path: withoutDotSegments(ref.path || '/') };
  }
  if (!from || !isHttp(from.scheme) || !from.authority) return null;
  if (text.startsWith('//'))
    return { ...ref, scheme: from.scheme, path: withoutDotSegments(ref.path || '/') };
  if (ref.path === '') return { ...from, query: ref.query ?? from.query, fragment: ref.fragment };
  const directory = ref.path.startsWith('/') ? '' : from.path.slice(0, from.path.lastIndexOf('/') + 1) || '/';
  return {
    ...ref,
    scheme: from.scheme,
    authority: from.authority,
    path: withoutDotSegments(directory + ref.path),
  };
}

/**
 * `reference` made absolute against `base` (an absolute http(s) address), when the result is an
 * http(s) address with a host; otherwise null. Spaces and other characters a request cannot
 * carry are percent-encoded, `\` counts as `/`, the host is lower-cased, the path keeps its case.
 */
export function resolveAddress(reference: string, base: string): string | null {
  const text = encoded(reference.trim().replace(/\\/g, '/'));
  const ref = text === null ? null : parts(text);
  if (text === null || !ref) return null;
  const resolved = target(text, ref, parts(base.trim()));
  const authority = resolved && cleanAuthority(resolved.authority, resolved.scheme);
  if (!resolved || !authority) return null;
  const query = resolved.query === undefined ? '' : `?${resolved.query}`;
  const fragment = resolved.fragment === undefined ? '' : `#${resolved.fragment}`;
  return `${resolved.scheme}://${authority}${resolved.path}${query}${fragment}`;
}
