import type { Device } from '@/model/Device';

/** Argument of "/reportList" and of every report page it opens: one device and one period. */
export class ReportArguments {
  constructor(
    readonly deviceId: number,
    /** Start and end of the period, UTC ISO 8601 texts passed to the server unchanged. */
    readonly from: string,
    readonly to: string,
    readonly deviceName: string,
    readonly device: Device,
  ) {}
}
