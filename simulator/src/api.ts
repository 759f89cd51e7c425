import type { IncomingHttpHeaders } from 'node:http';
import { hashPassword, newSessionToken, SESSION_COOKIE, sessionFromCookie, tokenDigest, verifyPassword } from './auth';
import { parseArea } from './geo';
import {
  asObject,
  bodyText,
  errorReply,
  HttpError,
  optBool,
  optId,
  optInt,
  optNumber,
  optObject,
  optText,
  parseId,
  parseJsonBody,
  type JsonObject,
  type Reply,
} from './http';
import { commandJson, deviceJson, eventJson, geofenceJson, positionJson, userJson } from './records';
import { positionsText, reportText, type ReportKind } from './reportStream';
import { COMMAND_TYPES, type CommandType, type Simulation } from './simulation';
import { DEVICE_TEXT_FIELDS, USER_DEFAULTS, type DeviceRec, type GeofenceRec, type Store, type UserRec } from './store';
import type { Hub } from './hub';
import { isJsonContentType } from './security';
import type { SignInThrottle } from './throttle';
import { attributeMap, dbl, parseTime, type WireValue } from './wire';

/** The REST interface of the tracking server under "/api". */

export interface ApiDeps {
  store: Store;
  sim: Simulation;
  hub: Hub;
  clock: () => number;
  /** A session ends this long after its sign-in. */
  sessionMaxAgeMs: number;
  /** Failed sign-ins per e-mail and address; none: no throttling. */
  throttle?: SignInThrottle;
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** True when the request came over TLS (here or at a proxy in front). */
  secure?: boolean;
  /** The client's address, as the connection gives it. */
  address?: string;
  body: () => Promise<Buffer>;
}

/** A valid session: its user, the digest of its token and when it reaches its maximum age. */
export interface Session {
  user: UserRec;
  digest: string;
  expires: number;
}

type Handler = (deps: ApiDeps, req: ApiRequest, user: UserRec, params: string[], session: Session) => Promise<Reply> | Reply;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

const ok = (json: WireValue): Reply => ({ status: 200, json });
const noContent: Reply = { status: 204 };

// Users

/** The session of a request's cookie while it is valid, or null. A session past its maximum age is removed. */
export function sessionOf(deps: Pick<ApiDeps, 'store' | 'clock' | 'sessionMaxAgeMs'>, cookieHeader: string | undefined): Session | null {
  const token = sessionFromCookie(cookieHeader);
  if (!token) return null;
  const digest = tokenDigest(token);
  const row = deps.store.session(digest);
  if (!row) return null;
  const expires = row.created + deps.sessionMaxAgeMs;
  if (deps.clock() >= expires) {
    deps.store.deleteSession(digest);
    return null;
  }
  const user = deps.store.users.get(row.userId);
  return user && !accountClosed(user, deps.clock()) ? { user, digest, expires } : null;
}

// Compared against when the e-mail names no account, so that an unknown e-mail costs the same
// scrypt run as a wrong password and the answer's timing tells nothing.
let dummyHash: Promise<string> | null = null;
function unknownAccountHash(): Promise<string> {
  dummyHash ??= hashPassword(newSessionToken());
  return dummyHash;
}
/** Computes the stand-in hash ahead, so the first sign-in with an unknown e-mail is not slower. */
export function prepareSignIn(): Promise<void> {
  return unknownAccountHash().then(() => undefined);
}

async function signIn(deps: ApiDeps, req: ApiRequest): Promise<Reply> {
  const form = new URLSearchParams(bodyText(await req.body()));
  const email = form.get('email');
  const password = form.get('password');
  if (email === null || password === null || email.trim() === '') throw new HttpError(400, 'email and password are required');
  // Refused before any password is checked, for an unknown e-mail as for a known one.
  const wait = deps.throttle?.retryAfterSeconds(email, req.address, deps.clock()) ?? 0;
  if (wait > 0) return { status: 429, text: 'too many failed sign-ins; try again later', headers: { 'Retry-After': String(wait) } };
  const user = deps.store.userByEmail(email);
  const matches = await verifyPassword(password, user?.passwordHash ?? (await unknownAccountHash()));
  if (!user || !matches || accountClosed(user, deps.clock())) {
    deps.throttle?.failed(email, req.address, deps.clock());
    throw new HttpError(401, 'wrong email or password');
  }
  deps.throttle?.succeeded(email);
  const token = newSessionToken();
  deps.store.insertSession(tokenDigest(token), user.id, deps.clock());
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Lax', ...(req.secure ? ['Secure'] : [])];
  return { status: 200, json: userJson(user), headers: { 'Set-Cookie': `${SESSION_COOKIE}=${token}; ${attributes.join('; ')}` } };
}

