import { forEachJsonElement, isJsonObject, numberKind, parseJson, toPlain, type JsonValue } from './json';

const kindOf = (v: JsonValue): string => numberKind(v) ?? 'other';

describe('parseJson number kinds', () => {
  it.each([
    ['10', 'int', 10],
    ['-7', 'int', -7],
    ['0', 'int', 0],
    ['10.0', 'double', 10],
    ['-0.5', 'double', -0.5],
    ['1e3', 'double', 1000],
    ['2E-2', 'double', 0.02],
    ['-1.25e+2', 'double', -125],
    ['0.1', 'double', 0.1],
    ['123456.789', 'double', 123456.789],
    ['-67.810234', 'double', -67.810234],
    ['9007199254740993', 'int', 9007199254740992],
    ['12345678901234567890', 'int', 12345678901234567000],
    ['0.12345678901234567890123', 'double', 0.12345678901234568],
    ['-0', 'int', -0],
    ['-0.0', 'double', -0],
    ['0.5e1', 'double', 5],
    ['1e400', 'double', Infinity],
    [`1${'0'.repeat(400)}`, 'int', Infinity],
  ])('%s is an %s of value %p', (text, kind, value) => {
    const v = parseJson(text);
    expect(kindOf(v)).toBe(kind);
    expect(toPlain(v)).toBe(value);
    expect(toPlain(v)).toBe(JSON.parse(text));
  });

  it('keeps each number kind inside nested arrays and objects', () => {
    const v = parseJson('{"a":[1,1.0,{"b":2e0,"c":-3}],"d":{"e":{"f":4.50}}}');
    if (!isJsonObject(v) || !Array.isArray(v.a) || !isJsonObject(v.d) || !isJsonObject(v.d.e)) throw new Error('shape');
    const inner = v.a[2];
    if (!isJsonObject(inner)) throw new Error('shape');
    expect([kindOf(v.a[0]), kindOf(v.a[1]), kindOf(inner.b), kindOf(inner.c), kindOf(v.d.e.f)]).toEqual(['int', 'double', 'double', 'int', 'double']);
  });

  it('reads the digits of every double exactly as JSON.parse does', () => {
    const texts: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const x = Math.sin(i) * 10 ** ((i % 12) - 4);
      texts.push(x.toString(), x.toFixed(i % 9 || 1), x.toExponential(i % 15));
    }
    const text = `[${texts.join(',')}]`;
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe('parseJson values', () => {
  it.each([
    ['escapes', String.raw`"a\"b\\c\/d\b\f\n\r\t"`],
    ['unicode escapes and a surrogate pair', String.raw`"\u00e3o \u20AC \ud83d\ude00"`],
    ['raw non-ASCII text', '"São Paulo – 5 €"'],
    ['empty containers', '{"a":[],"b":{},"c":""}'],
    ['literals and whitespace', ' \t\r\n[ true , false , null ] \n'],
    ['deep nesting', `${'['.repeat(200)}1${']'.repeat(200)}`],
    ['an empty key and a key used twice', '{"":1,"k":1,"k":"last"}'],
    [
      "keys that differ from the previous object's at the same place",
      String.raw`[{"ab":1,"c":2},{"abc":1,"c":2},{"a":1},{"a\u0062":1,"c":3},{"a\"b":1},{"a\"b":2,"ab":3},{"c":1,"ab":2},{"ab":{"ab":{"c":1}},"c":{"c":[{"ab":1},{"abd":2}]}},{"a\\b":1},{"a\b":2}]`,
    ],
  ])('%s read as JSON.parse reads them', (_name, text) => {
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });

  // A map of plain values is copied whole, one with objects or boxed doubles key by key.
  it.each([
    ['an object', '{"__proto__":{"polluted":1.5},"x":1}', { polluted: 1.5 }],
    ['a plain value', '{"__proto__":7,"x":1}', 7],
  ])('keeps a "__proto__" key holding %s as data instead of replacing the prototype', (_name, text, held) => {
    const v = parseJson(text);
    if (!isJsonObject(v)) throw new Error('shape');
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'x']);
    const plain = toPlain(v) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(plain, '__proto__')?.value).toEqual(held);
    expect(plain).not.toBe(v);
  });

  it('hands out keys that match the text even when many different keys share a length', () => {
    const entries = Array.from({ length: 3000 }, (_, i) => `"k${String(i).padStart(4, '0')}":${i}`);
    const text = `{${entries.join(',')}}`;
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    [''],
    ['   '],
    ['{'],
    ['{"a":1,}'],
    ['[1,]'],
    ['[1 2]'],
    ['{"a" 1}'],
    ['{a:1}'],
    ["{'a':1}"],
    ['"unterminated'],
    ['"tab\tinside"'],
    [String.raw`"bad \x escape"`],
    [String.raw`"\u12G4"`],
    ['01'],
    ['-'],
    ['1.'],
    ['.5'],
    ['1e'],
    ['+1'],
    ['NaN'],
    ['tru'],
    ['nul'],
    ['[1] x'],
    ['{"a":1}}'],
    ['[{"a":{"b":{"c":'],
  ])('throws on malformed input %p, and the next read is not disturbed by it', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(SyntaxError);
    const next = '[{"a":{"b":1},"c":2},{"a":{"b":2},"c":3}]';
    expect(toPlain(parseJson(next))).toEqual(JSON.parse(next));
  });

  it('names the offset and never quotes the text in its error message', () => {
    const text = '{"password":"hunter2" x}';
    expect(() => parseJson(text)).toThrow('Bad JSON at offset 22: expected "," or "}"');
  });
});

