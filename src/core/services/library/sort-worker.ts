import type { WorkerScope } from '../../contracts/platform';
import type { SortReply, SortRequest } from './sort-protocol';

/** Names in code-unit order of their lower-case forms; equal names keep their stored order. */
export function nameOrder(joined: string, lengths: Uint32Array): Int32Array<ArrayBuffer> {
  const count = lengths.length;
  const keys = new Array<string>(count);
  for (let i = 0, offset = 0; i < count; i++) {
    const end = offset + lengths[i]!;
    keys[i] = joined.slice(offset, end).toLowerCase();
    offset = end;
  }
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => {
    const x = keys[a]!;
    const y = keys[b]!;
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  return Int32Array.from(order);
}

/**
 * Highest value first, unknown (0) last, ties in stored order. Each value and its index are packed into one
 * number (value above, index below), so one native numeric sort does it without a comparison function.
 */
export function descendingOrder(values: Uint32Array): Int32Array<ArrayBuffer> {
  const count = values.length;
  const indexSpan = 2 ** Math.max(1, Math.ceil(Math.log2(count + 1)));
  const packed = new Float64Array(count);
  // Values reach 2^32 at most and indices 2^20 in practice: the product stays exact below 2^53.
  for (let i = 0; i < count; i++) packed[i] = (0xffffffff - values[i]!) * indexSpan + i;
  packed.sort();
  const order = new Int32Array(count);
  for (let k = 0; k < count; k++) order[k] = packed[k]! % indexSpan;
  return order;
}

/** Worker body: answers one sort request with the sorted order of the stored indices. */
export function runCatalogueSortWorker(scope: WorkerScope): void {
  scope.onMessage((raw) => {
    const message = raw as SortRequest;
    let reply: SortReply;
    if (
      message?.type === 'name' &&
      typeof message.joined === 'string' &&
      message.lengths instanceof Uint32Array
    ) {
      reply = { type: 'order', order: nameOrder(message.joined, message.lengths) };
    } else if (message?.type === 'descending' && message.values instanceof Uint32Array) {
      reply = { type: 'order', order: descendingOrder(message.values) };
    } else {
      reply = { type: 'invalid' };
    }
    scope.post(reply, reply.type === 'order' ? [reply.order.buffer] : undefined);
  });
}