function signOut(deps: ApiDeps, _req: ApiRequest, _user: UserRec, _params: string[], session: Session): Reply {
  deps.store.deleteSession(session.digest);
  deps.hub.closeSessions((client) => client.session === session.digest);
  return noContent;
}

/** The JSON body of a write; any other declared type (or none) answers 415 before the body is read. */
async function jsonBody(req: ApiRequest): Promise<JsonObject> {
  if (!isJsonContentType(req.headers['content-type'])) throw new HttpError(415, 'the body must be JSON, sent as Content-Type: application/json');
  return asObject(parseJsonBody(await req.body()));
}

/** Fields of an account that only an administrator may change; anyone else's write that changes one answers 400. */
const RESTRICTED_USER_FIELDS = [
  'administrator',
  'readonly',
  'deviceReadonly',
  'limitCommands',
  'disableReports',
  'fixedEmail',
  'expirationTime',
  'deviceLimit',
  'userLimit',
  'disabled',
] as const;

/** True when the account may not be used now: disabled, or past its expiration time. */
export function accountClosed(user: UserRec, now: number): boolean {
  if (user.disabled) return true;
  if (user.expirationTime === null) return false;
  const expires = parseTime(user.expirationTime);
  return expires !== null && now >= expires;
}

/**
 * A user write stores its body as the whole record, as the tracking server does: a field left out
 * (or null) goes back to its default. The id and the password hash (without a new "password") are
 * kept.
 */
