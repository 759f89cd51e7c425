/**
 * The client's only door to the tracking server: the base address, the one shared header map
 * that carries the session cookie, the sign-in, and one operation per REST call.
 * Nothing in a path or query is URL-encoded: callers hand in ready texts.
 */
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { GeofenceModel } from '@/model/GeofenceModel';
import { PositionModel } from '@/model/PositionModel';
import { Stop } from '@/model/Stop';
import { Summary } from '@/model/Summary';
import { Trip } from '@/model/Trip';
import { pageOrigin, sendRequest, type HttpRequest, type HttpResponse } from '@/platform/http/transport';
import { preferences } from '@/platform/storage/preferences';
import { settings } from '@/settings';
import { log, registerSecret } from '@/util/log';
import { isJsonObject, parseJson, type JsonValue } from '@/model/json';
import { readRows, type RowKind, type RowReply } from './rowReader';

export type { HttpResponse } from '@/platform/http/transport';

const JSON_UTF8 = 'application/json; charset=utf-8';

/** A write still without an answer after this long counts as unanswered, so the screen can say so. */
export const WRITE_TIMEOUT_MS = 30_000;

/** A sign-in still without an answer after this long counts as unanswered: the login screen then says the server cannot be reached. */
export const LOGIN_TIMEOUT_MS = 20_000;

/** Logout waits this long at most for the server to end the session, then goes on without it. */
export const SIGN_OUT_TIMEOUT_MS = 5000;

/** Ids go into paths and queries as decimal text. */
export type Id = string | number;

export class API {
  /** Set from the configured base address by every sign-in; unset before the first one. */
  static serverUrl: string | undefined;
  /** Shared by every call but the sign-in and the permission delete; entries are never removed. */
  static headers: Record<string, string> = {};
  /** Told of every reply 401 but the sign-in's, and of a session read answered 404: the session is no longer valid. */
  static onUnauthorized: (() => void) | null = null;
  /** Replaces the build setting as the configured base address (tests, tools); null restores it. */
  static configuredBaseUrl: string | null = null;

  /** The configured base address; on web an empty setting means the page's own origin. */
  static baseUrl(): string {
    const configured = API.configuredBaseUrl ?? settings.serverUrl;
    return configured !== '' ? configured : (pageOrigin() ?? '');
  }

