// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readBodyTemplate } from './template_body';

// Quotes, a backslash, a new line, an ampersand, an equals sign, a plus, a percent and a placeholder's own braces.
const TEXT = 'Ruby "Hall" \\ ICU\nA & B = 1 + 50% {phone}';

describe('a body template', () => {
  it('fills a JSON template inside its strings, keys included, leaving its other values as they are', () => {
    const template = readBodyTemplate(
      '{"to": ["{phone}"], "message": "Tresk: {text}", "{sender_id}": true, "route": 4, "unicode": "₹"}',
      'json',
    );
    expect(JSON.parse(template.fill({ phone: '+919800000001', text: TEXT, sender_id: 'TRESKW' }))).toEqual({
      to: ['+919800000001'],
      message: `Tresk: ${TEXT}`,
      TRESKW: true,
      route: 4,
      unicode: '₹',
    });
  });

  it.each([
    ['written plainly', 'numbers={phone10}&message={text}&sender=TRESK W'],
    ['written encoded', 'numbers=%7Bphone10%7D&message=%7Btext%7D&sender=TRESK+W'],
  ])('fills a form template %s, each field encoded once', (_case, body) => {
    const filled = readBodyTemplate(body, 'form').fill({ phone10: '9800000001', text: TEXT });
    expect([...new URLSearchParams(filled)]).toEqual([
      ['numbers', '9800000001'],
      ['message', TEXT],
      ['sender', 'TRESK W'],
    ]);
  });
});
