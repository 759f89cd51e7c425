import type { Device } from '@/model/Device';

/** Argument of "/deviceInfo" and "/deviceSettings". */
export class DeviceArguments {
  constructor(
    readonly deviceId: number,
    readonly deviceName: string,
    readonly device: Device,
  ) {}
}

/** Argument of the alert history routes; it carries nothing. */
export class EventArguments {}

/** Argument of "/eventMap". */
export class ReportEventArgument {
  constructor(
    readonly eventId: number,
    readonly deviceName: string,
  ) {}
}

/** Argument of the about page; it carries nothing. */
export class AboutPageArguments {}
