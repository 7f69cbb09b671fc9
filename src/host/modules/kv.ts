import type { FastifyReply } from 'fastify';
import { isStoreUnreadable, type KeyValueStore } from '../../core/contracts/platform';
import type { KvOperation, KvRequest, KvResponse, KvStoreName } from '../../core/contracts/host-api';
import type { HostRouteModule } from '../server/context';
import { sendHostError } from '../server/host-error';

const KV_BODY_LIMIT = 32 * 1024 * 1024;

/** `POST /host/kv/{secure|prefs}/{get|set|delete|keys}` with a JSON `KvRequest`. */
export const kvRoutes: HostRouteModule = async (app, ctx) => {
  const stores: Record<KvStoreName, KeyValueStore> = {
    secure: ctx.platform.secureStore,
    prefs: ctx.platform.prefsStore,
  };
  app.post<{ Params: { store: string; operation: string }; Body: KvRequest | undefined }>(
    '/host/kv/:store/:operation',
    { bodyLimit: KV_BODY_LIMIT },
    async (request, reply): Promise<KvResponse | FastifyReply> => {
      const { store: storeName, operation } = request.params;
      const store = Object.hasOwn(stores, storeName) ? stores[storeName as KvStoreName] : undefined;
      if (!store) return sendHostError(reply, 'not-found', `No store ${storeName}.`);
      const { key, value } = request.body ?? {};
      const needsKey = operation !== 'keys';
      if (needsKey && typeof key !== 'string')
        return sendHostError(reply, 'invalid', 'A text "key" is needed.');
      try {
        return await runOperation(store, operation, key as string, value, reply);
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
  value: unknown,
  reply: FastifyReply,
): Promise<KvResponse | FastifyReply> {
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
    default:
      return sendHostError(reply, 'not-found', `No operation ${operation}.`);
  }
}
