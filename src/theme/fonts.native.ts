// The app bundles no "Sofia" face; asking the phone for an unknown family only produces warnings.
export const buttonFontFamily: string | undefined = undefined;
