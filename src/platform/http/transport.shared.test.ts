import { charsetOf, decodeBody, utf8Fallback, wireHeaders } from './transport.shared';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it('reads a body without charset one byte per character, 0x80–0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(bytes, 'application/json');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it('keeps the UTF-8 bytes of "–" and "€" so the name can be rebuilt from them later', () => {
    const name = 'Posto – 5 €';
    const text = decodeBody(utf8(name), null);
    expect(text).toBe('Posto \u00e2\u0080\u0093 5 \u00e2\u0082\u00ac');
    expect(new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0)))).toBe(name);
  });

  it.each([
    ['application/json; charset=utf-8', 'São – €'],
    ['application/json;charset="UTF-8"', 'São – €'],
    ['text/plain; CHARSET=utf8', 'São – €'],
    ['application/json; charset=ISO-8859-1', 'S\u00c3\u00a3o \u00e2\u0080\u0093 \u00e2\u0082\u00ac'],
    ['application/json; charset=no-such-charset', 'S\u00c3\u00a3o \u00e2\u0080\u0093 \u00e2\u0082\u00ac'],
  ])('decodes with the charset of %p', (contentType, expected) => {
    expect(decodeBody(utf8('São – €'), contentType)).toBe(expected);
  });

  it('reads a body larger than one conversion chunk whole', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => 0x41 + (i % 26));
    const text = decodeBody(bytes, null);
    expect(text.length).toBe(100_000);
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
  });
});

describe('utf8Fallback (engines without TextDecoder)', () => {
  it.each([
    ['ASCII and accents', utf8('São Paulo')],
    ['three-byte and astral characters', utf8('– € 😀 漢')],
    ['a long text', utf8('ação '.repeat(5000))],
    ['a truncated sequence', Uint8Array.of(0x41, 0xe2, 0x82)],
    ['an overlong form', Uint8Array.of(0xc0, 0xaf, 0x41)],
    ['a lone continuation byte', Uint8Array.of(0x80, 0x41)],
    ['an encoded surrogate', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['an overlong three-byte form', Uint8Array.of(0xe0, 0x80, 0xaf)],
    ['a code point past U+10FFFF', Uint8Array.of(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte cut short by ASCII', Uint8Array.of(0xf0, 0x9f, 0x41, 0x42)],
  ])('matches TextDecoder on %s', (_name, bytes) => {
    expect(utf8Fallback(bytes)).toBe(new TextDecoder().decode(bytes));
  });
});

describe('charsetOf', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; charset="iso-8859-1"; q=1', 'iso-8859-1'],
  ])('%p names %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('wireHeaders', () => {
  it.each([
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 'application/x-www-form-urlencoded; charset=utf-8'],
    ['a JSON body', { 'content-type': 'application/json' }, '{}', 'application/json; charset=utf-8'],
    ['a body already labelled', { 'Content-type': 'application/json; charset=utf-8' }, '{}', 'application/json; charset=utf-8'],
    ['no body', { 'content-type': 'application/json' }, undefined, 'application/json'],
  ])('labels the content type of %s', (_name, headers, body, expected) => {
    const out = wireHeaders({ method: 'POST', url: 'http://h:1/x', headers, body });
    expect(Object.values(out)).toEqual([expected]);
  });

  it('leaves the caller\'s map untouched', () => {
    const headers = { 'content-type': 'application/json' };
    wireHeaders({ method: 'POST', url: 'http://h:1/x', headers, body: '{}' });
    expect(headers['content-type']).toBe('application/json');
  });
});
