import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parseArea, type Area } from './geo';
import { dropTooDeep, MAX_JSON_DEPTH, nestsDeeperThan } from './jsonDepth';

/**
 * The simulator's database: SQLite through better-sqlite3, every statement prepared with
 * parameters. Users, devices and geofences are few and read on every request, so they are also
 * kept in memory and written through; positions and events are read from SQLite.
 */

export interface UserRec {
  id: number;
  email: string;
  passwordHash: string;
  name: string | null;
  phone: string | null;
  readonly: boolean;
  administrator: boolean;
  map: string | null;
  latitude: number;
  longitude: number;
  zoom: number;
  twelveHourFormat: boolean;
  coordinateFormat: string | null;
  disabled: boolean;
  expirationTime: string | null;
  deviceLimit: number;
  userLimit: number;
  deviceReadonly: boolean;
  limitCommands: boolean;
  disableReports: boolean;
  fixedEmail: boolean;
  poiLayer: string | null;
  token: string | null;
  photo: string | null;
  whatsapp: string | null;
  telegram: string | null;
  attributes: Record<string, unknown>;
}

/** What a field of an account is when nothing set it: also what a write that leaves it out makes it. */
export const USER_DEFAULTS: Omit<UserRec, 'id' | 'email' | 'passwordHash'> = {
  name: null,
  phone: null,
  readonly: false,
  administrator: false,
  map: null,
  latitude: 0,
  longitude: 0,
  zoom: 0,
  twelveHourFormat: false,
  coordinateFormat: null,
  disabled: false,
  expirationTime: null,
  deviceLimit: 0,
  userLimit: 0,
  deviceReadonly: false,
  limitCommands: false,
  disableReports: false,
  fixedEmail: false,
  poiLayer: null,
  token: null,
  photo: null,
  whatsapp: null,
  telegram: null,
  attributes: {},
};

/** Text fields of a device that the server only stores and gives back. */
export const DEVICE_TEXT_FIELDS = [
  'name',
  'uniqueId',
  'category',
  'model',
  'phone',
  'contact',
  'color',
  'dateInstall',
  'dateuninstall',
  'fuelconsumption',
  'icc',
  'localInstall',
  'march',
  'operator',
  'photo',
  'tech',
  'vendor',
] as const;
export type DeviceTextField = (typeof DEVICE_TEXT_FIELDS)[number];

export type DeviceRec = { [K in DeviceTextField]: string | null } & {
  id: number;
  disabled: boolean;
  groupId: number;
  attributes: Record<string, unknown>;
  status: string;
  lastUpdate: number | null;
  positionId: number | null;
  blocked: boolean;
  /** Simulation settings that never travel on the wire. */
  sim: { permanentlyOffline?: boolean; shift?: string };
};

export interface PositionRec {
  id: number;
  deviceId: number;
  protocol: string;
  serverTime: number;
  deviceTime: number;
  fixTime: number;
  valid: boolean;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  course: number;
  address: string | null;
  accuracy: number;
  blocked: boolean;
  attributes: Record<string, unknown>;
}

export interface EventRec {
  id: number;
  type: string;
  deviceId: number;
  eventTime: number;
  serverTime: number;
  positionId: number | null;
  geofenceId: number | null;
  attributes: Record<string, unknown>;
}

export interface GeofenceRec {
  id: number;
  name: string | null;
  description: string | null;
  area: string;
  calendarId: number;
  attributes: Record<string, unknown>;
  parsed: Area;
}

