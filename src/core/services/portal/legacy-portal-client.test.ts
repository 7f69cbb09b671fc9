/*
 * Drives the portal client through a scripted HTTP client, so delays, statuses, bodies and
 * transport errors can be set per request. The tests follow a call from the request it sends,
 * through the head and body time limits, to the sentence each failure is turned into. Later groups
 * check the shape of the answers and the step from a portal account to a player connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../contracts/platform';
import { PlayerFailure } from '../../model/records';
import {
  LegacyAccount,
  LegacyPortalClient,
  LegacyPortalException,
  PortalMessages,
  fromManaged,
} from './legacy-portal-client';

const encoder = new TextEncoder();

/** A scripted HTTP client: each send answers with the next step's response, after the step's delays. */
class ScriptedHttp implements HttpClient {
  requests: HttpRequest[] = [];
  closed = false;

  constructor(
    private readonly answer: (request: HttpRequest) => {
      /**
       * Delay before the response head arrives; a scripted failure is thrown after it, in place of
       * a response.
       */
      headMs?: number;
      /**
       * Delay between the first byte of the body and the rest, so the body has started but is not
       * complete.
       */
      bodyMs?: number;
      status?: number;
      body?: string;
      contentType?: string;
      fail?: Error;
    },
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const step = this.answer(request);
    if (step.headMs) await abortableDelay(step.headMs, request.signal);
    if (step.fail) throw step.fail;
    const bodyMs = step.bodyMs ?? 0;
    const signal = request.signal;
    // A generator body does nothing until the client iterates it, so its delay starts with the
    // reading of the body and counts against the body limit, not the head limit.
    async function* body(): AsyncGenerator<Uint8Array> {
      const bytes = encoder.encode(step.body ?? '');
      yield bytes.subarray(0, 1);
      if (bodyMs) await abortableDelay(bodyMs, signal);
      yield bytes.subarray(1);
    }
    return {
      status: step.status ?? 200,
      headers: step.contentType ? { 'content-type': step.contentType } : {},
      url: request.url,
      body: body(),
      cancel: async () => undefined,
    };
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Waits like a network operation that honours its signal: an abort clears the timer and rejects at
 * once. An abort after the timer has fired changes nothing, because a promise settles only once.
 */
function abortableDelay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('aborted', 'AbortError'));
    });
  });
}

/**
 * Wraps a value in the root member the client requires; without that member the answer is refused
 * as unexpected.
 */
const answer = (root: unknown) => JSON.stringify({ QUORVANT_APP: root });
/**
 * A complete, valid assignment. The tests below spread it and replace single members, so each
 * failure has one cause. The id is a number on purpose, as the client must turn it into text.
 */
const account = { id: 12, user_type: 'xui', user_name: 'u', user_password: 'p', dns_base: 'http://s:80' };

function client(script: ConstructorParameters<typeof ScriptedHttp>[0]) {
  const http = new ScriptedHttp(script);
  return {
    http,
    portal: new LegacyPortalClient('https://portal.example/base', { applicationId: 'app', httpClient: http }),
  };
}

describe('time limits', () => {
  // The client's limits and the scripted delays both use setTimeout, so fake timers let a minute
  // of waiting pass at once and in a fixed order.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first case takes 58 seconds in total and still succeeds, which shows that head and body
  // each have their own 30 seconds and do not share one limit.
  it.each([
    ['head and body just inside the limits', 29_000, 29_000, null],
    ['a head past 30 s', 31_000, 0, PortalMessages.timeout],
    ['a body past a further 30 s', 29_000, 31_000, PortalMessages.timeout],
  ])('%s', async (_, headMs, bodyMs, failure) => {
    const { portal } = client(() => ({ headMs, bodyMs, body: answer({ details: [{}] }) }));
    // Both handlers are attached before time moves, so a rejection during the advance is already
    // handled and becomes a value to compare afterwards.
    const outcome = portal.appDetails().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The async variant lets promises run between timers. That is needed because the body's timers
    // are created only once the head has arrived.
    await vi.advanceTimersByTimeAsync(headMs + bodyMs + 1);
    const result = await outcome;
    if (failure === null) expect(result).toEqual({ value: { details: [{}] } });
    else expect(result).toEqual({ error: new LegacyPortalException(failure) });
  });
});

