// Markup built from tagged templates: every value put into a template is escaped unless it is markup made
// by `h` itself, so a user name or a name with tags in it is shown as text.

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Markup that is safe to send as it is. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Value = Html | string | number | null | undefined | false | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function h(strings: TemplateStringsArray, ...values: Value[]): Html {
  let markup = strings[0] ?? '';
  values.forEach((value, index) => {
    markup += render(value) + (strings[index + 1] ?? '');
  });
  return new Html(markup);
}

/**
 * Markup without the indentation of its templates: every line break with the spaces around it becomes one
 * line break, which the browser reads as the same white space. Values cannot hold a line break of their own
 * (names and user names refuse control characters), no page has a <pre>, and a <textarea>'s text is put
 * in by `textareaText`, whose line breaks are character references.
 */
export function compact(markup: string): string {
  return markup.replace(/[ \t]*\n\s*/g, '\n');
}

/**
 * The text of a <textarea>, given back as it was typed: escaped, its line breaks written as references (so
 * that `compact` leaves them and the spaces around them alone), after the one line break that the HTML
 * parser drops right after the start tag (else a text that starts with an empty line would lose it).
 */
export function textareaText(text: string): Html {
  return new Html(`&#10;${escapeHtml(text).replace(/\r\n?|\n/g, '&#10;')}`);
}
