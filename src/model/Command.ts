import { type RecordInit } from './decode';

/**
 * A command for a device; only ever sent.
 * Build with `new Command({ deviceId: '12', type: 'custom', attributes: { data: 'LJDW#' } })`.
 */
export class Command {
  /** The callers put the id as decimal text, so it goes out as a JSON string. */
  deviceId: unknown;
  /** "custom", "engineStop", "engineResume", … */
  type: string | null;
  /** For "custom", holds "data" = the command text. */
  attributes: Record<string, unknown> | null;

  constructor(init: RecordInit<Command> = {}) {
    this.deviceId = init.deviceId ?? null;
    this.type = init.type ?? null;
    this.attributes = init.attributes ?? null;
  }

  toJson(): Record<string, unknown> {
    return { deviceId: this.deviceId, type: this.type, attributes: this.attributes };
  }
}
