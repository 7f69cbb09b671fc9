import type { WorkerScope } from '../../contracts/platform';
import type { SortReply, SortRequest } from './sort-protocol';

const MARKS = /[\u0300-\u036f]/g;
const DIGIT_RUN = /\d+/g;
/** Longest digit run given a length mark; longer ones (never a real channel or title number) are left as they are. */
const LONGEST_NUMBER = 40;

/**
 * The text a name sorts by: lower case, accents dropped (so "Été" sorts among the e's, not after z) and each run of
 * digits led by a mark of its length, so "Channel 2" comes before "Channel 10". The marks sit between the digits
 * and the letters in code-unit order, like the digits they stand for.
 */
export function nameSortKey(name: string): string {
  let key = name.toLowerCase();
  // Only text outside plain ASCII can carry accents; most names are plain.
  if (/[^ -~]/.test(key)) key = key.normalize('NFD').replace(MARKS, '');
  return key.replace(DIGIT_RUN, (digits) => {
    const number = digits.replace(/^0+(?=\d)/, '');
    return number.length > LONGEST_NUMBER ? number : String.fromCharCode(0x30 + number.length) + number;
  });
}

/** Names in the order of their sort keys; names with the same key keep their stored order. */
export function nameOrder(joined: string, lengths: Uint32Array): Int32Array<ArrayBuffer> {
  const count = lengths.length;
  const keys = new Array<string>(count);
  for (let i = 0, offset = 0; i < count; i++) {
    const end = offset + lengths[i]!;
    keys[i] = nameSortKey(joined.slice(offset, end));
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
