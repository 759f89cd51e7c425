import { API } from '@/api/API';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '@/model/json';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import { openSocket as defaultOpenSocket, type LiveSocket, type SocketFactory } from '@/platform/socket/socket';
import {
  AddEventsAction,
  SyncDevicesAction,
  SyncPositionsAction,
  UpdateCurrentDeviceAction,
  UpdateCurrentPositionAction,
  UpdateDeviceAction,
  UpdatePositionAction,
} from '@/state/actions';
import type { AppStore } from '@/state/store';
import { log } from '@/util/log';
import { CHECK_TIMEOUT_MS, RECONNECT_DELAY_MS, reconnectDelay } from './reconnect';

/** What the live map does when the channel has news for it. */
export interface LiveChannelCallbacks {
  /** The first batch of positions is stored: place every marker and fit the camera. */
  addMarker(): void;
  /** Refresh the markers from the store's devices and positions; `deviceIds` names the devices a live update changed. */
  updateDevices(deviceIds?: readonly number[]): void;
  /** Fetch today's events of every device. */
  getNotification(): void;
  /** Events of a live message that the store did not hold yet. */
  eventsArrived?(events: readonly Event[]): void;
  /** A connection opened again after a loss that began at `downSince` (this clock): what came meanwhile is to be read. */
  recovered?(downSince: number): void;
  /** The connection's state changed. */
  linkChanged?(state: LinkState): void;
  /** The map shows the fleet kept from an earlier run (true) or, from now on, the server's (false). */
  keptFleetShown?(shown: boolean): void;
}

export type InitialLoadOutcome = 'loaded' | 'empty' | 'failed';

/**
 * "connecting" until the first connection opens; "live" while one is open; "down" from a loss
 * until the next connection opens; "sessionEnded" when the server refused the session and
 * signing in again failed (nothing is retried then).
 */
export type LinkState = 'connecting' | 'live' | 'down' | 'sessionEnded';

/** What a look at the server found: it answered (the session holds), it refused the session, or nothing answered. */
export type ServerCheck = 'answered' | 'refused' | 'unreachable';

/**
 * How a renewal ended: a new session, a refusal (the session is over), no usable answer, or
 * nothing done because a new session was made a moment ago.
 */
export type Renewal = 'renewed' | 'refused' | 'unreachable' | 'recent';

/** The session as the channel needs it. */
export interface LiveSession {
  /** Asks the server whether it answers and still takes the session. */
  check(): Promise<ServerCheck>;
  /** Signs in again with the saved credentials. */
  renew(): Promise<Renewal>;
  /** A connection opened: the session works. */
  healthy(): void;
}

export { CHECK_TIMEOUT_MS, MAX_RECONNECT_DELAY_MS, RECONNECT_DELAY_MS, reconnectDelay } from './reconnect';

