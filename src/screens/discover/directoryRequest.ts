// Each user-typed part goes in as exactly one path segment, so a name holding "/" or "?"
// can never add a segment or start a query of its own.
export function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function directoryAddress(serverBaseUrl: string, name: string, language: string): string {
  const base = `${serverBaseUrl}/pellory/discover`;
  if (name === '' && language === '') return base;
  if (name === '') return `${base}/null/${encodeSegment(language)}`;
  if (language === '') return `${base}/${encodeSegment(name)}`;
  return `${base}/${encodeSegment(name)}/${encodeSegment(language)}`;
}
