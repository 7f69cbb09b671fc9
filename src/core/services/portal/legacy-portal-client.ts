/**
 * The client of the portal's helper interface: every request is one multipart POST to "<base>/api" naming a helper,
 * with its arguments in the encoded field "data". The portal publishes the app settings and resolves activation
 * codes and device identifiers to provider accounts.
 */

import { concatBytes } from '../../model/bytes';
import { platform, type HttpClient, type HttpResponse } from '../../contracts/platform';
import { PlayerConnection, PlayerFailure } from '../../model/records';
import { jsonText } from '../../model/text';
import { multipartFormData } from './multipart';
import {
  declaredCharset,
  decodeResponseText,
  encodeRequestData,
  isValidPortalBase,
  portalEndpoint,
  requestObjectText,
  type PortalArguments,
} from './portal-wire';

export const PORTAL_ROOT_KEY = 'QUORVANT_APP';
export const PORTAL_HEAD_TIMEOUT_MS = 30_000;
export const PORTAL_BODY_TIMEOUT_MS = 30_000;

export const PortalMessages = {
  invalidBase: 'The existing portal requires a valid HTTPS base URI.',
  timeout: 'The TALVORA portal took too long to respond. Please try again. (PORTAL_TIMEOUT)',
  unreadable: 'The TALVORA portal returned an unreadable response. Please contact support. (PORTAL_RESPONSE)',
  connection:
    'Cannot connect securely to the TALVORA portal. Check your connection and try again. (PORTAL_CONNECTION)',
  other: 'Cannot read the existing portal. Check your connection and try again.',
  unavailable: 'The existing portal is unavailable. Please try again.',
  unexpected: 'Unexpected response from the existing portal.',
  rejected: 'The portal rejected this request.',
  invalidSettings: 'The portal returned invalid app settings.',
  invalidAccounts: 'The portal returned invalid account data.',
  invalidAccountFields: 'The portal returned invalid account fields.',
  unsupportedAccount: 'This account uses 1-Stream. Choose an Xtream or M3U assignment for this build.',
} as const;

/** A portal failure carrying one finished sentence for the user, shown unchanged like `PlayerFailure`. */
export class LegacyPortalException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LegacyPortalException';
  }
}

/** One account assignment as the portal reports it. Immutable. */
export class LegacyAccount {
  constructor(
    /** The assignment's number or name at the portal, in text form. */
    readonly id: string,
    /** "xui" for an Xtream-style server, "playlist" for M3U; anything else is a service the player does not support. */
    readonly assignmentKind: string,
    readonly assignedUser: string,
    readonly assignedPassword: string,
    /** Server address (Xtream) or playlist address (M3U). */
    readonly assignedAddress: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: Readonly<Record<string, unknown>>): LegacyAccount {
    const text = (key: string): string => {
      const value = object[key];
      if (typeof value !== 'string') throw new LegacyPortalException(PortalMessages.invalidAccountFields);
      return value;
    };
    const id = object['id'];
    return new LegacyAccount(
      id === undefined || id === null ? '' : jsonText(id),
      text('user_type'),
      text('user_name'),
      text('user_password'),
      text('dns_base'),
    );
  }
}

/**
 * The connection for a portal account. The caller passes the code that found it, or the device identifier, and
 * the empty text for the other; callers usually replace the default name afterwards.
 */
export function fromManaged(
  account: LegacyAccount,
  activationCode: string,
  deviceId: string,
): PlayerConnection {
  if (account.assignmentKind !== 'xui' && account.assignmentKind !== 'playlist') {
    throw new PlayerFailure(PortalMessages.unsupportedAccount);
  }
  return new PlayerConnection({
    name: 'TALVORA account ' + account.id,
    kind: account.assignmentKind === 'playlist' ? 'playlist' : 'xtream',
    address: account.assignedAddress,
    username: account.assignedUser,
    password: account.assignedPassword,
    activationCode,
    deviceId,
  });
}

export interface LegacyPortalClientOptions {
  /** The application identifier sent with every request (a setting). */
  applicationId: string;
  /** Closed by `close`; a fresh client of the platform by default. */
  httpClient?: HttpClient;
}

export class LegacyPortalClient {
  readonly baseUri: URL;
  readonly applicationId: string;
  readonly rootKey = PORTAL_ROOT_KEY;
  readonly httpClient: HttpClient;
  private readonly endpoint: string;
  private closed = false;
  /** Requests under way, aborted by `close` so nothing keeps running for an owner that is gone. */
  private readonly running = new Set<AbortController>();

  constructor(baseUri: string, options: LegacyPortalClientOptions) {
    if (!isValidPortalBase(baseUri)) throw new TypeError(PortalMessages.invalidBase);
    this.baseUri = new URL(baseUri);
    this.endpoint = portalEndpoint(this.baseUri);
    this.applicationId = options.applicationId;
    this.httpClient = options.httpClient ?? platform().createHttpClient();
  }

