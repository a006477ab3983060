// Remote descriptions often arrive as HTML fragments; the app shows them as plain text.
import { decodeHTML } from 'entities';

const _dropped = /<(script|style|head|title)\b[^>]*>[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;
const _breaks = /<br\s*\/?>|<\/?(p|div|li|ul|ol|h[1-6]|tr|table|section|article|blockquote)\b[^>]*>/gi;
const _tags = /<\/?[a-z][^<>]*>/gi;

/**
 * The text of an HTML fragment: tags removed, entities decoded, paragraphs and
 * line-break tags as single line breaks. Text without markup comes back trimmed.
 */
export function htmlToText(html: string): string {
  if (!html.includes('<') && !html.includes('&')) return html.trim();
  const text = decodeHTML(html.replace(_dropped, '').replace(_breaks, '\n').replace(_tags, ''));
  return text
    .replace(/\u00a0/g, ' ')
    .split(/\r?\n/)
    .map((line) => line.replace(/[ \t\f\v]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}
