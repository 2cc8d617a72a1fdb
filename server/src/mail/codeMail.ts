import { fallbackLanguage, type LanguageTag } from '@shared/locale/languages';
import { tableAccessors } from '@shared/locale/tables';

import type { Mail } from './mailer';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The mail that carries a six-digit code to the address a backup is stored under, in the
 * language the app speaks (one of its seven tables, never text from the request).
 */
export function codeMail(to: string, code: string, language: LanguageTag = fallbackLanguage): Mail {
  const table = tableAccessors[language]();
  const text = table.code_mail_text.replace('%{code}', code);
  return {
    to,
    subject: table.code_mail_subject,
    text: `${text}\n\n${code}\n`,
    html: `<p>${escapeHtml(text)}</p>\n<p style="font-size:24px;letter-spacing:4px"><b>${code}</b></p>`,
  };
}
