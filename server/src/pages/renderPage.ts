/** Text made safe for HTML content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type PageForm = {
  /** Where the form posts to: a path on this server. */
  action: string;
  fields: Record<string, string>;
  button: string;
};

/**
 * A small page of the server's own (the removal link's), in the app's colours. Every text
 * is escaped here, so callers pass plain text, including addresses typed by strangers.
 */
export function renderPage(title: string, paragraphs: string[], form?: PageForm): string {
  const body = paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
  const formHtml = form
    ? `<form method="post" action="${escapeHtml(form.action)}">
${Object.entries(form.fields)
  .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
  .join('\n')}
<button type="submit">${escapeHtml(form.button)}</button>
</form>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Quorvane: ${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #121212; color: #f2f2f2; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 28rem; padding: 2rem; border-radius: 12px; background: #1e1e1e; border-top: 4px solid #D7007D; }
  h1 { margin: 0 0 0.75rem; font-size: 1.4rem; }
  p { margin: 0 0 0.75rem; color: #c8c8c8; overflow-wrap: anywhere; }
  button { margin-top: 0.5rem; padding: 0.6rem 1.2rem; border: 0; border-radius: 8px; background: #D7007D;
    color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
${formHtml}
</main></body>
</html>
`;
}