async function updateUser(deps: ApiDeps, req: ApiRequest, user: UserRec, params: string[], session: Session): Promise<Reply> {
  const id = parseId(params[0]);
  const target = deps.store.users.get(id);
  if (!target || (!user.administrator && target.id !== user.id)) throw new HttpError(404, 'no such user');
  const body = await jsonBody(req);
  const bodyId = optInt(body, 'id');
  if (bodyId !== undefined && bodyId !== id) throw new HttpError(400, 'the id of the body differs from the address');
  const d = USER_DEFAULTS;
  const email = optText(body, 'email');
  if (email === undefined || email.trim() === '') throw new HttpError(400, '"email" is required');
  const next: UserRec = {
    id: target.id,
    passwordHash: target.passwordHash,
    email: target.email,
    name: optText(body, 'name') ?? d.name,
    phone: optText(body, 'phone') ?? d.phone,
    readonly: optBool(body, 'readonly') ?? d.readonly,
    administrator: optBool(body, 'administrator') ?? d.administrator,
    map: optText(body, 'map') ?? d.map,
    latitude: optNumber(body, 'latitude') ?? d.latitude,
    longitude: optNumber(body, 'longitude') ?? d.longitude,
    zoom: optInt(body, 'zoom') ?? d.zoom,
    twelveHourFormat: optBool(body, 'twelveHourFormat') ?? d.twelveHourFormat,
    coordinateFormat: optText(body, 'coordinateFormat') ?? d.coordinateFormat,
    disabled: optBool(body, 'disabled') ?? d.disabled,
    expirationTime: optText(body, 'expirationTime') ?? d.expirationTime,
    deviceLimit: optInt(body, 'deviceLimit') ?? d.deviceLimit,
    userLimit: optInt(body, 'userLimit') ?? d.userLimit,
    deviceReadonly: optBool(body, 'deviceReadonly') ?? d.deviceReadonly,
    limitCommands: optBool(body, 'limitCommands') ?? d.limitCommands,
    disableReports: optBool(body, 'disableReports') ?? d.disableReports,
    fixedEmail: optBool(body, 'fixedEmail') ?? d.fixedEmail,
    poiLayer: optText(body, 'poiLayer') ?? d.poiLayer,
    token: optText(body, 'token') ?? d.token,
    photo: optText(body, 'photo') ?? d.photo,
    whatsapp: optText(body, 'whatsapp') ?? d.whatsapp,
    telegram: optText(body, 'telegram') ?? d.telegram,
    // Push tokens included: a stale copy of the user drops the tokens registered since it was read.
    attributes: attributeMap(optObject(body, 'attributes') ?? {}),
  };
  if (next.expirationTime !== null && parseTime(next.expirationTime) === null) {
    throw new HttpError(400, '"expirationTime" must be an ISO 8601 time');
  }
  if (!user.administrator) {
    // A time is the same when it names the same instant, however it is written.
    const same = (key: (typeof RESTRICTED_USER_FIELDS)[number]) =>
      key === 'expirationTime' && next.expirationTime !== null && target.expirationTime !== null
        ? parseTime(next.expirationTime) === parseTime(target.expirationTime)
        : next[key] === target[key];
    const changed = RESTRICTED_USER_FIELDS.filter((key) => !same(key));
    if (changed.length > 0) throw new HttpError(400, `only an administrator may change ${changed.join(', ')}`);
  }
  if (email.trim().toLowerCase() !== target.email.toLowerCase()) {
    if (!user.administrator && target.fixedEmail) throw new HttpError(400, 'this account may not change its e-mail address');
    if (!/^[^@\s]+@[^@\s]+$/.test(email.trim())) throw new HttpError(400, '"email" is not an e-mail address');
    if (deps.store.userByEmail(email)) throw new HttpError(400, 'another account has this e-mail address');
    next.email = email.trim();
  }
  const password = optText(body, 'password');
  if (password !== undefined) {
    if (password === '') throw new HttpError(400, 'the password must not be empty');
    next.passwordHash = await hashPassword(password);
  }
  deps.store.saveUser(next);
  if (accountClosed(next, deps.clock())) {
    // A disabled or expired account is out at once: every session and live channel ends.
    deps.store.deleteUserSessions(target.id);
    deps.hub.closeSessions((client) => client.userId === target.id);
  } else if (password !== undefined) {
    // A new password ends every other session of the account, and their live channels with them.
    deps.store.deleteUserSessions(target.id, session.digest);
    deps.hub.closeSessions((client) => client.userId === target.id && client.session !== session.digest);
  }
  // Open live channels follow the account's rights from now on.
  if (next.administrator !== target.administrator) deps.hub.setAdministrator(target.id, next.administrator);
  return ok(userJson(next));
}

function listUsers(deps: ApiDeps, _req: ApiRequest, user: UserRec): Reply {
  const users = user.administrator ? [...deps.store.users.values()] : [user];
  return ok(users.map(userJson));
}

function getUser(deps: ApiDeps, _req: ApiRequest, user: UserRec, params: string[]): Reply {
  const target = deps.store.users.get(parseId(params[0]));
  if (!target || (!user.administrator && target.id !== user.id)) throw new HttpError(404, 'no such user');
  return ok(userJson(target));
}

// Devices

function visibleDeviceIds(store: Store, user: UserRec): number[] {
  const ids = user.administrator ? [...store.devices.keys()] : [...(store.userDevices.get(user.id) ?? [])];
  return ids.sort((a, b) => a - b);
}

function reaches(store: Store, user: UserRec, deviceId: number): boolean {
  return store.devices.has(deviceId) && (user.administrator || store.userDevices.get(user.id)?.has(deviceId) === true);
}

function requireDevice(store: Store, user: UserRec, id: number): DeviceRec {
  const device = store.devices.get(id);
  if (!device || !reaches(store, user, id)) throw new HttpError(404, `no device ${id}`);
  return device;
}

function requireWriter(user: UserRec, devices = false): void {
  if (user.readonly || (devices && user.deviceReadonly)) throw new HttpError(403, 'this account may not change that');
}

function listDevices(deps: ApiDeps, req: ApiRequest, user: UserRec): Reply {
  let ids = visibleDeviceIds(deps.store, user);
  const wanted = req.query.getAll('id');
  if (wanted.length > 0) {
    const set = new Set(wanted.map((v) => parseId(v)));
    ids = ids.filter((id) => set.has(id));
  }
  const uniqueIds = req.query.getAll('uniqueId');
  const devices = ids
    .map((id) => deps.store.devices.get(id) as DeviceRec)
    .filter((d) => uniqueIds.length === 0 || uniqueIds.includes(d.uniqueId ?? ''));
  return ok(devices.map((d) => deviceJson(d, deps.sim.insideIds(d.id))));
}

