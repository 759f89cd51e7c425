import type { DeviceRec, EventRec, GeofenceRec, PositionRec, UserRec, CommandRec } from './store';
import { attributesToWire, dbl, formatTime, plainToWire, type WireValue } from './wire';

/** The server's records as they go on the wire, with the kinds the client checks. */

type WireObject = { [key: string]: WireValue };

/** Position attributes that the server writes as doubles even when whole. */
const POSITION_DOUBLE_ATTRIBUTES: ReadonlySet<string> = new Set(['distance', 'totalDistance', 'power', 'battery', 'speedLimit', 'odometer', 'fuel']);
const EVENT_DOUBLE_ATTRIBUTES: ReadonlySet<string> = new Set(['speed', 'speedLimit']);
const NO_DOUBLES: ReadonlySet<string> = new Set();

function time(ms: number | null): string | null {
  return ms === null ? null : formatTime(ms);
}

export function deviceJson(device: DeviceRec, geofenceIds: number[]): WireObject {
  return {
    id: device.id,
    attributes: attributesToWire(device.attributes, NO_DOUBLES),
    groupId: device.groupId,
    calendarId: 0,
    name: device.name,
    uniqueId: device.uniqueId,
    status: device.status,
    lastUpdate: time(device.lastUpdate),
    positionId: device.positionId ?? 0,
    geofenceIds,
    phone: device.phone,
    model: device.model,
    contact: device.contact,
    category: device.category,
    disabled: device.disabled,
    expirationTime: null,
    color: device.color,
    dateInstall: device.dateInstall,
    dateuninstall: device.dateuninstall,
    fuelconsumption: device.fuelconsumption,
    icc: device.icc,
    localInstall: device.localInstall,
    march: device.march,
    operator: device.operator,
    photo: device.photo,
    tech: device.tech,
    vendor: device.vendor,
  };
}

export function positionJson(p: PositionRec): WireObject {
  return {
    id: p.id,
    attributes: attributesToWire(p.attributes, POSITION_DOUBLE_ATTRIBUTES),
    deviceId: p.deviceId,
    type: null,
    protocol: p.protocol,
    serverTime: formatTime(p.serverTime),
    deviceTime: formatTime(p.deviceTime),
    fixTime: formatTime(p.fixTime),
    outdated: false,
    valid: p.valid,
    latitude: dbl(p.latitude),
    longitude: dbl(p.longitude),
    altitude: dbl(p.altitude),
    speed: dbl(p.speed),
    course: dbl(p.course),
    address: p.address,
    accuracy: dbl(p.accuracy),
    network: null,
    geofenceIds: null,
    blocked: p.blocked,
  };
}

export function eventJson(e: EventRec): WireObject {
  return {
    id: e.id,
    attributes: attributesToWire(e.attributes, EVENT_DOUBLE_ATTRIBUTES),
    deviceId: e.deviceId,
    type: e.type,
    // Current servers give an event's time as "eventTime" only.
    eventTime: formatTime(e.eventTime),
    positionId: e.positionId ?? 0,
    geofenceId: e.geofenceId ?? 0,
    maintenanceId: 0,
  };
}

/** The account record; the password is never given out. */
export function userJson(u: UserRec): WireObject {
  return {
    id: u.id,
    attributes: plainToWire(u.attributes),
    name: u.name,
    email: u.email,
    phone: u.phone,
    readonly: u.readonly,
    administrator: u.administrator,
    map: u.map,
    latitude: dbl(u.latitude),
    longitude: dbl(u.longitude),
    zoom: u.zoom,
    twelveHourFormat: u.twelveHourFormat,
    coordinateFormat: u.coordinateFormat,
    disabled: u.disabled,
    expirationTime: u.expirationTime,
    deviceLimit: u.deviceLimit,
    userLimit: u.userLimit,
    deviceReadonly: u.deviceReadonly,
    limitCommands: u.limitCommands,
    disableReports: u.disableReports,
    fixedEmail: u.fixedEmail,
    poiLayer: u.poiLayer,
    token: u.token,
    password: null,
    photo: u.photo,
    whatsapp: u.whatsapp,
    telegram: u.telegram,
  };
}

export function geofenceJson(g: GeofenceRec): WireObject {
  return {
    id: g.id,
    attributes: plainToWire(g.attributes),
    calendarId: g.calendarId,
    name: g.name,
    description: g.description,
    area: g.area,
  };
}

export function commandJson(c: CommandRec): WireObject {
  return {
    id: c.id,
    attributes: plainToWire(c.attributes),
    deviceId: c.deviceId,
    description: null,
    type: c.type,
    textChannel: false,
  };
}