describe('forEachJsonElement', () => {
  async function readAll(text: string, options?: Parameters<typeof forEachJsonElement>[2]): Promise<JsonValue[] | false> {
    const out: JsonValue[] = [];
    return (await forEachJsonElement(text, (e) => out.push(e), options)) ? out : false;
  }

  it.each([['[]'], [' [ ] '], ['[1, 2.0, "x", null, true, [3, {"a": [4.5]}], {}]'], ['\n[\n{"id": 1}\n,\n{"id": 2}\n]\n']])(
    'reads %p as parseJson does, number kinds included',
    async (text) => {
      expect(await readAll(text)).toEqual(parseJson(text));
    },
  );

  it.each([['{"a":1}'], ['"text"'], ['12'], ['']])('reads nothing of %p, which is not an array', async (text) => {
    expect(await readAll(text)).toBe(false);
  });

  it.each([['['], ['[1,]'], ['[1 2]'], ['[1] x'], ['[{"a":1},{"a":}]'], ['[1]]']])('throws on %p as parseJson does', async (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    const message = (() => {
      try {
        parseJson(text);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(readAll(text)).rejects.toThrow(message);
  });

  it('gives the page back between slices, and another text read during a pause does not disturb it', async () => {
    const items = Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `device ${i}`, speed: i + 0.5 }));
    const text = JSON.stringify(items);
    let pauses = 0;
    const read = await readAll(text, {
      sliceMs: 0,
      pause: async () => {
        pauses++;
        // A live message read while the reply waits.
        expect(parseJson('{"positions":[{"id":7}]}')).toEqual({ positions: [{ id: 7 }] });
      },
    });
    expect(pauses).toBeGreaterThan(5);
    expect(read && toPlain(read)).toEqual(items);
  });

  it('reads a short array without a pause', async () => {
    const pause = jest.fn(async () => undefined);
    await readAll('[1,2,3]', { sliceMs: 0, pause });
    expect(pause).not.toHaveBeenCalled();
  });
});

describe('toPlain and JSON.stringify', () => {
  it('gives plain numbers and writes doubles back as numbers', () => {
    const v = parseJson('{"a":1.5,"b":[2.0,3],"c":null}');
    expect(toPlain(v)).toEqual({ a: 1.5, b: [2, 3], c: null });
    expect(JSON.stringify(v)).toBe('{"a":1.5,"b":[2,3],"c":null}');
  });

  it.each([
    ['object', '{}', true],
    ['array', '[]', false],
    ['double', '1.5', false],
    ['null', 'null', false],
    ['text', '"x"', false],
  ])('isJsonObject of an %s is %p', (_name, text, expected) => {
    expect(isJsonObject(parseJson(text))).toBe(expected);
  });
});
