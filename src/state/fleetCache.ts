/**
 * The last known fleet (devices and their latest positions) kept on the device, so that the next
 * start draws it at once instead of an empty map while the server is asked. One entry, for one
 * server and user: another owner's entry is never shown, and is dropped when found. Nothing that
 * could sign anyone in is kept: only the records' known fields, and of their attributes none whose
 * name speaks of a password, token, key or other credential. Bounded in devices and in size; a
 * fleet past the bound is not kept at all (an older, smaller one would be wrong too).
 */
import { Device } from '@/model/Device';
import { PositionModel } from '@/model/PositionModel';

/** The preference key of the kept fleet (plain storage: nothing in it is a secret). */
export const FLEET_CACHE_KEY = 'lastFleet';
export const FLEET_CACHE_MAX_DEVICES = 5000;
/** Characters of the stored text, at most (web storage holds about 5 M characters for the whole site). */
export const FLEET_CACHE_MAX_CHARS = 2_500_000;
const VERSION = 1;

/** Attribute names that hold, or may hold, something that opens a door. */
const CREDENTIAL_NAME = /pass|pwd|secret|token|auth|cred|cookie|session|api.?key|private.?key/i;
/** A PIN: "pin", "simPin", "sim_pin", "PIN" (not "spin"). */
const PIN_NAME = /^pin|^PIN|Pin$|PIN$|[_-]pin$/;

export interface FleetOwner {
  /** The server's base address. */
  server: string;
  userId: string;
}

export interface CachedFleet {
  devices: Device[];
  positions: PositionModel[];
  /** When it was kept (ms since the epoch). */
  savedAt: number;
}

export interface FleetCacheStorage {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Plain = Record<string, unknown>;

const DEVICE_TEXTS = [
  'category',
  'color',
  'dateInstall',
  'dateuninstall',
  'fuelconsumption',
  'icc',
  'lastUpdate',
  'localInstall',
  'march',
  'model',
  'name',
  'operator',
  'phone',
  'photo',
  'status',
  'tech',
  'uniqueId',
  'vendor',
] as const;
const POSITION_TEXTS = ['serverTime', 'fixTime', 'address'] as const;
const POSITION_NUMBERS = ['latitude', 'longitude', 'speed', 'course'] as const;

/** A copy of the attributes without credentials, or null; values that are not plain JSON are left out. */
function keptAttributes(attributes: Record<string, unknown> | null): Plain | null {
  if (attributes === null) return null;
  const kept: Plain = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (CREDENTIAL_NAME.test(name) || PIN_NAME.test(name)) continue;
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) kept[name] = value;
  }
  return kept;
}

/** The entry without its empty fields: a reader takes a missing field for null. */
function compact(entry: Plain): Plain {
  for (const key of Object.keys(entry)) if (entry[key] === null || entry[key] === undefined) delete entry[key];
  return entry;
}

function deviceEntry(device: Device): Plain {
  const entry: Plain = { id: device.id, disabled: device.disabled, groupId: device.groupId, attributes: keptAttributes(device.attributes) };
  for (const key of DEVICE_TEXTS) entry[key] = device[key];
  if (typeof device.positionId === 'number') entry.positionId = device.positionId;
  return compact(entry);
}

function positionEntry(position: PositionModel): Plain {
  const entry: Plain = { deviceId: position.deviceId, blocked: position.blocked, attributes: keptAttributes(position.attributes) };
  for (const key of POSITION_TEXTS) entry[key] = position[key];
  for (const key of POSITION_NUMBERS) entry[key] = position[key];
  return compact(entry);
}

class Unreadable extends Error {}

function field<T>(entry: Plain, key: string, kind: 'string' | 'number' | 'boolean'): T | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new Unreadable(key);
  return value as T;
}

function plainObject(value: unknown): Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Unreadable('record');
  return value as Plain;
}

function attributesOf(entry: Plain): Record<string, unknown> | null {
  return entry.attributes === null || entry.attributes === undefined ? null : { ...plainObject(entry.attributes) };
}

function readDevice(value: unknown): Device {
  const entry = plainObject(value);
  const id = field<number>(entry, 'id', 'number');
  if (id === null) throw new Unreadable('id');
  const texts: Partial<Record<(typeof DEVICE_TEXTS)[number], string | null>> = {};
  for (const key of DEVICE_TEXTS) texts[key] = field<string>(entry, key, 'string');
  return new Device({
    ...texts,
    id,
    disabled: field<boolean>(entry, 'disabled', 'boolean'),
    groupId: field<number>(entry, 'groupId', 'number'),
    positionId: field<number>(entry, 'positionId', 'number'),
    attributes: attributesOf(entry),
  });
}

