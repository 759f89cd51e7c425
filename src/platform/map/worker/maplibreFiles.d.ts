/** The maplibre-gl version the worker file was taken from. */
export declare const maplibreWorkerVersion: string;
/** Where the web build serves the maplibre-gl worker, an ES module (a file of public/). */
export declare const maplibreWorkerUrl: string;
/** Where the web build serves maplibre-gl's stylesheet (a file of public/). */
export declare const maplibreCssUrl: string;
