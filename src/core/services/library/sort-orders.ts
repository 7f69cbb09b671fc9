import type { PlayableMedia } from '../../model/records';
import { openWorker } from '../workers/worker-mailbox';
import type { CatalogueSort, SortReply, SortRequest } from './sort-protocol';
import { descendingOrder, nameOrder } from './sort-worker';

/** A list's items in one sorted order: `order[k]` is the stored index at place k, `rank` its inverse. */
export interface SortedOrder {
  readonly order: Int32Array;
  readonly rank: Int32Array;
}

/** Lists up to this size are sorted at once; larger ones on a worker, so no key waits for the sort. */
const SORT_AT_ONCE_ITEMS = 4000;

function request(items: readonly PlayableMedia[], sort: Exclude<CatalogueSort, 'stored'>): SortRequest {
  const count = items.length;
  if (sort === 'name') {
    const lengths = new Uint32Array(count);
    const names = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const name = items[i]!.name;
      names[i] = name;
      lengths[i] = name.length;
    }
    return { type: 'name', joined: names.join(''), lengths };
  }
  const values = new Uint32Array(count);
  for (let i = 0; i < count; i++)
    values[i] = sort === 'added' ? items[i]!.addedMinutes : items[i]!.ratingTenths;
  return { type: 'descending', values };
}

function answer(message: SortRequest): Int32Array {
  return message.type === 'name'
    ? nameOrder(message.joined, message.lengths)
    : descendingOrder(message.values);
}

async function sortOnWorker(message: SortRequest): Promise<Int32Array> {
  const { port, mailbox, stop } = openWorker('catalogue-sort');
  try {
    port.post(message, [message.type === 'name' ? message.lengths.buffer : message.values.buffer]);
    const reply = (await mailbox.next()) as SortReply;
    if (typeof reply !== 'object' || reply === null || reply.type !== 'order') {
      throw new Error('The catalogue could not be sorted.');
    }
    return reply.order;
  } finally {
    stop();
  }
}

function withRank(order: Int32Array): SortedOrder {
  const rank = new Int32Array(order.length);
  for (let k = 0; k < order.length; k++) rank[order[k]!] = k;
  return { order, rank };
}

/**
 * The sorted orders of stored lists, each computed once per list and sort: a stored list is replaced, never
 * changed, so its identity names its order. Large lists are sorted on a worker; until that answers, `get` gives
 * null (the list shows in stored order) and `onReady` is called once the order is there.
 */
export class CatalogueSortOrders {
  private readonly orders = new WeakMap<readonly PlayableMedia[], Map<CatalogueSort, SortedOrder | null>>();
  private disposed = false;

  constructor(
    private readonly onReady: () => void,
    private readonly sortLarge: (message: SortRequest) => Promise<Int32Array> = sortOnWorker,
  ) {}

  get(items: readonly PlayableMedia[], sort: CatalogueSort): SortedOrder | null {
    if (sort === 'stored' || items.length < 2) return null;
    let byList = this.orders.get(items);
    if (!byList) {
      byList = new Map();
      this.orders.set(items, byList);
    }
    if (byList.has(sort)) return byList.get(sort)!;
    const message = request(items, sort);
    if (items.length <= SORT_AT_ONCE_ITEMS) {
      const sorted = withRank(answer(message));
      byList.set(sort, sorted);
      return sorted;
    }
    // Marked as on its way, so a rebuild meanwhile does not start it again.
    byList.set(sort, null);
    const list = byList;
    this.sortLarge(message).then(
      (order) => {
        if (this.disposed || order.length !== items.length) return;
        list.set(sort, withRank(order));
        this.onReady();
      },
      () => {
        // Left in stored order; a later choice of the same sort tries again.
        list.delete(sort);
      },
    );
    return null;
  }

  dispose(): void {
    this.disposed = true;
  }
}

const sortsOfList = new WeakMap<readonly PlayableMedia[], readonly CatalogueSort[]>();

/** The sorts a list offers: its own order and names always, date added and rating when the provider gives them. */
export function availableSorts(items: readonly PlayableMedia[]): readonly CatalogueSort[] {
  let sorts = sortsOfList.get(items);
  if (sorts === undefined) {
    let added = false;
    let rated = false;
    for (let i = 0; i < items.length && !(added && rated); i++) {
      added ||= items[i]!.addedMinutes > 0;
      rated ||= items[i]!.ratingTenths > 0;
    }
    const found: CatalogueSort[] = ['stored', 'name'];
    if (added) found.push('added');
    if (rated) found.push('rating');
    sorts = found;
    sortsOfList.set(items, sorts);
  }
  return sorts;
}