  /** The portal's settings: helper "app_details". */
  async appDetails(): Promise<Record<string, unknown>> {
    const root = await this.call('app_details');
    if (!isJsonObject(root)) throw new LegacyPortalException(PortalMessages.invalidSettings);
    return root;
  }

  accountsForActivation(code: string): Promise<LegacyAccount[]> {
    return this._accounts('get_activation_code', { activation_code: code });
  }

  accountsForDevice(deviceId: string): Promise<LegacyAccount[]> {
    return this._accounts('get_device_user', { device_id: deviceId });
  }

  /** One helper request; yields the answer under the root member. Every failure is a `LegacyPortalException`. */
  async call(helper: string, args: PortalArguments = {}): Promise<unknown> {
    const abort = new AbortController();
    this.running.add(abort);
    try {
      return await this._call(helper, args, abort);
    } catch (error) {
      throw this.closed
        ? new LegacyPortalException(PortalMessages.other, { cause: error })
        : portalFailure(error);
    } finally {
      this.running.delete(abort);
    }
  }

  /** Closes the HTTP client; the portal client is not used afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this.running) abort.abort();
    this.running.clear();
    this.httpClient.close();
  }

  private async _accounts(helper: string, args: PortalArguments): Promise<LegacyAccount[]> {
    const root = await this.call(helper, args);
    if (!Array.isArray(root)) throw new LegacyPortalException(PortalMessages.invalidAccounts);
    return root.map((element: unknown) => {
      if (!isJsonObject(element)) throw new LegacyPortalException(PortalMessages.invalidAccounts);
      return LegacyAccount.fromJson(element);
    });
  }

  private async _call(helper: string, args: PortalArguments, abort: AbortController): Promise<unknown> {
    if (this.closed) throw new Error('The portal client is closed.');
    const form = multipartFormData([
      ['data', encodeRequestData(requestObjectText(helper, args, this.applicationId))],
    ]);

    const response = await withDeadline(PORTAL_HEAD_TIMEOUT_MS, abort, () =>
      this.httpClient.send({
        method: 'POST',
        url: this.endpoint,
        headers: { 'Content-Type': form.contentType },
        body: form.bytes,
        // A redirect is no answer of the helper interface; following it would also post the request elsewhere.
        redirect: 'manual',
        signal: abort.signal,
      }),
    );
    if (response.status !== 200) {
      void response.cancel();
      throw new LegacyPortalException(PortalMessages.unavailable);
    }

    const bytes = await withDeadline(
      PORTAL_BODY_TIMEOUT_MS,
      abort,
      () => readBody(response),
      () => {
        void response.cancel();
      },
    );

    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeResponseText(bytes, declaredCharset(response.headers['content-type'])));
    } catch (error) {
      throw new UnreadableResponse('Portal response unreadable', { cause: error });
    }
    if (!isJsonObject(parsed) || !Object.hasOwn(parsed, PORTAL_ROOT_KEY)) {
      throw new LegacyPortalException(PortalMessages.unexpected);
    }
    const root = parsed[PORTAL_ROOT_KEY];
    const rejection = rejectionMessage(root);
    if (rejection !== null) throw new LegacyPortalException(rejection);
    return root;
  }
}

/** The rejection form: a non-empty array whose first object has "success" 0 or -1 (as number or text). */
function rejectionMessage(root: unknown): string | null {
  if (!Array.isArray(root) || root.length === 0) return null;
  const first: unknown = root[0];
  if (!isJsonObject(first)) return null;
  // An absent member reads as "null", which is no rejection.
  const success = jsonText(first['success'] ?? null);
  if (success !== '0' && success !== '-1') return null;
  const message = first['MSG'];
  return typeof message === 'string' ? message : PortalMessages.rejected;
}

class PortalTimeout extends Error {}
class UnreadableResponse extends Error {}
class TransportFailure extends Error {}

/**
 * Runs `step` with a time limit. A failure of the step itself is the transport's; when the time runs out the
 * request is aborted and the step's late outcome is ignored.
 */
function withDeadline<T>(
  ms: number,
  abort: AbortController,
  step: () => Promise<T>,
  onExpire?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      onExpire?.();
      reject(new PortalTimeout());
    }, ms);
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    let running: Promise<T>;
    try {
      running = step();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) =>
        finish(() => reject(new TransportFailure('Portal transport failed', { cause: error }))),
    );
  });
}

async function readBody(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return concatBytes(chunks);
}

/** Chooses the user's sentence for any failure of a call, in the order of precedence. */
function portalFailure(error: unknown): LegacyPortalException {
  if (error instanceof LegacyPortalException) return error;
  const cause = { cause: error };
  if (error instanceof PortalTimeout) return new LegacyPortalException(PortalMessages.timeout, cause);
  if (error instanceof UnreadableResponse) return new LegacyPortalException(PortalMessages.unreadable, cause);
  if (error instanceof TransportFailure) return new LegacyPortalException(PortalMessages.connection, cause);
  return new LegacyPortalException(PortalMessages.other, cause);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