  /** Signs in; gives the response (any status), or undefined when none arrives or saving fails. */
  static async login(email: string | null | undefined, password: string | null | undefined): Promise<HttpResponse | undefined> {
    API.serverUrl = API.baseUrl();
    if (email === null || email === undefined || password === null || password === undefined) return undefined;
    registerSecret(password);
    try {
      const response = await sendRequest({
        method: 'POST',
        url: `${API.serverUrl}/api/session`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `email=${formEncode(email)}&password=${formEncode(password)}`,
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      API.updateCookie(response);
      if (response.status !== 200) return response;
      await preferences.setString('email', email);
      await preferences.setString('password', password);
      return response;
    } catch (e) {
      // Only the error's kind: its text could quote the request.
      log('api', `login failed: ${e instanceof Error ? e.name : 'error'}`);
      return undefined;
    }
  }

  /** Ends the session on the server; a refusal here says nothing about renewing it. */
  static signOut(): Promise<HttpResponse> {
    return sendRequest({ method: 'DELETE', url: `${API.serverUrl}/api/session`, headers: { ...API.headers }, timeoutMs: SIGN_OUT_TIMEOUT_MS });
  }

  /** Keeps the session cookie's leading name=value pair; "null" when the reply sets none. */
  static updateCookie(response: HttpResponse): void {
    const raw = response.header('set-cookie');
    API.headers['cookie'] = raw === null ? 'null' : raw.split(';')[0];
  }

  /** The live channel's address, derived from the configured base address (not from serverUrl). */
  static socketUrl(): string {
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::([0-9]*))?/.exec(API.baseUrl());
    if (m === null) return 'wss:///api/socket';
    const scheme = m[1].toLowerCase() === 'http' ? 'ws://' : 'wss://';
    const port = m[3] !== undefined && m[3] !== '' ? `:${parseInt(m[3], 10)}` : '';
    return `${scheme}${m[2]}${port}/api/socket`;
  }

  /**
   * The session's user as the server holds it now; the reply is the user record, never logged.
   * The tracking server answers 404 here (401 elsewhere) when the session is gone.
   */
  static async getSession(): Promise<HttpResponse> {
    const response = await API.get('/api/session', true);
    if (response.status === 404) API.onUnauthorized?.();
    return response;
  }

  /** Whether an answer to the session read says the session is gone. */
  static sessionGone(status: number): boolean {
    return status === 401 || status === 404;
  }

  /**
   * Whether the server offers the demo push feed ("/api/push/feed"): its own record (GET
   * "/api/server", no session needed) says so in `attributes.demoPushFeed`. Throws when no answer
   * comes, so that the question can be asked again.
   */
  static async pushFeedOffered(): Promise<boolean> {
    const response = await sendRequest({ method: 'GET', url: `${API.baseUrl()}/api/server`, headers: { Accept: 'application/json' } });
    if (response.status !== 200) return false;
    const server = parseJson(response.body);
    return isJsonObject(server) && isJsonObject(server['attributes']) && server['attributes']['demoPushFeed'] === true;
  }

  static getDevices(): Promise<Device[] | null> {
    return API.read('getDevices', '/api/devices', false, Device.fromJsonList);
  }

  /** The positions of a period, which may be a long list: read through once, each row decoded when asked for. */
  static getPositions(deviceId: Id, from: string, to: string): Promise<RowReply<'positions'> | null> {
    return API.readLong('getPositions', `/api/positions?deviceId=${deviceId}&from=${from}&to=${to}`, 'positions');
  }

  static getPositionById(deviceId: Id, positionId: Id): Promise<PositionModel[] | null> {
    return API.read('getPositionById', `/api/positions?deviceId=${deviceId}&id=${positionId}`, true, PositionModel.fromJsonList);
  }

  static getEventById(eventId: Id): Promise<Event | null> {
    return API.read('getEventById', `/api/events/${eventId}`, true, Event.fromJson);
  }

  static async getEvents(deviceId: Id, from: string, to: string): Promise<Event[] | null> {
    const response = await API.get(`/api/reports/events?deviceId=${deviceId}&from=${from}&to=${to}`, true);
    log('api', response.body);
    return API.decode('getEvents', response, Event.fromJsonList);
  }

  /** `deviceQuery` is a ready fragment: "deviceId=1&deviceId=2"; `types` (localisation keys, never user text) narrow the report. */
  static async getAllDeviceEvents(deviceQuery: string, from: string, to: string, types: readonly string[] = []): Promise<Event[] | null> {
    const typeQuery = types.map((type) => `&type=${encodeURIComponent(type)}`).join('');
    const response = await API.get(`/api/reports/events?${deviceQuery}&from=${from}&to=${to}${typeQuery}`, true);
    log('api', 'get events');
    log('api', response.body);
    if (response.status !== 200) return API.decode('getAllDeviceEvents', response, Event.fromJsonList);
    // The reply comes in while the live map places its markers.
    return Event.fromJsonTextInSlices(response.body);
  }

  /** The route report, read as `getPositions` is. */
  static getRoute(deviceId: Id, from: string, to: string): Promise<RowReply<'route'> | null> {
    return API.readLong('getRoute', `/api/reports/route?deviceId=${deviceId}&from=${from}&to=${to}`, 'route');
  }

  static getStops(deviceId: Id, from: string, to: string): Promise<Stop[] | null> {
    return API.read('getStops', `/api/reports/stops?deviceId=${deviceId}&from=${from}&to=${to}`, true, Stop.fromJsonList);
  }

  static getSummary(deviceId: Id, from: string, to: string): Promise<Summary[] | null> {
    return API.read('getSummary', `/api/reports/summary?deviceId=${deviceId}&from=${from}&to=${to}`, true, Summary.fromJsonList);
  }

  static getTrip(deviceId: Id, from: string, to: string): Promise<Trip[] | null> {
    return API.read('getTrip', `/api/reports/trips?deviceId=${deviceId}&from=${from}&to=${to}`, true, Trip.fromJsonList);
  }

  static getAllGeoFences(): Promise<GeofenceModel[] | null> {
    return API.read('getAllGeoFences', '/api/geofences', true, GeofenceModel.fromJsonList);
  }

  /** The geofences linked to one device. */
  static getDeviceGeofences(deviceId: Id): Promise<GeofenceModel[] | null> {
    return API.read('getDeviceGeofences', `/api/geofences?deviceId=${deviceId}`, true, GeofenceModel.fromJsonList);
  }

  /** Replaces the geofence's whole record with the body. */
  static updateGeofence(body: string, geofenceId: Id): Promise<HttpResponse> {
    return API.write('PUT', `/api/geofences/${geofenceId}`, JSON_UTF8, body);
  }

  static addGeofence(body: string): Promise<HttpResponse> {
    return API.write('POST', '/api/geofences', JSON_UTF8, body);
  }

  static updateDevices(body: string, deviceId: Id): Promise<HttpResponse> {
    return API.write('PUT', `/api/devices/${deviceId}`, JSON_UTF8, body);
  }

  static addPermission(body: string): Promise<HttpResponse> {
    return API.write('POST', '/api/permissions', JSON_UTF8, body);
  }

  /** The id is written as text whatever its kind (7 gives "/api/geofences/7"). */
  static deleteGeofence(geofenceId: unknown): Promise<HttpResponse> {
    return API.write('DELETE', `/api/geofences/${String(geofenceId)}`, JSON_UTF8, undefined);
  }

  /** The HTTP layer adds the UTF-8 charset on the wire; the map keeps plain "application/json". */
  static sendCommands(body: string): Promise<HttpResponse> {
    return API.write('POST', '/api/commands/send', 'application/json', body);
  }

  /** The body and the reply carry the user record: neither is ever logged. */
  static updateUser(body: string, userId: Id): Promise<HttpResponse> {
    return API.write('PUT', `/api/users/${userId}`, JSON_UTF8, body);
  }

  /** Its own request with exactly three headers; the shared map's other entries stay out. */
  static deletePermission(deviceId: unknown, geofenceId: unknown): Promise<HttpResponse> {
    return API.send({
      method: 'DELETE',
      url: `${API.serverUrl}/api/permissions`,
      headers: {
        Accept: 'application/json',
        'Content-type': JSON_UTF8,
        cookie: API.headers['cookie'] ?? 'null',
      },
      body: JSON.stringify({ deviceId: deviceId ?? null, geofenceId: geofenceId ?? null }),
      timeoutMs: WRITE_TIMEOUT_MS,
    });
  }

  private static get(path: string, accept: boolean): Promise<HttpResponse> {
    if (accept) API.headers['Accept'] = 'application/json';
    return API.send({ method: 'GET', url: `${API.serverUrl}${path}`, headers: { ...API.headers } });
  }

  private static async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await sendRequest(request);
    if (response.status === 401) API.onUnauthorized?.();
    return response;
  }

  private static async read<T>(name: string, path: string, accept: boolean, decode: (value: JsonValue) => T): Promise<T | null> {
    return API.decode(name, await API.get(path, accept), decode);
  }

  private static async readLong<K extends RowKind>(name: string, path: string, kind: K): Promise<RowReply<K> | null> {
    const response = await API.get(path, true);
    if (response.status !== 200) {
      log('api', `${name} ${response.status}`);
      return null;
    }
    return readRows(response.body, kind);
  }

  private static decode<T>(name: string, response: HttpResponse, decode: (value: JsonValue) => T): T | null {
    if (response.status !== 200) {
      log('api', `${name} ${response.status}`);
      return null;
    }
    return decode(parseJson(response.body));
  }

  private static write(method: HttpRequest['method'], path: string, contentType: string, body: string | undefined): Promise<HttpResponse> {
    API.headers['content-type'] = contentType;
    return API.send({ method, url: `${API.serverUrl}${path}`, headers: { ...API.headers }, body, timeoutMs: WRITE_TIMEOUT_MS });
  }
}

/** application/x-www-form-urlencoded: spaces as "+", everything outside the unreserved set escaped. */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
