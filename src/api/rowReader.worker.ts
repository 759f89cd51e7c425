/** The web's reply reader: reads long replies, or pieces of them, away from the page (see rowReader.web.ts). */
import { readPart, type RowKind, type RowScan } from './rowReader.shared';

export interface RowRequest {
  id: number;
  kind: RowKind;
  /** The whole reply (first and last) or one piece of it. */
  text: string;
  first: boolean;
  last: boolean;
}

export type RowAnswer = { id: number; scan: RowScan } | { id: number; error: { name: string; message: string } };

interface WorkerScope {
  onmessage: ((event: { data: RowRequest }) => void) | null;
  postMessage(message: RowAnswer, transfer: ArrayBuffer[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  readPart(data, data.kind).then(
    (scan) =>
      scope.postMessage({ id: data.id, scan }, [scan.spans.buffer, scan.lngLat.buffer, scan.times.buffer, scan.speeds.buffer] as ArrayBuffer[]),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: data.id, error: { name: e.name, message: e.message } }, []);
    },
  );
};
