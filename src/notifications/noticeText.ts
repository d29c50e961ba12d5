/* Small text helpers for notification and banner texts. */

/** Fills "{name}" places of a string-table template; unknown places stay as written. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/** At most `limit` characters (whole code points), white space folded, with an ellipsis when cut. */
export function cutText(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit - 1).join('')}…`;
}

/**
 * Whole lines a notice leaves out: quoted blocks (a coach's note, the question quoted back),
 * horizontal rules, and a table's delimiter row.
 */
function droppedLine(line: string): boolean {
  if (/^\s*>/.test(line) || /^\s*([-*_])(\s*\1){2,}\s*$/.test(line)) return true;
  return /^[\s|:-]+$/.test(line) && line.includes('|') && line.includes('-');
}

/**
 * The words of a Markdown text as plain text, for a notification or a banner: quoted blocks and
 * rules left out, heading, list and table marks, emphasis, code marks, links (their text kept),
 * images (their description kept) and HTML tags taken away. Lines are joined by blanks.
 */
export function plainNoticeText(markdown: string): string {
  const lines: string[] = [];
  for (const raw of markdown.split(/\r?\n/)) {
    if (droppedLine(raw) || /^\s*(```|~~~)/.test(raw)) continue;
    const line = raw
      .replace(/^\s{0,3}#{1,6}\s+/, '')
      .replace(/^\s*([-*+]|\d+[.)])\s+(\[[ xX]\]\s+)?/, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/<\/?[A-Za-z][^>]*>/g, '')
      .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
      .replace(/(^|[^\w*])\*(?=\S)([^*]+?)(?<=\S)\*(?!\w)/g, '$1$2')
      .replace(/(^|[^\w])_(?=\S)([^_]+?)(?<=\S)_(?!\w)/g, '$1$2')
      .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
      .replace(/`+([^`]*)`+/g, '$1')
      .replace(/^\s*\|/, '')
      .replace(/\|\s*$/, '')
      .replace(/\s*\|\s*/g, ' · ')
      .replace(/\\([\\`*_{}[\]()#+\-.!|>~])/g, '$1')
      .trim();
    if (line) lines.push(line);
  }
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}
