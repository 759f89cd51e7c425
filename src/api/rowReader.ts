/**
 * Reads a long reply (see rowReader.shared.ts). Metro picks rowReader.web.ts (a worker) or
 * rowReader.native.ts (the main thread, in slices); this file gives the signature both implement.
 */
import type { RowKind, RowReply } from './rowReader.shared';

export type { RowKind, RowList, RowReply, RowScan } from './rowReader.shared';

/** Checks every row of `text` and gives the reply; rejects as a whole decode of the list would. */
export declare function readRows<K extends RowKind>(text: string, kind: K): Promise<RowReply<K>>;

/** Readies the reader ahead of a long reply (the web starts its workers); safe to call often. */
export declare function prepareRowReader(): void;