function getDevice(deps: ApiDeps, _req: ApiRequest, user: UserRec, params: string[]): Reply {
  const device = requireDevice(deps.store, user, parseId(params[0]));
  return ok(deviceJson(device, deps.sim.insideIds(device.id)));
}

/**
 * A device write stores its body as the whole record, as the tracking server does: a field left out
 * (or null) goes back to its default. The id and what the server keeps itself (status, last
 * update, latest position) are kept.
 */
async function updateDevice(deps: ApiDeps, req: ApiRequest, user: UserRec, params: string[]): Promise<Reply> {
  const id = parseId(params[0]);
  const device = requireDevice(deps.store, user, id);
  const body = await jsonBody(req);
  requireWriter(user, true);
  const bodyId = optInt(body, 'id');
  if (bodyId !== undefined && bodyId !== id) throw new HttpError(400, 'the id of the body differs from the address');
  const next: DeviceRec = {
    ...device,
    disabled: optBool(body, 'disabled') ?? false,
    groupId: optInt(body, 'groupId') ?? 0,
    attributes: attributeMap(optObject(body, 'attributes') ?? {}),
  };
  for (const key of DEVICE_TEXT_FIELDS) next[key] = optText(body, key) ?? null;
  for (const key of ['status', 'lastUpdate'] as const) optText(body, key);
  if (next.name === null || next.name.trim() === '') throw new HttpError(400, '"name" is required');
  if (next.uniqueId === null || next.uniqueId.trim() === '') throw new HttpError(400, '"uniqueId" is required');
  if (next.uniqueId !== device.uniqueId && [...deps.store.devices.values()].some((d) => d.uniqueId === next.uniqueId)) {
    throw new HttpError(400, 'another device has this uniqueId');
  }
  deps.store.saveDevice(next);
  deps.sim.deviceChanged(next);
  return ok(deviceJson(next, deps.sim.insideIds(id)));
}

// Positions and events

interface Period {
  from: number;
  to: number;
}

function period(query: URLSearchParams): Period {
  const fromText = query.get('from');
  const toText = query.get('to');
  if (fromText === null || toText === null) throw new HttpError(400, '"from" and "to" are required');
  const from = parseTime(fromText);
  const to = parseTime(toText);
  if (from === null || to === null) throw new HttpError(400, '"from" and "to" must be ISO 8601 times');
  return { from, to };
}

function getPositions(deps: ApiDeps, req: ApiRequest, user: UserRec): Reply {
  const { store } = deps;
  const q = req.query;
  const deviceText = q.get('deviceId');
  const deviceId = deviceText === null ? null : parseId(deviceText, '"deviceId"');
  if (deviceId !== null) requireDevice(store, user, deviceId);
  const idText = q.get('id');
  if (idText !== null) {
    const position = store.positionById(parseId(idText, '"id"'));
    // Another account's position answers as a missing one: the answer tells nothing of what exists.
    if (!position || (deviceId !== null && position.deviceId !== deviceId) || !reaches(store, user, position.deviceId)) return ok([]);
    return ok([positionJson(position)]);
  }
  if (q.has('from') || q.has('to')) {
    if (deviceId === null) throw new HttpError(400, '"deviceId" is required with a period');
    const { from, to } = period(q);
    return { status: 200, stream: positionsText(store, deviceId, from, to) };
  }
  const ids = deviceId !== null ? [deviceId] : visibleDeviceIds(store, user);
  return ok(ids.flatMap((id) => store.latest.get(id) ?? []).map(positionJson));
}

function getEvent(deps: ApiDeps, _req: ApiRequest, user: UserRec, params: string[]): Reply {
  const event = deps.store.eventById(parseId(params[0]));
  // Another account's event answers exactly as a missing one.
  if (!event || !reaches(deps.store, user, event.deviceId)) throw new HttpError(404, 'no such event');
  return ok(eventJson(event));
}

// Reports

