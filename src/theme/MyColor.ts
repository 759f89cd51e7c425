/** One colour in the forms the app needs: the ARGB number and CSS strings React Native and the web map accept. */
export interface ThemeColor {
  /** 0xAARRGGBB */
  readonly argb: number;
  /** '#RRGGBB' when opaque, otherwise '#RRGGBBAA' */
  readonly css: string;
  /** 'rgba(r,g,b,a)' with the exact alpha byte / 255 */
  readonly rgba: string;
}

export const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof SHADES)[number];

/** A main colour with its shades 50..900. */
export interface ColorSwatch extends ThemeColor {
  readonly shades: Readonly<Record<Shade, ThemeColor>>;
}

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

export function colorFromArgb(argb: number): ThemeColor {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return Object.freeze({
    argb: argb >>> 0,
    css: a === 0xff ? rgb : `${rgb}${hex2(a)}`,
    rgba: `rgba(${r},${g},${b},${alpha})`,
  });
}

function swatch(main: number, shades: Record<Shade, number>): ColorSwatch {
  const built = {} as Record<Shade, ThemeColor>;
  for (const shade of SHADES) built[shade] = colorFromArgb(shades[shade]);
  return Object.freeze({ ...colorFromArgb(main), shades: Object.freeze(built) });
}

const BRAND_RGB = 0x403dff;

// Shade n of ten (50 = 1st ... 900 = 10th) has opacity n/10, alpha byte floor(25.5 * n).
const brandShades = Object.fromEntries(SHADES.map((shade, i) => [shade, (Math.floor(25.5 * (i + 1)) * 0x1000000 + BRAND_RGB) >>> 0])) as Record<
  Shade,
  number
>;

const color = swatch(0xff403dff, brandShades).shades;

/** Material green and red swatches (500 is the main value). */
const green: Record<Shade, number> = {
  50: 0xffe8f5e9,
  100: 0xffc8e6c9,
  200: 0xffa5d6a7,
  300: 0xff81c784,
  400: 0xff66bb6a,
  500: 0xff4caf50,
  600: 0xff43a047,
  700: 0xff388e3c,
  800: 0xff2e7d32,
  900: 0xff1b5e20,
};

const red: Record<Shade, number> = {
  50: 0xffffebee,
  100: 0xffffcdd2,
  200: 0xffef9a9a,
  300: 0xffe57373,
  400: 0xffef5350,
  500: 0xfff44336,
  600: 0xffe53935,
  700: 0xffd32f2f,
  800: 0xffc62828,
  900: 0xffb71c1c,
};

/** The application's colours; screens take every colour from here. */
export const MyColor = Object.freeze({
  primaryColor: swatch(0xff403dff, brandShades),
  color,
  whiteColor: colorFromArgb(0xffffffff),
  onColor: swatch(green[500], green),
  offColor: swatch(red[500], red),
});

/**
 * The colours of a device's status, wherever it shows (map pictures, card, list, clusters, legend):
 * those of the status pictures on the map, so one colour keeps one meaning.
 */
export const StatusColor = Object.freeze({
  /** Green: moving. */
  moving: colorFromArgb(0xff43a047),
  /** Blue: standing in contact (idle or stopped). */
  stopped: colorFromArgb(0xff403dff),
  /** Grey: out of contact, no data or expired. */
  offline: colorFromArgb(0xff757575),
});
