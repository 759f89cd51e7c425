import { colorFromArgb, MyColor, SHADES } from './MyColor';

describe('MyColor', () => {
  it.each([
    [50, 0x19403dff, '#403DFF19'],
    [100, 0x33403dff, '#403DFF33'],
    [200, 0x4c403dff, '#403DFF4C'],
    [300, 0x66403dff, '#403DFF66'],
    [400, 0x7f403dff, '#403DFF7F'],
    [500, 0x99403dff, '#403DFF99'],
    [600, 0xb2403dff, '#403DFFB2'],
    [700, 0xcc403dff, '#403DFFCC'],
    [800, 0xe5403dff, '#403DFFE5'],
    [900, 0xff403dff, '#403DFF'],
  ] as const)('brand shade %i has alpha floor(25.5 n)', (shade, argb, css) => {
    expect(MyColor.color[shade].argb).toBe(argb);
    expect(MyColor.color[shade].css).toBe(css);
    expect(MyColor.primaryColor.shades[shade]).toEqual(MyColor.color[shade]);
  });

  it('has the brand, white and material on/off main values', () => {
    expect(MyColor.primaryColor).toMatchObject({ argb: 0xff403dff, css: '#403DFF', rgba: 'rgba(64,61,255,1)' });
    expect(MyColor.whiteColor).toEqual({ argb: 0xffffffff, css: '#FFFFFF', rgba: 'rgba(255,255,255,1)' });
    expect(MyColor.onColor.css).toBe('#4CAF50');
    expect(MyColor.onColor.shades[500].argb).toBe(0xff4caf50);
    expect(MyColor.offColor.css).toBe('#F44336');
    expect(MyColor.offColor.shades[500].argb).toBe(0xfff44336);
    expect(Object.keys(MyColor.onColor.shades).map(Number)).toEqual([...SHADES]);
  });

  it('writes translucent colours with the exact alpha byte', () => {
    expect(colorFromArgb(0x19403dff).rgba).toBe('rgba(64,61,255,0.098)');
    expect(colorFromArgb(0x00000000)).toEqual({ argb: 0, css: '#00000000', rgba: 'rgba(0,0,0,0)' });
  });
});
