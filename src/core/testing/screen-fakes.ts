/** Small fakes shared by the gateway, sign-in and accounts screen tests. Not used by the app. */
import type { DialogSpec, Navigator, Overlays, Route, SheetSpec } from '../screens/navigation';
import {
  StoreUnreadableError,
  type Lifecycle,
  type LifecycleState,
  type StoreSwap,
} from '../contracts/platform';
import { LegacyAccount, LegacyPortalException } from '../services/portal/legacy-portal-client';
import { PlayerFailure, type PlayerConnection } from '../model/records';
import type { ProviderCheckClient } from '../services/accounts/account-check';

/**
 * Lets the event loop run until `check` holds. Digests finish on Node's thread pool, so this waits on the wall
 * clock (at most `limitMs`), not on a number of turns.
 */
export async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not reached.');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending promise chains run. */
export async function settle(turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class MemoryStorage {
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  readonly values = new Map<string, string>();
  failReads = false;
  /** Reads fail the way a store fails that holds data it cannot open now. */
  unreadable = false;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage unavailable');
    if (this.unreadable) throw new StoreUnreadableError('The secure store cannot be read.');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  /** Compares and writes in one turn, as the host's stores do inside their queue. */
  async replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    await this.get(key);
    const stored = this.values.get(key) ?? null;
    if (stored !== expected) return { swapped: false, value: stored };
    if (value === null) await this.delete(key);
    else await this.set(key, value);
    return { swapped: true, value };
  }
}

interface OpenPage {
  route: Route;
  resolve: (result: unknown) => void;
}

/** A page stack without views: tests answer pushed pages through `onPush` or by popping. */
export class FakeNavigator implements Navigator {
  readonly pages: OpenPage[] = [];
  readonly pushed: Route[] = [];
  popToFirstCalls = 0;
  onPush: ((route: Route) => void) | null = null;

  push<R = unknown>(route: Route): Promise<R | undefined> {
    this.pushed.push(route);
    const result = new Promise<R | undefined>((resolve) => {
      this.pages.push({ route, resolve: resolve as (result: unknown) => void });
    });
    this.onPush?.(route);
    return result;
  }

  pop(result?: unknown): void {
    this.pages.pop()?.resolve(result);
  }

  popToFirst(): void {
    this.popToFirstCalls++;
    while (this.pages.length > 0) this.pop();
  }

  get top(): Route | undefined {
    return this.pages.at(-1)?.route;
  }
}

/** Overlays whose dialog and sheet answers are given by the test. */
export class FakeOverlays implements Overlays {
  readonly dialogs: DialogSpec<unknown>[] = [];
  readonly sheets: SheetSpec<unknown>[] = [];
  readonly notices: string[] = [];
  /** Picks the answer: an index into the actions or options, or undefined for a dismissal. */
  dialogAnswer: (spec: DialogSpec<unknown>) => number | undefined = () => undefined;
  sheetAnswer: (spec: SheetSpec<unknown>) => number | undefined = () => undefined;

  async dialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.dialogs.push(spec as DialogSpec<unknown>);
    const index = this.dialogAnswer(spec as DialogSpec<unknown>);
    return index === undefined ? undefined : spec.actions[index]?.value;
  }

  async sheet<T>(spec: SheetSpec<T>): Promise<T | undefined> {
    this.sheets.push(spec as SheetSpec<unknown>);
    const index = this.sheetAnswer(spec as SheetSpec<unknown>);
    return index === undefined ? undefined : spec.options[index]?.value;
  }

  notice(text: string): void {
    this.notices.push(text);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
  get observers(): number {
    return this.listeners.size;
  }
}

export function assignment(
  id: string,
  kind: string,
  user: string,
  password: string,
  address: string,
): LegacyAccount {
  return new LegacyAccount(id, kind, user, password, address);
}

/** An in-memory portal: settings and assignments the test edits between calls. */
export class FakePortal {
  settings: Record<string, unknown> = {
    is_maintenance: '0',
    is_select_xui: '1',
    is_select_playlist: '1',
    is_select_activation_code: '1',
    is_select_device_id: '1',
  };
  /** The whole "app_details" answer; by default wraps `settings`. */
  answer: (() => Record<string, unknown>) | null = null;
  readonly codes = new Map<string, LegacyAccount[]>();
  readonly devices = new Map<string, LegacyAccount[]>();
  unreachable = false;
  /** When set, the next "app_details" waits for the test to release it. */
  gate: Promise<void> | null = null;
  calls: string[] = [];
  closed = false;

  private fail(): void {
    if (this.unreachable) {
      throw new LegacyPortalException(
        'Cannot connect securely to the TALVORA portal. Check your connection and try again. (PORTAL_CONNECTION)',
      );
    }
  }

  async appDetails(): Promise<Record<string, unknown>> {
    this.calls.push('app_details');
    const gate = this.gate;
    if (gate !== null) {
      this.gate = null;
      await gate;
    }
    this.fail();
    return this.answer?.() ?? { details: [{ ...this.settings }] };
  }

  async accountsForActivation(code: string): Promise<LegacyAccount[]> {
    this.calls.push(`code:${code}`);
    this.fail();
    const accounts = this.codes.get(code);
    if (accounts === undefined) throw new LegacyPortalException('Unknown activation code.');
    return [...accounts];
  }

  async accountsForDevice(deviceId: string): Promise<LegacyAccount[]> {
    this.calls.push(`device:${deviceId}`);
    this.fail();
    return [...(this.devices.get(deviceId) ?? [])];
  }

  close(): void {
    this.closed = true;
  }
}

/** Provider clients that sign in unless the test named the address as failing. */
export class FakeProviders {
  readonly created: PlayerConnection[] = [];
  readonly calls: string[] = [];
  readonly failures = new Map<string, Error>();
  closed = 0;

  readonly create = (connection: PlayerConnection): ProviderCheckClient => {
    this.created.push(connection);
    const failure = this.failures.get(connection.address);
    return {
      authenticate: async () => {
        this.calls.push(`authenticate:${connection.address}`);
        if (failure) throw failure;
      },
      validatePlaylist: async () => {
        this.calls.push(`validatePlaylist:${connection.address}`);
      },
      close: () => {
        this.closed++;
      },
    };
  };

  refuse(
    address: string,
    message = 'This provider account is inactive, expired, or the login details are incorrect.',
  ) {
    this.failures.set(address, new PlayerFailure(message));
  }
}
