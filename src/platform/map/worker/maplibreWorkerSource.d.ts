/** The maplibre-gl version the worker source was taken from. */
export declare const maplibreWorkerVersion: string;
/** The maplibre-gl worker, an ES module, as text. */
export declare const maplibreWorkerSource: string;
