/**
 * Keeps the signed-in session: when the server refuses it (a call answers 401, the live channel is
 * refused), signs in again with the saved credentials, the way the automatic sign-in does. A sign-in
 * that is refused ends the session for good (the user must sign in); renewals that keep being
 * refused right after they succeeded end it too, so a refused session is never retried forever.
 */
import { API } from '@/api/API';
import { saveUserRecord } from '@/api/records';
import type { Renewal } from '@/live/LiveChannel';
import type { HttpResponse } from '@/platform/http/transport';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';

/** A refusal this soon after a renewal came from a request sent before it: no second sign-in. */
export const RENEWAL_GRACE_MS = 10_000;
/** Renewals without the session working in between, at most. */
export const MAX_RENEWALS = 3;

export interface SessionDeps {
  getString(key: string): Promise<string | null>;
  login(email: string, password: string): Promise<HttpResponse | undefined>;
  saveUser(body: string): Promise<unknown>;
  now(): number;
}

const defaultDeps: SessionDeps = {
  getString: (key) => preferences.getString(key),
  login: (email, password) => API.login(email, password),
  saveUser: (body) => saveUserRecord(body),
  now: () => Date.now(),
};

export class SessionKeeper {
  private inFlight: Promise<Renewal> | null = null;
  private renewals = 0;
  private renewedAt = Number.NEGATIVE_INFINITY;
  private _ended = false;
  private readonly listeners = new Set<(ended: boolean) => void>();

  constructor(private readonly deps: SessionDeps = defaultDeps) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Follows the end of the session (true) and a fresh start (false); gives the unsubscribe. */
  subscribe(listener: (ended: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server refused the session: signs in again unless that was just done or is running. */
  renew(): Promise<Renewal> {
    if (this._ended) return Promise.resolve('refused');
    if (this.inFlight) return this.inFlight;
    if (this.deps.now() - this.renewedAt < RENEWAL_GRACE_MS) return Promise.resolve('recent');
    if (this.renewals >= MAX_RENEWALS) {
      log('app', 'the session keeps being refused after signing in again');
      this.end();
      return Promise.resolve('refused');
    }
    this.inFlight = this.signInAgain().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /** The session worked (the live channel opened): later refusals may sign in again. */
  healthy(): void {
    this.renewals = 0;
  }

  /** A new session from the sign-in screen, or none after logout: everything starts over. */
  reset(): void {
    const wasEnded = this._ended;
    this._ended = false;
    this.renewals = 0;
    this.renewedAt = Number.NEGATIVE_INFINITY;
    if (wasEnded) for (const listener of this.listeners) listener(false);
  }

  private end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const listener of this.listeners) listener(true);
  }

  private async signInAgain(): Promise<Renewal> {
    let response: HttpResponse | undefined;
    try {
      const email = (await this.deps.getString('username')) ?? (await this.deps.getString('email'));
      const password = await this.deps.getString('password');
      if (email === null || password === null) {
        this.end();
        return 'refused';
      }
      response = await this.deps.login(email, password);
    } catch (error) {
      log('app', `signing in again failed: ${error instanceof Error ? error.name : 'error'}`);
      return 'unreachable';
    }
    if (response === undefined || response.status >= 500) return 'unreachable';
    if (response.status !== 200) {
      log('app', `signing in again refused: ${response.status}`);
      this.end();
      return 'refused';
    }
    this.renewals++;
    this.renewedAt = this.deps.now();
    await this.deps.saveUser(response.body);
    return 'renewed';
  }
}

/** The app's one session keeper; every call refused with 401 asks it to sign in again. */
export const session = new SessionKeeper();
API.onUnauthorized = () => void session.renew();
