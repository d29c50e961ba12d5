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
