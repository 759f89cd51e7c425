import { rowReply, scanRows, type RowKind, type RowReply } from './rowReader.shared';

export type { RowKind, RowList, RowReply, RowScan } from './rowReader.shared';

/** On phones the reply is read on the main thread, a slice at a time, so frames and taps go on meanwhile. */
export async function readRows<K extends RowKind>(text: string, kind: K): Promise<RowReply<K>> {
  return rowReply(text, kind, await scanRows(text, kind, {}));
}

/** Nothing to ready on phones. */
export function prepareRowReader(): void {}