function readPosition(value: unknown): PositionModel {
  const entry = plainObject(value);
  const deviceId = field<number>(entry, 'deviceId', 'number');
  if (deviceId === null) throw new Unreadable('deviceId');
  const init: Partial<Record<(typeof POSITION_TEXTS)[number], string | null> & Record<(typeof POSITION_NUMBERS)[number], number | null>> = {};
  for (const key of POSITION_TEXTS) init[key] = field<string>(entry, key, 'string');
  for (const key of POSITION_NUMBERS) init[key] = field<number>(entry, key, 'number');
  return new PositionModel({ ...init, deviceId, blocked: field<boolean>(entry, 'blocked', 'boolean'), attributes: attributesOf(entry) });
}

const sameOwner = (a: FleetOwner, b: Plain): boolean => a.server === b.server && a.userId === b.userId;

/** Keeps, reads and forgets the last known fleet in the given storage. */
export class FleetCache {
  /** `note` hears why a fleet was not kept or not read (for the debug log; never the records). */
  constructor(
    private readonly storage: FleetCacheStorage,
    private readonly note: (line: string) => void = () => undefined,
  ) {}

  /**
   * Keeps the fleet for its owner: the devices with a position first, then by id, at most
   * `FLEET_CACHE_MAX_DEVICES` of them; nothing when the text would pass `FLEET_CACHE_MAX_CHARS`
   * (and the older entry goes). Resolves false when nothing was kept.
   */
  async save(
    owner: FleetOwner,
    devices: ReadonlyMap<number, Device>,
    positions: ReadonlyMap<number, PositionModel>,
    now = Date.now(),
  ): Promise<boolean> {
    const ids = [...devices.keys()].sort((a, b) => Number(positions.has(b)) - Number(positions.has(a)) || a - b).slice(0, FLEET_CACHE_MAX_DEVICES);
    const kept = ids.map((id) => devices.get(id) as Device);
    const keptPositions = ids.flatMap((id) => {
      const position = positions.get(id);
      return position ? [position] : [];
    });
    const text = JSON.stringify({
      version: VERSION,
      server: owner.server,
      userId: owner.userId,
      savedAt: now,
      devices: kept.map(deviceEntry),
      positions: keptPositions.map(positionEntry),
    });
    if (text.length > FLEET_CACHE_MAX_CHARS) {
      this.note(`fleet of ${ids.length} devices too large to keep (${text.length} characters)`);
      await this.storage.remove(FLEET_CACHE_KEY);
      return false;
    }
    await this.storage.setString(FLEET_CACHE_KEY, text);
    return true;
  }

  /**
   * The fleet kept for this owner; null when there is none, it is another owner's (which is then
   * dropped) or it cannot be read (dropped too).
   */
  async read(owner: FleetOwner): Promise<CachedFleet | null> {
    const text = await this.storage.getString(FLEET_CACHE_KEY);
    if (text === null) return null;
    try {
      const stored = plainObject(JSON.parse(text));
      if (stored.version !== VERSION || !sameOwner(owner, stored)) {
        await this.storage.remove(FLEET_CACHE_KEY);
        return null;
      }
      if (!Array.isArray(stored.devices) || !Array.isArray(stored.positions) || typeof stored.savedAt !== 'number') throw new Unreadable('lists');
      return { devices: stored.devices.map(readDevice), positions: stored.positions.map(readPosition), savedAt: stored.savedAt };
    } catch (error) {
      this.note(`kept fleet unreadable (${error instanceof Error ? error.message : 'error'}): dropped`);
      await this.storage.remove(FLEET_CACHE_KEY);
      return null;
    }
  }

  /** Forgets the kept fleet (sign-out; another user or server). */
  async clear(): Promise<void> {
    await this.storage.remove(FLEET_CACHE_KEY);
  }
}

export const FLEET_SAVE_DELAY_MS = 2000;
export const FLEET_SAVE_EVERY_MS = 30_000;

interface FleetSource {
  getState(): { devices: ReadonlyMap<number, Device>; positions: ReadonlyMap<number, PositionModel> };
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the store's fleet while it is live: soon after the live data came, then at most every
 * `FLEET_SAVE_EVERY_MS` while it changes. `alive` is asked before each write, so that a fleet
 * is never written after its session ended (a sign-out wipes the storage before the screen goes).
 */
export class FleetSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;
  private lastSave: number | null = null;
  private stopped = false;

  constructor(
    private readonly cache: FleetCache,
    private readonly owner: FleetOwner,
    private readonly source: FleetSource,
    private readonly alive: () => boolean,
    private readonly now: () => number = Date.now,
    private readonly note: (line: string) => void = () => undefined,
  ) {}

  /** The store holds live data from now on. */
  start(): void {
    if (this.stopped || this.unsubscribe) return;
    this.unsubscribe = this.source.subscribe(() => this.schedule());
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.stopped) return;
    const wait = this.lastSave === null ? FLEET_SAVE_DELAY_MS : Math.max(0, this.lastSave + FLEET_SAVE_EVERY_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped || !this.alive()) return;
      this.lastSave = this.now();
      const { devices, positions } = this.source.getState();
      this.cache.save(this.owner, devices, positions, this.lastSave).catch((error: unknown) => {
        this.note(`fleet not kept: ${error instanceof Error ? error.name : 'error'}`);
      });
    }, wait);
  }
}
