/*
 * Answers key-value calls by choosing a store and running one operation on it. The route picks the
 * store by name, and for `screen` by who is asking, checks the key, and leaves the operation to
 * `runOperation`. Malformed requests and unknown names get an answer of their own, and so does a
 * store that cannot be read; other errors go on to the server's error handling.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnreadable, type KeyValueStore } from '../../core/contracts/platform';
import type { KvOperation, KvRequest, KvResponse, KvStoreName } from '../../core/contracts/host-api';
import type { HostRouteModule } from '../server/context';
import { sendHostError } from '../server/host-error';
import { ScreenStore } from './screen-store';

/**
 * Needed because Fastify's default body limit of 1 MiB would turn larger values away.
 */
const KV_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * `POST /host/kv/{secure|prefs|screen}/{get|set|delete|keys|replace}` with a JSON `KvRequest`. `screen` is this
 * machine's preferences themselves, and each paired screen's own part of them for that screen.
 */
export const kvRoutes: HostRouteModule = async (app, ctx) => {
  const shared: Record<Exclude<KvStoreName, 'screen'>, KeyValueStore> = {
    secure: ctx.platform.secureStore,
    prefs: ctx.platform.prefsStore,
  };
  const storeFor = (name: string, request: FastifyRequest): KeyValueStore | undefined => {
    if (name === 'screen') {
      const screen = ctx.home?.screenOf(request) ?? null;
      // Without home mode, or when the request belongs to no paired screen, the machine's own
      // store answers. A `ScreenStore` is built per request, so it can keep nothing between calls.
      return screen === null ? ctx.platform.screenStore : new ScreenStore(ctx.platform.prefsStore, screen.id);
    }
    // The name comes from the address, so inherited names such as "constructor" must not count as
    // stores.
    return Object.hasOwn(shared, name) ? shared[name as keyof typeof shared] : undefined;
  };
  app.post<{ Params: { store: string; operation: string }; Body: KvRequest | undefined }>(
    '/host/kv/:store/:operation',
    { bodyLimit: KV_BODY_LIMIT },
    async (request, reply): Promise<KvResponse | FastifyReply> => {
      const { store: storeName, operation } = request.params;
      const store = storeFor(storeName, request);
      if (!store) return sendHostError(reply, 'not-found', `No store ${storeName}.`);
      const { key, value, expected } = request.body ?? {};
      // Checked before the operation's name, so an unknown operation without a key is answered as
      // invalid, not as not-found.
      const needsKey = operation !== 'keys';
      if (needsKey && typeof key !== 'string')
        return sendHostError(reply, 'invalid', 'A text "key" is needed.');
      try {
        // The `await` matters: a promise returned bare would reject outside this `try`, and an
        // unreadable store would miss its own answer.
        return await runOperation(store, operation, key as string, { value, expected }, reply);
      } catch (error) {
        if (!isStoreUnreadable(error)) throw error;
        // Not a fault of the request: the stored data is there but cannot be opened now; the page says so.
        return sendHostError(reply, 'unreadable', (error as Error).message);
      }
    },
  );
};

async function runOperation(
  store: KeyValueStore,
  operation: string,
  key: string,
  { value, expected }: { value: unknown; expected: unknown },
  reply: FastifyReply,
): Promise<KvResponse | FastifyReply> {
  // A field left out is undefined and fails this check, so a forgotten `value` cannot pass for
  // null, which deletes the entry.
  const textOrNull = (given: unknown) => given === null || typeof given === 'string';
  switch (operation as KvOperation) {
    case 'get':
      return { value: await store.get(key) };
    case 'set':
      if (typeof value !== 'string') return sendHostError(reply, 'invalid', 'A text "value" is needed.');
      await store.set(key, value);
      return {};
    case 'delete':
      await store.delete(key);
      return {};
    case 'keys':
      return { keys: await store.keys() };
    case 'replace':
      if (!textOrNull(value) || !textOrNull(expected))
        return sendHostError(reply, 'invalid', '"expected" and "value" must be texts or null.');
      // The comparison is left to the store; reading and then writing here would let two screens
      // overwrite each other.
      return store.replace(key, expected as string | null, value as string | null);
    default:
      return sendHostError(reply, 'not-found', `No operation ${operation}.`);
  }
}