/** Devices in one report call: the app asks for today's events of a large account in parts of 50. */
export const MAX_REPORT_DEVICES = 100;
/** The longest report period: a month of 31 days, and an hour more for a change of clock in it. */
const MAX_REPORT_PERIOD_MS = 31 * 86_400_000 + 3_600_000;

/** The devices of a report, each once in the order first asked, within the cap. */
function reportDevices(deps: ApiDeps, req: ApiRequest, user: UserRec): DeviceRec[] {
  const texts = req.query.getAll('deviceId');
  if (texts.length === 0) throw new HttpError(400, 'at least one "deviceId" is required');
  const ids = [...new Set(texts.map((text) => parseId(text, '"deviceId"')))];
  if (ids.length > MAX_REPORT_DEVICES) throw new HttpError(400, `a report takes at most ${MAX_REPORT_DEVICES} devices`);
  return ids.map((id) => requireDevice(deps.store, user, id));
}

function report(kind: ReportKind): Handler {
  return (deps, req, user) => {
    const devices = reportDevices(deps, req, user);
    const { from, to } = period(req.query);
    if (to - from > MAX_REPORT_PERIOD_MS) throw new HttpError(400, 'a report covers at most 31 days');
    const types = req.query.getAll('type').filter((t) => t !== 'allEvents');
    // Checked above before anything is sent; the rows are then written as they are read.
    const query = { kind, devices: devices.map((d) => ({ id: d.id, name: d.name })), from, to, types };
    return { status: 200, stream: reportText(deps.store, query) };
  };
}

// Geofences and permissions

function visibleGeofence(store: Store, user: UserRec, id: number): GeofenceRec {
  const fence = store.geofences.get(id);
  if (!fence || (!user.administrator && !store.userGeofences.get(user.id)?.has(id))) throw new HttpError(404, `no geofence ${id}`);
  return fence;
}

function listGeofences(deps: ApiDeps, req: ApiRequest, user: UserRec): Reply {
  const { store } = deps;
  let ids = user.administrator ? [...store.geofences.keys()] : [...(store.userGeofences.get(user.id) ?? [])];
  const deviceText = req.query.get('deviceId');
  if (deviceText !== null) {
    const device = requireDevice(store, user, parseId(deviceText, '"deviceId"'));
    const linked = store.deviceGeofences.get(device.id) ?? new Set<number>();
    ids = ids.filter((id) => linked.has(id));
  }
  return ok(
    ids
      .sort((a, b) => a - b)
      .map((id) => store.geofences.get(id))
      .filter((g): g is GeofenceRec => g !== undefined)
      .map(geofenceJson),
  );
}

function readGeofence(body: JsonObject, base?: GeofenceRec): Omit<GeofenceRec, 'id'> {
  optInt(body, 'id');
  const area = optText(body, 'area') ?? base?.area;
  if (area === undefined) throw new HttpError(400, '"area" is required');
  const parsed = parseArea(area);
  if (!parsed) throw new HttpError(400, '"area" must be a CIRCLE (lat lon, radius) or a POLYGON((lat lon, ...))');
  const name = optText(body, 'name');
  const description = optText(body, 'description');
  const calendarId = optInt(body, 'calendarId');
  const attributes = optObject(body, 'attributes');
  return {
    name: name ?? base?.name ?? null,
    description: description ?? base?.description ?? null,
    area,
    calendarId: calendarId ?? base?.calendarId ?? 0,
    attributes: attributes ?? base?.attributes ?? {},
    parsed,
  };
}

async function createGeofence(deps: ApiDeps, req: ApiRequest, user: UserRec): Promise<Reply> {
  const body = await jsonBody(req);
  requireWriter(user);
  const fields = readGeofence(body);
  const fence = deps.store.transaction(() => {
    const created = deps.store.insertGeofence(fields);
    deps.store.linkUserGeofence(user.id, created.id);
    return created;
  });
  return ok(geofenceJson(fence));
}