/** The session through `API` (the session read) and the app's session keeper. */
export function apiSession(keeper: { renew(): Promise<Renewal>; healthy(): void }): LiveSession {
  return {
    check: async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<ServerCheck>((resolve) => {
        timer = setTimeout(() => resolve('unreachable'), CHECK_TIMEOUT_MS);
      });
      const look = API.getSession().then(
        (response): ServerCheck => (API.sessionGone(response.status) ? 'refused' : 'answered'),
        (): ServerCheck => 'unreachable',
      );
      try {
        return await Promise.race([look, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    renew: () => keeper.renew(),
    healthy: () => keeper.healthy(),
  };
}

/** A session that always answers: for a channel nobody renews (tests of message handling). */
const answeringSession: LiveSession = {
  check: async () => 'answered',
  renew: async () => 'refused',
  healthy: () => undefined,
};

/**
 * The live update channel of the Home screen: loads the devices, then keeps the store current
 * from the server's WebSocket while the screen lives. After a loss it reconnects 3 s later while
 * the server answers, and backs off up to 30 s while it does not; a refused session is signed in
 * again once. The first positions of each new connection replace the stored ones, and the device
 * list is read again, so the store ends equal to the server. The client never sends anything on
 * the socket.
 */
export class LiveChannel {
  private socket: LiveSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private resyncTimer: ReturnType<typeof setTimeout> | null = null;
  private firstPositions = true;
  private stopped = false;
  private _store: AppStore | null = null;
  private _link: LinkState = 'connecting';
  private recovering = false;
  private lostAt = 0;
  /** When the link went down, while it is down. */
  private downSince: number | null = null;
  private unanswered = 0;
  private connections = 0;
  /** The next positions message is the snapshot a reconnection starts with. */
  private expectSnapshot = false;
  /** Positions of devices the store does not know yet, kept while the device list is read again. */
  private pending: Map<number, PositionModel> | null = null;
  /** The store holds a fleet kept from an earlier run, not yet replaced by the server's. */
  private keptShown = false;

  constructor(
    private readonly callbacks: LiveChannelCallbacks,
    private readonly openSocket: SocketFactory = defaultOpenSocket,
    private readonly session: LiveSession = answeringSession,
  ) {}

  get store(): AppStore | null {
    return this._store;
  }

  get link(): LinkState {
    return this._link;
  }

  get closed(): boolean {
    return this.stopped;
  }

  /**
   * Draws the fleet kept from an earlier run while the server is asked: stored and placed as the
   * first positions would be. Only before the device list came; false when it did nothing.
   * The server's device list then replaces the kept devices, and its first positions the kept ones.
   */
  showKeptFleet(store: AppStore, devices: readonly Device[], positions: readonly PositionModel[]): boolean {
    if (this.stopped || this._store !== null || this.keptShown || positions.length === 0) return false;
    const state = store.getState();
    if (state.devices.size > 0 || state.positions.size > 0) return false;
    try {
      store.dispatch(UpdateDeviceAction(devices));
      store.dispatch(UpdatePositionAction(positions));
    } catch (error) {
      log('live', `kept fleet rejected: ${describe(error)}`);
      state.devices.clear();
      state.positions.clear();
      return false;
    }
    this.keptShown = true;
    this.callbacks.addMarker();
    // The first marker refresh: the map is shown at once, not after the server's first answers.
    this.callbacks.updateDevices();
    this.callbacks.keptFleetShown?.(true);
    return true;
  }

  /** The kept fleet is gone from the store: what is there now is the server's. */
  private keptReplaced(): void {
    if (!this.keptShown) return;
    this.keptShown = false;
    this.callbacks.keptFleetShown?.(false);
  }

  /** The device list load; runs once when the Home screen first attaches to the store. */
  async initialLoad(store: AppStore): Promise<InitialLoadOutcome> {
    if (this._store !== null) return 'loaded';
    let devices: Device[] | null;
    try {
      devices = await API.getDevices();
    } catch (error) {
      log('live', `device list failed: ${describe(error)}`);
      return 'failed';
    }
    if (this.stopped || this._store !== null) return 'failed';
    if (devices === null) return 'failed';
    const state = store.getState();
    if (devices.length === 0) {
      if (this.keptShown) {
        // The account has no devices any more: nothing of the kept fleet may stay on the map.
        state.devices.clear();
        state.positions.clear();
        this.callbacks.updateDevices();
        this.keptReplaced();
      }
      return 'empty';
    }
    state.events.clear();
    if (!this.syncKeptDevices(store, devices)) {
      state.devices.clear();
      state.positions.clear();
      try {
        store.dispatch(UpdateDeviceAction(devices));
      } catch (error) {
        // Devices before a record without an id stay stored; the rest of the start goes on.
        log('live', `device list rejected: ${describe(error)}`);
      }
    }
    this._store = store;
    this.callbacks.updateDevices();
    this.callbacks.getNotification();
    this.connectSocket();
    return 'loaded';
  }

  /**
   * Over a kept fleet, the server's list replaces the kept devices (devices gone from the account
   * go, with their positions); the kept positions stay on the map until the first live ones.
   */
  private syncKeptDevices(store: AppStore, devices: Device[]): boolean {
    if (!this.keptShown) return false;
    try {
      store.dispatch(SyncDevicesAction(devices));
      return true;
    } catch (error) {
      log('live', `device list rejected: ${describe(error)}`);
      return false;
    }
  }

  connectSocket(): void {
    if (this.stopped || this._link === 'sessionEnded') return;
    let socket: LiveSocket | null = null;
    const isCurrent = (): boolean => socket !== null && socket === this.socket;
    this.connections++;
    this.expectSnapshot = this.connections > 1 && !this.firstPositions;
    socket = this.openSocket(
      API.socketUrl(),
      { ...API.headers },
      {
        onOpen: () => {
          if (!isCurrent() || this.stopped) return;
          this.unanswered = 0;
          this.session.healthy();
          this.setLink('live');
          const downSince = this.downSince;
          this.downSince = null;
          if (downSince !== null) this.callbacks.recovered?.(downSince);
        },
        onMessage: (text) => {
          if (isCurrent()) this.handleMessage(text);
        },
        onError: (error) => {
          if (!isCurrent() || this.stopped) return;
          socket?.close();
          log('live', `ws error ${error}`);
          this.lost();
        },
        onEnd: () => {
          if (!isCurrent() || this.stopped) return;
          socket?.close();
          this.lost();
        },
      },
    );
    this.socket = socket;
  }

  /** The connection is gone: the server is looked at, then the next attempt is timed from the loss. */
  private lost(): void {
    this.socket = null;
    this.lostAt = Date.now();
    this.downSince ??= this.lostAt;
    if (this._link !== 'down') this.setLink('down');
    if (this.reconnectTimer !== null || this.recovering) return;
    this.recovering = true;
    void this.recover();
  }

  private async recover(): Promise<void> {
    let delay: number;
    try {
      delay = await this.nextDelay();
    } catch (error) {
      log('live', `reconnection check failed: ${describe(error)}`);
      delay = reconnectDelay(++this.unanswered);
    } finally {
      this.recovering = false;
    }
    if (this.stopped || this._link === 'sessionEnded') return;
    this.reConnectSocket(Math.max(0, delay - (Date.now() - this.lostAt)));
  }

  private async nextDelay(): Promise<number> {
    const check = await this.session.check();
    if (check === 'answered') {
      this.unanswered = 0;
      return RECONNECT_DELAY_MS;
    }
    if (check === 'unreachable') return reconnectDelay(++this.unanswered);
    const renewal = await this.session.renew();
    if (renewal === 'renewed') return 0;
    // Signed in a moment ago: the refusal may be of a request sent before; the usual rhythm.
    if (renewal === 'recent') return RECONNECT_DELAY_MS;
    if (renewal === 'refused') {
      log('live', 'the session ended: not reconnecting');
      this.setLink('sessionEnded');
      return 0;
    }
    return reconnectDelay(++this.unanswered);
  }

  reConnectSocket(delay = RECONNECT_DELAY_MS): void {
    if (this.reconnectTimer !== null || this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectSocket();
    }, delay);
  }

  private setLink(state: LinkState): void {
    if (this._link === state) return;
    this._link = state;
    this.callbacks.linkChanged?.(state);
  }

  /** Handles one text frame; a frame that fails is logged and the channel goes on. */
  handleMessage(text: string): void {
    const store = this._store;
    if (!store) return;
    try {
      const message = parseJson(text);
      if (!isJsonObject(message)) return;
      const positions = present(message, 'positions');
      if (positions !== undefined) {
        if (this.firstPositions) {
          const list = PositionModel.fromJsonList(positions);
          // Checked whole first: the store would keep the positions before a bad one.
          if (list.some((p) => p.deviceId === null)) throw new Error('a position without a device');
          if (this.keptShown) {
            // Every device's latest position: none of the kept ones stays.
            store.dispatch(SyncPositionsAction(list, true));
            this.callbacks.updateDevices();
            this.keptReplaced();
          } else {
            store.dispatch(UpdatePositionAction(list));
            this.callbacks.addMarker();
          }
          this.firstPositions = false;
        } else if (this.expectSnapshot) {
          this.expectSnapshot = false;
          this.applySnapshot(store, PositionModel.fromJsonList(positions));
        } else if (isSingle(positions)) {
          const position = PositionModel.fromJson(positions[0]);
          const deviceId = position.deviceId;
          if (this.pending !== null && deviceId !== null && !store.getState().devices.has(deviceId)) {
            this.pending.set(deviceId, position);
            return;
          }
          store.dispatch(UpdateCurrentPositionAction(position));
          this.callbacks.updateDevices([position.deviceId as number]);
        }
        return;
      }
      const devices = present(message, 'devices');
      if (devices !== undefined) {
        if (isSingle(devices)) {
          const device = Device.fromJson(devices[0]);
          store.dispatch(UpdateCurrentDeviceAction(device));
          // A new status (or name, category) changes how the device's marker looks.
          this.callbacks.updateDevices([device.id as number]);
        }
        return;
      }
      const events = present(message, 'events');
      if (events !== undefined) {
        store.dispatch(AddEventsAction(Event.fromJsonList(events)));
        const added = store.getState().events.lastAdded;
        if (added.length > 0) this.callbacks.eventsArrived?.(added);
      }
    } catch (error) {
      log('live', `message dropped: ${describe(error)}`);
    }
  }

  /**
   * The first positions of a new connection: the devices the store knows take them at once (the
   * camera stays where the user left it); the device list is read again for devices added to or
   * taken from the account meanwhile, and the positions of new ones are stored with them.
   */
  private applySnapshot(store: AppStore, positions: PositionModel[]): void {
    const devices = store.getState().devices;
    if (positions.some((p) => p.deviceId === null)) throw new Error('a position without a device');
    // The snapshot holds every device's latest position: a device it leaves out has none any more.
    store.dispatch(
      SyncPositionsAction(
        positions.filter((p) => devices.has(p.deviceId as number)),
        true,
      ),
    );
    this.callbacks.updateDevices();
    this.pending = new Map();
    for (const p of positions) if (p.deviceId !== null && !devices.has(p.deviceId)) this.pending.set(p.deviceId, p);
    void this.resync(store);
  }

  private async resync(store: AppStore): Promise<void> {
    if (this.resyncTimer !== null) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    let devices: Device[] | null;
    try {
      devices = await API.getDevices();
    } catch (error) {
      log('live', `device list not read again: ${describe(error)}`);
      devices = null;
    }
    if (this.stopped) return;
    if (devices === null) {
      // Tried again while the server has trouble; the stored devices stay meanwhile.
      this.resyncTimer = setTimeout(() => void this.resync(store), RECONNECT_DELAY_MS);
      return;
    }
    const pending = this.pending ?? new Map<number, PositionModel>();
    this.pending = null;
    try {
      store.dispatch(SyncDevicesAction(devices));
      const stored = store.getState().positions;
      store.dispatch(SyncPositionsAction([...pending.values()].filter((p) => !stored.has(p.deviceId as number))));
    } catch (error) {
      log('live', `device list rejected: ${describe(error)}`);
    }
    this.callbacks.updateDevices();
  }

  /** Stops for good: closes the socket and cancels a pending reconnection. */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.resyncTimer !== null) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

function present(message: JsonObject, key: string): JsonValue | undefined {
  const value = message[key];
  return value === undefined || value === null ? undefined : value;
}

function isSingle(value: JsonValue): value is JsonValue[] {
  return Array.isArray(value) && value.length === 1;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
