import { bubbleLayout, ImageCache, nameLabelLayout, RecentItems } from './drawing.shared';

describe('name label size', () => {
  it.each([
    [{ width: 57.2, height: 29.3 }, 170, 50],
    [{ width: 60, height: 30 }, 172, 50],
    [{ width: 0, height: 29.01 }, 112, 50],
  ])('text %o gives a %d x %d image with the text at (56, 10)', (text, width, height) => {
    const layout = nameLabelLayout(text);
    expect([layout.width, layout.height]).toEqual([width, height]);
    expect([layout.textX, layout.textY]).toEqual([56, 10]);
  });
});

describe('label bubble size', () => {
  it.each([
    [{ width: 80.4, height: 35.1 }, 111, 111, 61],
    [{ width: 80, height: 35 }, 110, 110, 60],
  ])('text %o gives a %d x %d image over a box %d high', (text, width, height, boxHeight) => {
    const layout = bubbleLayout(text);
    expect([layout.width, layout.height, layout.boxHeight]).toEqual([width, height, boxHeight]);
    expect(layout.textX).toBe(15);
    expect(layout.textY).toBe(boxHeight / 2 - Math.ceil(text.height) / 2);
    expect(layout.pointerTop).toBe(boxHeight);
  });
});

describe('image cache', () => {
  it('makes an image once for any number of requests', async () => {
    const cache = new ImageCache<string>();
    const make = jest.fn(async () => 'pixels');
    const all = await Promise.all([cache.get('a', make), cache.get('a', make), cache.get('a', make)]);
    expect(all).toEqual(['pixels', 'pixels', 'pixels']);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failure', async () => {
    const cache = new ImageCache<string>();
    const make = jest.fn<Promise<string>, []>().mockRejectedValueOnce(new Error('missing')).mockResolvedValue('pixels');
    await expect(cache.get('a', make)).rejects.toThrow('missing');
    await expect(cache.get('a', make)).resolves.toBe('pixels');
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('recent items', () => {
  it('keeps the most recently asked, making again one that was let go', () => {
    const recent = new RecentItems<string>(2);
    const make = jest.fn((id: string) => `made ${id}`);
    const ask = (id: string) => recent.get(id, () => make(id));
    ask('a');
    ask('b');
    // Asking for "a" again makes "b" the oldest, so "c" lets "b" go.
    expect(ask('a')).toBe('made a');
    ask('c');
    expect(recent.count).toBe(2);
    make.mockClear();
    ask('a');
    ask('c');
    expect(make).not.toHaveBeenCalled();
    ask('b');
    expect(make).toHaveBeenCalledWith('b');
  });
});