describe('call', () => {
  it('posts one multipart request to the endpoint without following redirects', async () => {
    const { http, portal } = client(() => ({ body: answer({}) }));
    await portal.appDetails();
    const request = http.requests[0]!;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://portal.example/base/api',
      redirect: 'manual',
    });
    expect(Object.keys(request.headers ?? {})).toEqual(['Content-Type']);
    expect(request.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // Each step fails at a different stage: sending, the status check, the shape of the parsed root,
  // and JSON parsing. The redirect counts as unavailable because any status other than 200 is
  // refused.
  it.each([
    ['a transport error', { fail: new TypeError('fetch failed') }, PortalMessages.connection],
    ['status 302', { status: 302 }, PortalMessages.unavailable],
    ['a JSON array', { body: '[]' }, PortalMessages.unexpected],
    ['a body that is not JSON', { body: '<html>' }, PortalMessages.unreadable],
  ])('maps %s to its message', async (_, step, message) => {
    const { portal } = client(() => step);
    await expect(portal.call('app_details')).rejects.toThrow(new LegacyPortalException(message));
  });

  it('aborts calls under way on close, closes its HTTP client and fails later calls', async () => {
    const { http, portal } = client(() => ({ headMs: 10_000, body: answer({}) }));
    const waiting = portal.appDetails();
    await Promise.resolve();
    // Closing marks the client closed before aborting, so the waiting call reports the general
    // message. Otherwise the aborted send would be reported as a connection failure. The abort
    // also clears the 10-second delay, so the test does not wait for it.
    portal.close();
    await expect(waiting).rejects.toThrow(new LegacyPortalException(PortalMessages.other));
    expect(http.requests[0]!.signal?.aborted).toBe(true);
    expect(http.closed).toBe(true);
    // A call made after closing fails before anything is sent, with the same message as the
    // interrupted one.
    await expect(portal.appDetails()).rejects.toThrow(new LegacyPortalException(PortalMessages.other));
  });

  it('refuses a base address that is not plain HTTPS', () => {
    // The constructor itself throws, so it is wrapped in a function. The error is a plain
    // TypeError, not the portal exception used for failed calls.
    expect(
      () =>
        new LegacyPortalClient('http://p.example', {
          applicationId: 'a',
          httpClient: new ScriptedHttp(() => ({})),
        }),
    ).toThrow(new TypeError('The existing portal requires a valid HTTPS base URI.'));
  });
});

describe('helper shapes', () => {
  // None of these answers has the rejection form, which needs a first object with "success" 0 or
  // -1, so they all get as far as the shape checks. The "1" case passes that test and then fails
  // on the missing text members. One bad element fails the whole list, even after a valid one.
  it.each([
    ['app settings that are an array', 'appDetails', [1], PortalMessages.invalidSettings],
    ['accounts that are an object', 'accounts', {}, PortalMessages.invalidAccounts],
    ['an account that is not an object', 'accounts', [account, 'x'], PortalMessages.invalidAccounts],
    [
      'a "success" of "1" without account members',
      'accounts',
      [{ success: '1' }],
      PortalMessages.invalidAccountFields,
    ],
    [
      'a password that is a number',
      'accounts',
      [{ ...account, user_password: 5 }],
      PortalMessages.invalidAccountFields,
    ],
  ])('rejects %s', async (_, operation, root, message) => {
    const { portal } = client(() => ({ body: answer(root) }));
    const call = operation === 'appDetails' ? portal.appDetails() : portal.accountsForActivation('c');
    await expect(call).rejects.toThrow(new LegacyPortalException(message));
  });

  // An empty array is neither a rejection nor a malformed answer: having no assignments is a
  // normal result.
  it('yields an empty list for an empty array', async () => {
    const { portal } = client(() => ({ body: answer([]) }));
    expect(await portal.accountsForDevice('d')).toEqual([]);
  });
});

describe('LegacyAccount and fromManaged', () => {
  it('takes the text form of any id and names the connection after it', () => {
    const legacy = LegacyAccount.fromJson(account);
    expect(legacy).toEqual(new LegacyAccount('12', 'xui', 'u', 'p', 'http://s:80'));
    expect(fromManaged(legacy, 'CODE', '').toJson()).toEqual({
      name: 'TALVORA account 12',
      kind: 'xtream',
      address: 'http://s:80',
      username: 'u',
      password: 'p',
      activationCode: 'CODE',
      deviceId: '',
    });
    // A null id becomes the empty text, so the default name ends in a space.
    const playlist = LegacyAccount.fromJson({ ...account, id: null, user_type: 'playlist' });
    expect(fromManaged(playlist, '', 'dev')).toMatchObject({
      name: 'TALVORA account ',
      kind: 'playlist',
      deviceId: 'dev',
    });
  });

  // Kinds are compared exactly, so even "XUI" in capitals is refused. Reading the account accepts
  // any text as its kind; the refusal comes only when a connection is built from it.
  it.each(['XUI', 'stalker', ''])('refuses the unsupported kind %j', (kind) => {
    const legacy = LegacyAccount.fromJson({ ...account, user_type: kind });
    expect(() => fromManaged(legacy, 'c', '')).toThrow(
      new PlayerFailure('This account uses 1-Stream. Choose an Xtream or M3U assignment for this build.'),
    );
  });
});
