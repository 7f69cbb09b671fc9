/*
 * Checks the sorting functions directly, then the class that caches their results per list. The
 * sorters return stored indexes in sorted order, so expected arrays hold positions, not names. The
 * two CatalogueSortOrders tests use lists above its 4000-item limit, so the first get gives null
 * and the order arrives later through onReady, once from an injected sorter and once from the
 * default worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../contracts/platform';
import { installTestPlatform } from '../../../host/testing/test-platform';
import { PlayableMedia } from '../../model/records';
import { CatalogueSortOrders, availableSorts } from './sort-orders';
import { descendingOrder, nameOrder } from './sort-worker';
import type { SortRequest } from './sort-protocol';

/**
 * The zero defaults count as "not given": availableSorts offers a sort only when some value is
 * above 0.
 */
function movie(id: number, name: string, addedMinutes = 0, ratingTenths = 0): PlayableMedia {
  return new PlayableMedia({
    id: String(id),
    name,
    kind: 'movie',
    category: 'Films',
    image: '',
    extension: 'mp4',
    url: null,
    headers: {},
    addedMinutes,
    ratingTenths,
  });
}

describe('sort orders', () => {
  it.each([
    ['case, and equal names keep their stored order', ['beta', 'Alpha', 'alpha', 'a'], [3, 1, 2, 0]],
    ['accents, sorted with their letter', ['Zeta', 'Été', 'Eta', 'élan', 'Fox'], [3, 2, 1, 4, 0]],
    [
      'numbers by value',
      ['Sport 10', 'Sport 2', 'Sport 1 HD', 'Sport 02', '24/7 News', 'Sport'],
      [4, 5, 2, 1, 3, 0],
    ],
    ['scripts other than Latin', ['Мир', 'Канал 12', 'Канал 3', 'قناة'], [2, 1, 0, 3]],
  ])('orders names ignoring %s', (_, names, expected) => {
    // The names are joined without a separator, so these lengths carry the boundaries between
    // them.
    const lengths = Uint32Array.from(names, (name) => name.length);
    expect([...nameOrder(names.join(''), lengths)]).toEqual(expected);
  });

  it('puts the highest value first and unknown values last, ties in stored order', () => {
    // 28,000,000 sits at index 5 and 9 at index 2; the two fives (0, 3) and the two zeros (1, 4)
    // keep their stored order.
    expect([...descendingOrder(Uint32Array.from([5, 0, 9, 5, 0, 28_000_000]))]).toEqual([5, 2, 0, 3, 1, 4]);
  });

  it('offers date added and rating only where the provider gives them', () => {
    expect(availableSorts([movie(1, 'a'), movie(2, 'b')])).toEqual(['stored', 'name']);
    expect(availableSorts([movie(1, 'a'), movie(2, 'b', 0, 70)])).toEqual(['stored', 'name', 'rating']);
    expect(availableSorts([movie(1, 'a', 9)])).toEqual(['stored', 'name', 'added']);
  });

  it('sorts a large list once, away from the caller, and says when its order is ready', async () => {
    // The last item is the newest: index 4999 gets 5000 minutes, hence place 0 below.
    const items = Array.from({ length: 5000 }, (_, i) => movie(i, `Film ${4999 - i}`, i + 1));
    const requests: SortRequest[] = [];
    let ready = 0;
    const orders = new CatalogueSortOrders(
      () => ready++,
      async (request) => {
        requests.push(request);
        return request.type === 'descending' ? descendingOrder(request.values) : new Int32Array(0);
      },
    );
    expect(orders.get(items, 'added')).toBeNull();
    // A rebuild while it is on its way asks for nothing more.
    expect(orders.get(items, 'added')).toBeNull();
    // The order is stored in a promise callback, so microtasks must run before it can be read.
    await Promise.resolve();
    await Promise.resolve();
    expect(ready).toBe(1);
    const sorted = orders.get(items, 'added')!;
    expect(sorted.order[0]).toBe(4999);
    expect(sorted.rank[4999]).toBe(0);
    expect(requests).toHaveLength(1);
    // Null here means stored order, not a sort still pending.
    expect(orders.get(items, 'stored')).toBeNull();
  });

  it('sorts names on a real worker thread', async () => {
    const test = installTestPlatform();
    try {
      // Names run backwards, from "Film 5999" at index 0 to "Film 0000" at index 5999, so sorting
      // reverses the list.
      const items = Array.from({ length: 6000 }, (_, i) =>
        movie(i, `Film ${String(5999 - i).padStart(4, '0')}`),
      );
      let ready = false;
      const orders = new CatalogueSortOrders(() => (ready = true));
      expect(orders.get(items, 'name')).toBeNull();
      await vi.waitFor(() => expect(ready).toBe(true), { timeout: 10_000 });
      const { order } = orders.get(items, 'name')!;
      expect([order[0], order[5999]]).toEqual([5999, 0]);
    } finally {
      installPlatform(test.platform);
      await test.cleanup();
    }
  });
});
