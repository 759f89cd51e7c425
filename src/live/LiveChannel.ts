import { API } from '@/api/API';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '@/api/json';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import { openSocket as defaultOpenSocket, type LiveSocket, type SocketFactory } from '@/platform/socket/socket';
import {
  AddEventsAction,
  UpdateCurrentDeviceAction,
  UpdateCurrentPositionAction,
  UpdateDeviceAction,
  UpdatePositionAction,
} from '@/state/actions';
import type { AppStore } from '@/state/store';
import { log } from '@/util/log';

/** What the live map does when the channel has news for it. */
export interface LiveChannelCallbacks {
  /** The first batch of positions is stored: place every marker and fit the camera. */
  addMarker(): void;
  /** Refresh the markers from the store's devices and positions; `deviceIds` names the devices a live update changed. */
  updateDevices(deviceIds?: readonly number[]): void;
  /** Fetch today's events of every device. */
  getNotification(): void;
}

export type InitialLoadOutcome = 'loaded' | 'empty' | 'failed';

export const RECONNECT_DELAY_MS = 3000;

/**
 * The live update channel of the Home screen: loads the devices once, then keeps the store
 * current from the server's WebSocket, reconnecting 3 s after every loss while the screen lives.
 * The client never sends anything on the socket.
 */
export class LiveChannel {
  private socket: LiveSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private firstPositions = true;
  private stopped = false;
  private _store: AppStore | null = null;

  constructor(
    private readonly callbacks: LiveChannelCallbacks,
    private readonly openSocket: SocketFactory = defaultOpenSocket,
  ) {}

  get store(): AppStore | null {
    return this._store;
  }

  /** The device list load; runs once when the Home screen first attaches to the store. */
  async initialLoad(store: AppStore): Promise<InitialLoadOutcome> {
    let devices: Device[] | null;
    try {
      devices = await API.getDevices();
    } catch (error) {
      log('live', `device list failed: ${describe(error)}`);
      return 'failed';
    }
    if (this.stopped) return 'failed';
    if (devices === null) return 'failed';
    if (devices.length === 0) return 'empty';
    const state = store.getState();
    state.devices.clear();
    state.positions.clear();
    state.events.length = 0;
    try {
      store.dispatch(UpdateDeviceAction(devices));
    } catch (error) {
      // Devices before a record without an id stay stored; the rest of the start goes on.
      log('live', `device list rejected: ${describe(error)}`);
    }
    this._store = store;
    this.callbacks.updateDevices();
    this.callbacks.getNotification();
    this.connectSocket();
    return 'loaded';
  }

  connectSocket(): void {
    if (this.stopped) return;
    let socket: LiveSocket | null = null;
    const isCurrent = (): boolean => socket !== null && socket === this.socket;
    socket = this.openSocket(API.socketUrl(), { ...API.headers }, {
      onMessage: (text) => {
        if (isCurrent()) this.handleMessage(text);
      },
      onError: (error) => {
        if (!isCurrent() || this.stopped) return;
        socket?.close();
        this.reConnectSocket();
        log('live', `ws error ${error}`);
      },
      onEnd: () => {
        if (!isCurrent() || this.stopped) return;
        socket?.close();
        this.reConnectSocket();
      },
    });
    this.socket = socket;
  }

  reConnectSocket(): void {
    if (this.reconnectTimer !== null || this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectSocket();
    }, RECONNECT_DELAY_MS);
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
          store.dispatch(UpdatePositionAction(PositionModel.fromJsonList(positions)));
          this.callbacks.addMarker();
          this.firstPositions = false;
        } else if (isSingle(positions)) {
          const position = PositionModel.fromJson(positions[0] as JsonValue);
          store.dispatch(UpdateCurrentPositionAction(position));
          this.callbacks.updateDevices([position.deviceId as number]);
        }
        return;
      }
      const devices = present(message, 'devices');
      if (devices !== undefined) {
        if (isSingle(devices)) store.dispatch(UpdateCurrentDeviceAction(Device.fromJson(devices[0] as JsonValue)));
        return;
      }
      const events = present(message, 'events');
      if (events !== undefined) {
        store.dispatch(AddEventsAction(Event.fromJsonList(events)));
      }
    } catch (error) {
      log('live', `message dropped: ${describe(error)}`);
    }
  }

  /** Stops for good: closes the socket and cancels a pending reconnection. */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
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
