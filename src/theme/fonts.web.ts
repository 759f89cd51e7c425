// A CSS font list: without the fallback a browser lacking "Sofia" would draw a serif face.
export const buttonFontFamily: string | undefined = 'Sofia, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
