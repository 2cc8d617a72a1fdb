// Scheme and host name are case-insensitive, so the address is requested with them in lower
// case; the rest (user name, path, query, fragment) keeps its case, since servers treat it as
// case-sensitive. An address without "scheme://" is handed on as the user typed it.
const withAuthority = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s;

export function streamRequestAddress(address: string): string {
  const match = withAuthority.exec(address);
  if (!match) return address;
  const [, scheme, authority, rest] = match;
  const at = authority.lastIndexOf('@');
  const userInfo = authority.slice(0, at + 1);
  const host = authority.slice(at + 1);
  return scheme.toLowerCase() + userInfo + host.toLowerCase() + rest;
}