export interface CommandRec {
  id: number;
  time: number;
  userId: number;
  deviceId: number;
  type: string;
  attributes: Record<string, unknown>;
  /** False while the device is out of contact; the command is then delivered when it comes back. */
  delivered: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_id TEXT NOT NULL UNIQUE,
  data TEXT NOT NULL,
  status TEXT NOT NULL,
  last_update INTEGER,
  position_id INTEGER,
  blocked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL,
  protocol TEXT,
  server_time INTEGER NOT NULL,
  device_time INTEGER NOT NULL,
  fix_time INTEGER NOT NULL,
  valid INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  altitude REAL NOT NULL,
  speed REAL NOT NULL,
  course REAL NOT NULL,
  address TEXT,
  accuracy REAL NOT NULL,
  blocked INTEGER NOT NULL,
  attributes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_device_time ON positions (device_id, fix_time);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  event_time INTEGER NOT NULL,
  server_time INTEGER NOT NULL,
  position_id INTEGER,
  geofence_id INTEGER,
  attributes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_device_time ON events (device_id, event_time);
CREATE TABLE IF NOT EXISTS geofences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  description TEXT,
  area TEXT NOT NULL,
  calendar_id INTEGER NOT NULL DEFAULT 0,
  attributes TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_geofences (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, geofence_id)
);
CREATE TABLE IF NOT EXISTS device_geofences (
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  geofence_id INTEGER NOT NULL REFERENCES geofences(id) ON DELETE CASCADE,
  PRIMARY KEY (device_id, geofence_id)
);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  attributes TEXT NOT NULL,
  delivered INTEGER NOT NULL
);
`;

interface PositionRow {
  id: number;
  device_id: number;
  protocol: string | null;
  server_time: number;
  device_time: number;
  fix_time: number;
  valid: number;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  course: number;
  address: string | null;
  accuracy: number;
  blocked: number;
  attributes: string;
}

interface EventRow {
  id: number;
  type: string;
  device_id: number;
  event_time: number;
  server_time: number;
  position_id: number | null;
  geofence_id: number | null;
  attributes: string;
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function toPosition(row: PositionRow): PositionRec {
  return {
    id: row.id,
    deviceId: row.device_id,
    protocol: row.protocol ?? '',
    serverTime: row.server_time,
    deviceTime: row.device_time,
    fixTime: row.fix_time,
    valid: row.valid === 1,
    latitude: row.latitude,
    longitude: row.longitude,
    altitude: row.altitude,
    speed: row.speed,
    course: row.course,
    address: row.address,
    accuracy: row.accuracy,
    blocked: row.blocked === 1,
    attributes: parseObject(row.attributes),
  };
}

function toEvent(row: EventRow): EventRec {
  return {
    id: row.id,
    type: row.type,
    deviceId: row.device_id,
    eventTime: row.event_time,
    serverTime: row.server_time,
    positionId: row.position_id,
    geofenceId: row.geofence_id,
    attributes: parseObject(row.attributes),
  };
}

/** Where a page of rows read in time order ends: the time and the id of its last row. */
export interface PageCursor {
  time: number;
  id: number;
}

type NewPosition = Omit<PositionRec, 'id'>;
type NewEvent = Omit<EventRec, 'id'>;

export class Store {
  readonly db: Database.Database;
  readonly users = new Map<number, UserRec>();
  readonly devices = new Map<number, DeviceRec>();
  readonly geofences = new Map<number, GeofenceRec>();
  /** user id -> device ids linked to the user */
  readonly userDevices = new Map<number, Set<number>>();
  /** device id -> user ids linked to the device */
  readonly deviceUsers = new Map<number, Set<number>>();
  readonly userGeofences = new Map<number, Set<number>>();
  /** device id -> geofence ids linked to the device */
  readonly deviceGeofences = new Map<number, Set<number>>();
  readonly latest = new Map<number, PositionRec>();

  private readonly stmt;

  /** Where notes on healed records go. */
  private readonly log: (line: string) => void;

  constructor(file: string, log: (line: string) => void = () => undefined) {
    this.log = log;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmt = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      insertUser: db.prepare('INSERT INTO users (email, password_hash, data) VALUES (?, ?, ?)'),
      updateUser: db.prepare('UPDATE users SET email = ?, password_hash = ?, data = ? WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)'),
      getSession: db.prepare<[string], { user_id: number; created: number }>('SELECT user_id, created FROM sessions WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteAllSessions: db.prepare('DELETE FROM sessions'),
      deleteOldSessions: db.prepare('DELETE FROM sessions WHERE created < ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      insertDevice: db.prepare('INSERT INTO devices (unique_id, data, status, last_update, position_id, blocked) VALUES (?, ?, ?, ?, ?, ?)'),
      updateDevice: db.prepare('UPDATE devices SET unique_id = ?, data = ?, status = ?, last_update = ?, position_id = ?, blocked = ? WHERE id = ?'),
      updateDeviceLive: db.prepare('UPDATE devices SET status = ?, last_update = ?, position_id = ?, blocked = ? WHERE id = ?'),
      linkUserDevice: db.prepare('INSERT OR IGNORE INTO user_devices (user_id, device_id) VALUES (?, ?)'),
      unlinkUserDevice: db.prepare('DELETE FROM user_devices WHERE user_id = ? AND device_id = ?'),
      insertPosition: db.prepare(
        `INSERT INTO positions (device_id, protocol, server_time, device_time, fix_time, valid, latitude, longitude, altitude, speed, course, address, accuracy, blocked, attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      positionById: db.prepare<[number], PositionRow>('SELECT * FROM positions WHERE id = ?'),
      positionsRange: db.prepare<[number, number, number], PositionRow>(
        'SELECT * FROM positions WHERE device_id = ? AND fix_time >= ? AND fix_time <= ? ORDER BY fix_time, id',
      ),
      positionsPage: db.prepare<[number, number, number, number, number], PositionRow>(
        'SELECT * FROM positions WHERE device_id = ? AND (fix_time, id) > (?, ?) AND fix_time <= ? ORDER BY fix_time, id LIMIT ?',
      ),
      latestPositions: db.prepare<[], PositionRow>('SELECT p.* FROM positions p JOIN devices d ON d.position_id = p.id'),
      lastFix: db.prepare<[], { t: number | null }>('SELECT MAX(fix_time) AS t FROM positions'),
      prunePositions: db.prepare(
        'DELETE FROM positions WHERE fix_time < ? AND id NOT IN (SELECT position_id FROM devices WHERE position_id IS NOT NULL)',
      ),
      insertEvent: db.prepare(
        'INSERT INTO events (type, device_id, event_time, server_time, position_id, geofence_id, attributes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      eventById: db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?'),
      eventsRange: db.prepare<[number, number, number], EventRow>(
        'SELECT * FROM events WHERE device_id = ? AND event_time >= ? AND event_time <= ? ORDER BY event_time, id',
      ),
      eventsPage: db.prepare<[number, number, number, number, number], EventRow>(
        'SELECT * FROM events WHERE device_id = ? AND (event_time, id) > (?, ?) AND event_time <= ? ORDER BY event_time, id LIMIT ?',
      ),
      pruneEvents: db.prepare('DELETE FROM events WHERE event_time < ?'),
      insertGeofence: db.prepare('INSERT INTO geofences (name, description, area, calendar_id, attributes) VALUES (?, ?, ?, ?, ?)'),
      updateGeofence: db.prepare('UPDATE geofences SET name = ?, description = ?, area = ?, calendar_id = ?, attributes = ? WHERE id = ?'),
      deleteGeofence: db.prepare('DELETE FROM geofences WHERE id = ?'),
      linkUserGeofence: db.prepare('INSERT OR IGNORE INTO user_geofences (user_id, geofence_id) VALUES (?, ?)'),
      linkDeviceGeofence: db.prepare('INSERT OR IGNORE INTO device_geofences (device_id, geofence_id) VALUES (?, ?)'),
      unlinkDeviceGeofence: db.prepare('DELETE FROM device_geofences WHERE device_id = ? AND geofence_id = ?'),
      insertCommand: db.prepare('INSERT INTO commands (time, user_id, device_id, type, attributes, delivered) VALUES (?, ?, ?, ?, ?, ?)'),
      markDelivered: db.prepare('UPDATE commands SET delivered = 1 WHERE id = ?'),
      allCommands: db.prepare<
        [],
        { id: number; time: number; user_id: number; device_id: number; type: string; attributes: string; delivered: number }
      >('SELECT * FROM commands ORDER BY id'),
    };
    this.load();
  }

  /**
   * Attributes as stored, healed when an earlier build stored a value nested too deep to be written
   * back out: such a value is removed (and noted), so that the record can be served again. `text`
   * is the stored JSON that holds the map; `changed` gets true when something was removed.
   */
  private healedAttributes(what: string, text: string, attributes: unknown, changed: { value: boolean }): Record<string, unknown> {
    const map = attributes && typeof attributes === 'object' && !Array.isArray(attributes) ? (attributes as Record<string, unknown>) : {};
    if (!nestsDeeperThan(text, MAX_JSON_DEPTH)) return map;
    // The record and its attribute map are two levels of the limit.
    const { kept, dropped } = dropTooDeep(map, MAX_JSON_DEPTH - 2);
    if (dropped.length === 0) return map;
    changed.value = true;
    this.log(
      `Healed the store: ${what} had ${dropped.map((k) => `attribute ${JSON.stringify(k)}`).join(', ')} nested deeper than ${MAX_JSON_DEPTH} levels; removed.`,
    );
    return kept;
  }

  private load(): void {
    type Row = { id: number; email: string; password_hash: string; data: string };
    for (const row of this.db.prepare<[], Row>('SELECT * FROM users').all()) {
      // Stores written before the account had every field take the defaults for the rest.
      const data = { ...USER_DEFAULTS, ...(JSON.parse(row.data) as Partial<UserRec>) };
      const changed = { value: false };
      const attributes = this.healedAttributes(`user ${row.id} (${row.email})`, row.data, data.attributes, changed);
      const user = { ...data, attributes, id: row.id, email: row.email, passwordHash: row.password_hash };
      this.users.set(row.id, user);
      if (changed.value) this.saveUser(user);
    }
    type DRow = { id: number; data: string; status: string; last_update: number | null; position_id: number | null; blocked: number };
    for (const row of this.db.prepare<[], DRow>('SELECT * FROM devices').all()) {
      const data = JSON.parse(row.data) as Omit<DeviceRec, 'id' | 'status' | 'lastUpdate' | 'positionId' | 'blocked'>;
      const changed = { value: false };
      const attributes = this.healedAttributes(`device ${row.id}`, row.data, data.attributes, changed);
      const device = {
        ...data,
        attributes,
        id: row.id,
        status: row.status,
        lastUpdate: row.last_update,
        positionId: row.position_id,
        blocked: row.blocked === 1,
      };
      this.devices.set(row.id, device);
      if (changed.value) this.saveDevice(device);
    }
    type GRow = { id: number; name: string | null; description: string | null; area: string; calendar_id: number; attributes: string };
    for (const row of this.db.prepare<[], GRow>('SELECT * FROM geofences').all()) {
      const parsed = parseArea(row.area);
      if (!parsed) continue;
      const changed = { value: false };
      // The stored map is one level below the record it belongs to.
      const attributes = this.healedAttributes(`geofence ${row.id}`, `[${row.attributes}]`, JSON.parse(row.attributes), changed);
      const fence = { id: row.id, name: row.name, description: row.description, area: row.area, calendarId: row.calendar_id, attributes, parsed };
      this.geofences.set(row.id, fence);
      if (changed.value) this.saveGeofence(fence);
    }
    const healCommand = this.db.prepare('UPDATE commands SET attributes = ? WHERE id = ?');
    for (const row of this.db.prepare<[], { id: number; attributes: string }>('SELECT id, attributes FROM commands').all()) {
      const changed = { value: false };
      const attributes = this.healedAttributes(`command ${row.id}`, `[${row.attributes}]`, JSON.parse(row.attributes), changed);
      if (changed.value) healCommand.run(JSON.stringify(attributes), row.id);
    }
    for (const row of this.db.prepare<[], { user_id: number; device_id: number }>('SELECT * FROM user_devices').all())
      addLink(this.userDevices, this.deviceUsers, row.user_id, row.device_id);
    for (const row of this.db.prepare<[], { user_id: number; geofence_id: number }>('SELECT * FROM user_geofences').all())
      addTo(this.userGeofences, row.user_id, row.geofence_id);
    for (const row of this.db.prepare<[], { device_id: number; geofence_id: number }>('SELECT * FROM device_geofences').all())
      addTo(this.deviceGeofences, row.device_id, row.geofence_id);
    for (const row of this.stmt.latestPositions.all()) this.latest.set(row.device_id, toPosition(row));
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  isSeeded(): boolean {
    return this.stmt.getMeta.get('seeded') !== undefined;
  }

  markSeeded(seed: number): void {
    this.stmt.setMeta.run('seeded', String(seed));
  }

  getMeta(key: string): string | null {
    return this.stmt.getMeta.get(key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.stmt.setMeta.run(key, value);
  }

  // Users and sessions

  userByEmail(email: string): UserRec | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  insertUser(user: Omit<UserRec, 'id'>): UserRec {
    const { email, passwordHash, ...data } = user;
    const id = Number(this.stmt.insertUser.run(email, passwordHash, JSON.stringify(data)).lastInsertRowid);
    const rec = { ...user, id };
    this.users.set(id, rec);
    return rec;
  }

  saveUser(user: UserRec): void {
    const { id, email, passwordHash, ...data } = user;
    this.stmt.updateUser.run(email, passwordHash, JSON.stringify(data), id);
    this.users.set(id, user);
  }

  insertSession(tokenHash: string, userId: number, created: number): void {
    this.stmt.insertSession.run(tokenHash, userId, created);
  }

  sessionUser(tokenHash: string): number | null {
    return this.stmt.getSession.get(tokenHash)?.user_id ?? null;
  }

  session(tokenHash: string): { userId: number; created: number } | null {
    const row = this.stmt.getSession.get(tokenHash);
    return row ? { userId: row.user_id, created: row.created } : null;
  }

  /** Ends every session of the user but the one given (its token digest). */
  deleteUserSessions(userId: number, keepTokenHash = ''): void {
    this.stmt.deleteUserSessions.run(userId, keepTokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.stmt.deleteSession.run(tokenHash);
  }

  deleteAllSessions(): void {
    this.stmt.deleteAllSessions.run();
  }

  deleteSessionsBefore(time: number): void {
    this.stmt.deleteOldSessions.run(time);
  }

  // Devices

  insertDevice(device: Omit<DeviceRec, 'id'>): DeviceRec {
    const { status, lastUpdate, positionId, blocked, ...data } = device;
    const info = this.stmt.insertDevice.run(device.uniqueId, JSON.stringify(data), status, lastUpdate, positionId, blocked ? 1 : 0);
    const rec = { ...device, id: Number(info.lastInsertRowid) };
    this.devices.set(rec.id, rec);
    return rec;
  }

  saveDevice(device: DeviceRec): void {
    const { id, status, lastUpdate, positionId, blocked, ...data } = device;
    this.stmt.updateDevice.run(device.uniqueId, JSON.stringify(data), status, lastUpdate, positionId, blocked ? 1 : 0, id);
    this.devices.set(id, device);
  }

  /** Writes the fields that change with every position (status, last update, position, blocked). */
  saveDeviceLive(device: DeviceRec): void {
    this.stmt.updateDeviceLive.run(device.status, device.lastUpdate, device.positionId, device.blocked ? 1 : 0, device.id);
  }

  unlinkUserDevice(userId: number, deviceId: number): void {
    this.stmt.unlinkUserDevice.run(userId, deviceId);
    this.userDevices.get(userId)?.delete(deviceId);
    this.deviceUsers.get(deviceId)?.delete(userId);
  }

  linkUserDevice(userId: number, deviceId: number): void {
    this.stmt.linkUserDevice.run(userId, deviceId);
    addLink(this.userDevices, this.deviceUsers, userId, deviceId);
  }

  // Positions and events

  /** Stores a position; the object itself becomes the record (it gains its id). */
  insertPosition(position: NewPosition): PositionRec {
    const p = position;
    const info = this.stmt.insertPosition.run(
      p.deviceId,
      p.protocol,
      p.serverTime,
      p.deviceTime,
      p.fixTime,
      p.valid ? 1 : 0,
      p.latitude,
      p.longitude,
      p.altitude,
      p.speed,
      p.course,
      p.address,
      p.accuracy,
      p.blocked ? 1 : 0,
      JSON.stringify(p.attributes),
    );
    const stored = position as PositionRec;
    stored.id = Number(info.lastInsertRowid);
    return stored;
  }

  positionById(id: number): PositionRec | undefined {
    const row = this.stmt.positionById.get(id);
    return row ? toPosition(row) : undefined;
  }

  positions(deviceId: number, from: number, to: number): PositionRec[] {
    return this.stmt.positionsRange.all(deviceId, from, to).map(toPosition);
  }

  /**
   * Up to `limit` positions of a device in time order that come after `after` (a fix time and an
   * id; `{ time: from, id: -1 }` starts at `from`) and no later than `to`: a long period read page
   * by page, each page a short query.
   */
  positionsPage(deviceId: number, after: PageCursor, to: number, limit: number): PositionRec[] {
    return this.stmt.positionsPage.all(deviceId, after.time, after.id, to, limit).map(toPosition);
  }

  /** Events of a device page by page, as `positionsPage` reads positions. */
  eventsPage(deviceId: number, after: PageCursor, to: number, limit: number): EventRec[] {
    return this.stmt.eventsPage.all(deviceId, after.time, after.id, to, limit).map(toEvent);
  }

  lastFixTime(): number | null {
    return this.stmt.lastFix.get()?.t ?? null;
  }

  /** Drops positions and events older than `time`, keeping every device's latest position. */
  prune(time: number): void {
    this.stmt.prunePositions.run(time);
    this.stmt.pruneEvents.run(time);
  }

  /** Stores an event; the object itself becomes the record (it gains its id). */
  insertEvent(event: NewEvent): EventRec {
    const e = event;
    const info = this.stmt.insertEvent.run(e.type, e.deviceId, e.eventTime, e.serverTime, e.positionId, e.geofenceId, JSON.stringify(e.attributes));
    const stored = event as EventRec;
    stored.id = Number(info.lastInsertRowid);
    return stored;
  }

  eventById(id: number): EventRec | undefined {
    const row = this.stmt.eventById.get(id);
    return row ? toEvent(row) : undefined;
  }

  events(deviceId: number, from: number, to: number): EventRec[] {
    return this.stmt.eventsRange.all(deviceId, from, to).map(toEvent);
  }

  // Geofences

  insertGeofence(fence: Omit<GeofenceRec, 'id'>): GeofenceRec {
    const info = this.stmt.insertGeofence.run(fence.name, fence.description, fence.area, fence.calendarId, JSON.stringify(fence.attributes));
    const rec = { ...fence, id: Number(info.lastInsertRowid) };
    this.geofences.set(rec.id, rec);
    return rec;
  }

  saveGeofence(fence: GeofenceRec): void {
    this.stmt.updateGeofence.run(fence.name, fence.description, fence.area, fence.calendarId, JSON.stringify(fence.attributes), fence.id);
    this.geofences.set(fence.id, fence);
  }

  deleteGeofence(id: number): void {
    this.stmt.deleteGeofence.run(id);
    this.geofences.delete(id);
    for (const set of this.userGeofences.values()) set.delete(id);
    for (const set of this.deviceGeofences.values()) set.delete(id);
  }

  linkUserGeofence(userId: number, geofenceId: number): void {
    this.stmt.linkUserGeofence.run(userId, geofenceId);
    addTo(this.userGeofences, userId, geofenceId);
  }

  linkDeviceGeofence(deviceId: number, geofenceId: number): void {
    this.stmt.linkDeviceGeofence.run(deviceId, geofenceId);
    addTo(this.deviceGeofences, deviceId, geofenceId);
  }

  unlinkDeviceGeofence(deviceId: number, geofenceId: number): void {
    this.stmt.unlinkDeviceGeofence.run(deviceId, geofenceId);
    this.deviceGeofences.get(deviceId)?.delete(geofenceId);
  }

  // Commands

  insertCommand(command: Omit<CommandRec, 'id'>): CommandRec {
    const info = this.stmt.insertCommand.run(
      command.time,
      command.userId,
      command.deviceId,
      command.type,
      JSON.stringify(command.attributes),
      command.delivered ? 1 : 0,
    );
    return { ...command, id: Number(info.lastInsertRowid) };
  }

  markDelivered(id: number): void {
    this.stmt.markDelivered.run(id);
  }

  commands(): CommandRec[] {
    return this.stmt.allCommands.all().map((row) => ({
      id: row.id,
      time: row.time,
      userId: row.user_id,
      deviceId: row.device_id,
      type: row.type,
      attributes: parseObject(row.attributes),
      delivered: row.delivered === 1,
    }));
  }
}

function addTo(map: Map<number, Set<number>>, key: number, value: number): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function addLink(forward: Map<number, Set<number>>, backward: Map<number, Set<number>>, a: number, b: number): void {
  addTo(forward, a, b);
  addTo(backward, b, a);
}