async function replaceGeofence(deps: ApiDeps, req: ApiRequest, user: UserRec, params: string[]): Promise<Reply> {
  const fence = visibleGeofence(deps.store, user, parseId(params[0]));
  const body = await jsonBody(req);
  requireWriter(user);
  const bodyId = optInt(body, 'id');
  if (bodyId !== undefined && bodyId !== fence.id) throw new HttpError(400, 'the id of the body differs from the address');
  const next = { ...readGeofence(body, fence), id: fence.id };
  deps.store.saveGeofence(next);
  deps.sim.geofencesChanged();
  return ok(geofenceJson(next));
}

function getGeofence(deps: ApiDeps, _req: ApiRequest, user: UserRec, params: string[]): Reply {
  return ok(geofenceJson(visibleGeofence(deps.store, user, parseId(params[0]))));
}

function deleteGeofence(deps: ApiDeps, _req: ApiRequest, user: UserRec, params: string[]): Reply {
  const fence = visibleGeofence(deps.store, user, parseId(params[0]));
  requireWriter(user);
  deps.store.transaction(() => deps.store.deleteGeofence(fence.id));
  deps.sim.geofencesChanged();
  return noContent;
}

function permission(link: boolean): Handler {
  return async (deps, req, user) => {
    const body = await jsonBody(req);
    if (body['userId'] !== undefined && body['userId'] !== null) return userDevicePermission(deps, user, body, link);
    const deviceId = optId(body, 'deviceId');
    const geofenceId = optId(body, 'geofenceId');
    if (deviceId === undefined || geofenceId === undefined) throw new HttpError(400, 'a permission needs "deviceId" and "geofenceId"');
    const device = requireDevice(deps.store, user, deviceId);
    const fence = visibleGeofence(deps.store, user, geofenceId);
    requireWriter(user, true);
    if (link) deps.store.linkDeviceGeofence(device.id, fence.id);
    else deps.store.unlinkDeviceGeofence(device.id, fence.id);
    deps.sim.refreshInside(device.id);
    return noContent;
  };
}

/**
 * Gives an account a device, or takes it away (`{"userId", "deviceId"}`); administrators only. The
 * account's open live channels follow at once: they carry what it may see from then on.
 */
function userDevicePermission(deps: ApiDeps, user: UserRec, body: JsonObject, link: boolean): Reply {
  const userId = optId(body, 'userId');
  const deviceId = optId(body, 'deviceId');
  if (userId === undefined || deviceId === undefined) throw new HttpError(400, 'a permission needs "userId" and "deviceId"');
  if (!user.administrator) throw new HttpError(403, 'only an administrator gives or takes devices');
  if (!deps.store.users.has(userId)) throw new HttpError(404, `no user ${userId}`);
  requireDevice(deps.store, user, deviceId);
  if (link) deps.store.linkUserDevice(userId, deviceId);
  else deps.store.unlinkUserDevice(userId, deviceId);
  return noContent;
}

// Commands

async function sendCommand(deps: ApiDeps, req: ApiRequest, user: UserRec): Promise<Reply> {
  const body = await jsonBody(req);
  const deviceId = optId(body, 'deviceId');
  if (deviceId === undefined) throw new HttpError(400, '"deviceId" is required');
  const type = optText(body, 'type');
  if (type === undefined || !(COMMAND_TYPES as readonly string[]).includes(type))
    throw new HttpError(400, `unsupported command type ${JSON.stringify(type ?? null)}`);
  const attributes = optObject(body, 'attributes') ?? {};
  if (type === 'custom') {
    const data = attributes['data'];
    if (typeof data !== 'string' || data.trim() === '') throw new HttpError(400, 'a custom command needs the text "data" in its attributes');
  }
  const device = requireDevice(deps.store, user, deviceId);
  requireWriter(user);
  const command = deps.sim.command(user, device, type as CommandType, attributes);
  // A device that is not connected gets the command when it next reports: the server says it is queued.
  return { status: command.delivered ? 200 : 202, json: commandJson(command) };
}

function commandTypes(deps: ApiDeps, req: ApiRequest, user: UserRec): Reply {
  const deviceText = req.query.get('deviceId');
  if (deviceText !== null) requireDevice(deps.store, user, parseId(deviceText, '"deviceId"'));
  return ok(COMMAND_TYPES.map((type) => ({ type })));
}

/**
 * The server's own record. It needs no session. `attributes.demoPushFeed` tells clients that this
 * server offers the demo push feed ("/api/push/feed"); a real tracking server has none.
 */
