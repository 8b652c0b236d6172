/** A piece of markup that is already safe: written by us, with every value in it escaped. */
export class Html {
  constructor(readonly text: string) {}
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Control characters as visible stand-ins: a browser drops a NUL and shows most others
 * as nothing, so a name sent with one would read as another name. C0 controls and DEL
 * get their control pictures (␀, ␉, ␊, ␡), the C1 controls the replacement character.
 */
export function visibleControls(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20) out += String.fromCharCode(0x2400 + code);
    else if (code === 0x7f) out += '\u2421';
    else if (code >= 0x80 && code <= 0x9f) out += '\ufffd';
    else out += ch;
  }
  return out;
}

function render(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(visibleControls(String(value)));
}

/**
 * Markup from a template: every interpolated value is escaped (inside text and inside
 * quoted attributes alike) and its control characters made visible, except pieces that
 * are `Html` themselves. Nothing from outside reaches a page any other way.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return new Html(out);
}
