import { charsetOf, decodeBody, latin1, latin1Fallback, utf8Fallback, wireHeaders } from './transport.shared';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  it.each([
    ['valid UTF-8 as UTF-8', utf8('Usuário Demonstração – 5 € 😀'), 'Usuário Demonstração – 5 € 😀'],
    ['valid UTF-8 after a byte order mark', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a lone Latin-1 byte as ISO-8859-1', Uint8Array.of(0x53, 0xe3, 0x6f), 'S\u00e3o'],
    ['a truncated sequence at the end as ISO-8859-1', Uint8Array.of(0x41, 0xc3), 'A\u00c3'],
    ['an encoded surrogate as ISO-8859-1', Uint8Array.of(0xed, 0xa0, 0x80), '\u00ed\u00a0\u0080'],
  ])('reads a body without charset that is %s', (_name, bytes, expected) => {
    for (const contentType of [null, 'application/json', 'application/json; charset=no-such-charset']) {
      expect(decodeBody(bytes, contentType)).toBe(expected);
    }
  });

  it('reads a body without charset that is not UTF-8 one byte per character, 0x80–0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(bytes, 'application/json');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it.each([
    ['application/json; charset=utf-8', 'São – €'],
    ['application/json;charset="UTF-8"', 'São – €'],
    ['text/plain; CHARSET=utf8', 'São – €'],
    ['application/json; charset=ISO-8859-1', 'S\u00c3\u00a3o \u00e2\u0080\u0093 \u00e2\u0082\u00ac'],
  ])('decodes with the charset of %p', (contentType, expected) => {
    expect(decodeBody(utf8('São – €'), contentType)).toBe(expected);
  });

  it.each([
    ['with the browser decoder', (bytes: Uint8Array) => decodeBody(bytes, 'text/plain; charset=iso-8859-1')],
    ['with the fallback for engines without it', latin1Fallback],
  ])('reads every byte value and a body larger than one conversion chunk whole %s', (_, read) => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(read(all), (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    const bytes = new Uint8Array(100_000).map((_, i) => 0x20 + ((i * 37) % 95));
    const text = read(bytes);
    expect(text.length).toBe(100_000);
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
  });

  it('reads each byte from 0x80 to 0xFF as its own code inside a long ASCII body, as the browser decodes', () => {
    // The browser's windows-1252 (the Encoding standard's table): 27 of the bytes 0x80–0x9F become other characters.
    const table: Record<number, number> = {
      0x80: 0x20ac,
      0x82: 0x201a,
      0x83: 0x0192,
      0x84: 0x201e,
      0x85: 0x2026,
      0x86: 0x2020,
      0x87: 0x2021,
      0x88: 0x02c6,
      0x89: 0x2030,
      0x8a: 0x0160,
      0x8b: 0x2039,
      0x8c: 0x0152,
      0x8e: 0x017d,
      0x91: 0x2018,
      0x92: 0x2019,
      0x93: 0x201c,
      0x94: 0x201d,
      0x95: 0x2022,
      0x96: 0x2013,
      0x97: 0x2014,
      0x98: 0x02dc,
      0x99: 0x2122,
      0x9a: 0x0161,
      0x9b: 0x203a,
      0x9c: 0x0153,
      0x9e: 0x017e,
      0x9f: 0x0178,
    };
    const browser1252 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(table[b] ?? b)).join('');
    const body = new Uint8Array(20_000).fill(0x61);
    for (let byte = 0x80; byte <= 0xff; byte++) {
      body[12_345] = byte;
      const text = latin1(body, browser1252);
      expect([byte, text.charCodeAt(12_345), text.length]).toEqual([byte, byte, 20_000]);
    }
    // Without a windows-1252 decoder the bytes are read one by one.
    expect(latin1(Uint8Array.of(0x41, 0x80), () => null)).toBe('A\u0080');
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
    ['a byte order mark', Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3, 0xa9)],
    ['an encoded U+FFFD', utf8('a\ufffdb')],
  ])('matches TextDecoder on %s', (_name, bytes) => {
    expect(utf8Fallback(bytes)).toBe(new TextDecoder().decode(bytes));
    let strict: string | null;
    try {
      strict = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      strict = null;
    }
    expect(utf8Fallback(bytes, true)).toBe(strict);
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

  it("leaves the caller's map untouched", () => {
    const headers = { 'content-type': 'application/json' };
    wireHeaders({ method: 'POST', url: 'http://h:1/x', headers, body: '{}' });
    expect(headers['content-type']).toBe('application/json');
  });
});