function serverJson(): WireValue {
  return {
    id: 1,
    registration: false,
    readonly: false,
    deviceReadonly: false,
    limitCommands: false,
    map: null,
    latitude: dbl(0),
    longitude: dbl(0),
    zoom: 0,
    twelveHourFormat: false,
    version: 'simulator',
    coordinateFormat: null,
    attributes: { demoPushFeed: true },
  };
}

const ROUTES: Route[] = [
  { method: 'GET', pattern: /^\/api\/session$/, handler: (_deps, _req, user) => ok(userJson(user)) },
  { method: 'DELETE', pattern: /^\/api\/session$/, handler: signOut },
  { method: 'GET', pattern: /^\/api\/devices$/, handler: listDevices },
  { method: 'GET', pattern: /^\/api\/devices\/([^/]+)$/, handler: getDevice },
  { method: 'PUT', pattern: /^\/api\/devices\/([^/]+)$/, handler: updateDevice },
  { method: 'GET', pattern: /^\/api\/positions$/, handler: getPositions },
  { method: 'GET', pattern: /^\/api\/events\/([^/]+)$/, handler: getEvent },
  { method: 'GET', pattern: /^\/api\/reports\/route$/, handler: report('route') },
  { method: 'GET', pattern: /^\/api\/reports\/events$/, handler: report('events') },
  { method: 'GET', pattern: /^\/api\/reports\/trips$/, handler: report('trips') },
  { method: 'GET', pattern: /^\/api\/reports\/stops$/, handler: report('stops') },
  { method: 'GET', pattern: /^\/api\/reports\/summary$/, handler: report('summary') },
  { method: 'GET', pattern: /^\/api\/geofences$/, handler: listGeofences },
  { method: 'POST', pattern: /^\/api\/geofences$/, handler: createGeofence },
  { method: 'GET', pattern: /^\/api\/geofences\/([^/]+)$/, handler: getGeofence },
  { method: 'PUT', pattern: /^\/api\/geofences\/([^/]+)$/, handler: replaceGeofence },
  { method: 'DELETE', pattern: /^\/api\/geofences\/([^/]+)$/, handler: deleteGeofence },
  { method: 'POST', pattern: /^\/api\/permissions$/, handler: permission(true) },
  { method: 'DELETE', pattern: /^\/api\/permissions$/, handler: permission(false) },
  { method: 'POST', pattern: /^\/api\/commands\/send$/, handler: sendCommand },
  { method: 'GET', pattern: /^\/api\/commands\/types$/, handler: commandTypes },
  { method: 'GET', pattern: /^\/api\/users$/, handler: listUsers },
  { method: 'GET', pattern: /^\/api\/users\/([^/]+)$/, handler: getUser },
  { method: 'PUT', pattern: /^\/api\/users\/([^/]+)$/, handler: updateUser },
];

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    throw new HttpError(400, 'malformed address');
  }
}

/** Answers one "/api" request. Every call but the sign-in needs a valid session cookie. */
export async function handleApi(deps: ApiDeps, req: ApiRequest): Promise<Reply> {
  try {
    if (req.path === '/api/session' && req.method === 'POST') return await signIn(deps, req);
    if (req.path === '/api/server' && (req.method === 'GET' || req.method === 'HEAD')) return ok(serverJson());
    const matches = ROUTES.map((route) => ({ route, match: route.pattern.exec(req.path) })).filter((m) => m.match !== null);
    if (matches.length === 0) return { status: 404, text: 'not found' };
    const session = sessionOf(deps, req.headers.cookie);
    // The server's session read answers 404 when there is no valid session; every other call 401.
    if (!session) {
      const sessionRead = req.path === '/api/session' && (req.method === 'GET' || req.method === 'HEAD');
      return sessionRead ? { status: 404, text: 'no session' } : { status: 401, text: 'not signed in' };
    }
    const { user } = session;
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const hit = matches.find((m) => m.route.method === method);
    if (!hit || !hit.match) return { status: 405, text: 'method not allowed' };
    return await hit.route.handler(deps, req, user, hit.match.slice(1).map(decodePiece), session);
  } catch (error) {
    if (error instanceof HttpError) return errorReply(error);
    throw error;
  }
}
