import { type RecordInit } from './decode';
import { RecordFields } from './fields';

// Only ever sent: the table gives the keys and their order.
const FIELDS = new RecordFields('Command', {
  deviceId: 'any',
  type: 'text',
  attributes: 'object',
});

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
    return FIELDS.encode(this);
  }
}

export type CommandOutcome = 'sent' | 'queued' | 'refused';

/**
 * What the server's answer to a command send says: 200 sent to the device; 202 queued, for a
 * device that is not connected now (it gets the command when it next reports); anything else
 * refused.
 */
export function commandOutcome(status: number): CommandOutcome {
  return status === 200 ? 'sent' : status === 202 ? 'queued' : 'refused';
}

/** The localisation key that tells the user an outcome. */
export const COMMAND_OUTCOME_TEXT: Record<CommandOutcome, 'command_sent' | 'commandQueued' | 'errorMsg'> = {
  sent: 'command_sent',
  queued: 'commandQueued',
  refused: 'errorMsg',
};
