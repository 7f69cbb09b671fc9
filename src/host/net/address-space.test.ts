/*
 * Checks which targets `checkAddressSpace` refuses for a public, a LAN and a loopback account, and
 * how `spaceOfIp` sorts single addresses. The tables use address literals and localhost names,
 * which are classified without a lookup. The last group swaps in a scripted resolver and moves the
 * clock, because an account's space also depends on module state: a short lookup cache and the
 * most public space remembered per name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressSpaceError, checkAddressSpace, resolveNamesWith, spaceOfIp } from './address-space';
import { UNREACHABLE_PUBLIC, scriptedNames } from './fixtures/scripted-names';

/** Documentation addresses (RFC 5737 / 3849): classified, never contacted. */
const PUBLIC_ACCOUNT = 'http://203.0.113.7:8080/';
const PRIVATE_ACCOUNT = 'http://192.168.1.20:8000/';
const LOOPBACK_ACCOUNT = 'http://127.0.0.1:8000/';

describe('checkAddressSpace', () => {
  // The URL parser rewrites the odd spellings before classification: 0x7f.1, 2130706433,
  // 0177.0.0.1 and 127.1 all become 127.0.0.1. Mapped IPv6 is unpacked from its last two words, so
  // ffff:7f00:1 gives 7f, 00, 0, 1, again 127.0.0.1.
  it.each([
    'http://127.0.0.1:9/',
    'http://0x7f.1/',
    'http://2130706433/',
    'http://0177.0.0.1/',
    'http://127.1/',
    'http://localhost:9/',
    'http://app.localhost/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[0:0:0:0:0:ffff:7f00:1]/',
    'http://0.0.0.0/',
    'http://[::]/',
    'http://10.0.0.1/',
    'http://172.20.1.1/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:10.1.2.3]/',
  ])('refuses %s for an account on the public internet', async (target) => {
    await expect(checkAddressSpace(target, PUBLIC_ACCOUNT)).rejects.toBeInstanceOf(AddressSpaceError);
  });

  // The last row has an account that does not parse; it counts as public, the strictest floor, so
  // loopback is refused.
  it.each([
    ['loopback from a LAN account', 'http://127.0.0.1:9/', PRIVATE_ACCOUNT, false],
    ['localhost from a LAN account', 'http://localhost:9/', PRIVATE_ACCOUNT, false],
    ['the LAN from a LAN account', 'http://10.1.1.1/', PRIVATE_ACCOUNT, true],
    ['the public internet from a LAN account', 'http://198.51.100.1/', PRIVATE_ACCOUNT, true],
    ['loopback from a provider on this machine', 'http://[::1]:9/', LOOPBACK_ACCOUNT, true],
    ['the LAN from a provider on this machine', 'http://192.168.0.1/', LOOPBACK_ACCOUNT, true],
    ['another public server from a public account', 'https://198.51.100.1/', PUBLIC_ACCOUNT, true],
    ['loopback for an account address that cannot be read', 'http://127.0.0.1/', 'not an address', false],
  ])('%s', async (_, target, account, allowed) => {
    // A permitted check resolves to the account's space, not the target's, so any string means
    // "not refused".
    const outcome = checkAddressSpace(target, account);
    if (allowed) await expect(outcome).resolves.toBeTypeOf('string');
    else await expect(outcome).rejects.toBeInstanceOf(AddressSpaceError);
  });

  it('classifies IP addresses in every spelling', () => {
    expect(['127.0.0.1', '::1', '::ffff:7f00:1', '10.0.0.1', 'fd12::1', '8.8.8.8'].map(spaceOfIp)).toEqual([
      'loopback',
      'loopback',
      'loopback',
      'private',
      'private',
      'public',
    ]);
  });

  describe("an account's space over time", () => {
    let restore: () => void = () => undefined;
    // Restoring the resolver also clears the lookup cache and the remembered account names, so
    // nothing carries over to a later test.
    afterEach(() => {
      restore();
      vi.useRealTimers();
    });

    it('stays as public as its name has been seen, and a name genuinely on this machine keeps working', async () => {
      const names = scriptedNames({
        'rebinding.test': [UNREACHABLE_PUBLIC, '127.0.0.1'],
        'on-this-machine.test': ['127.0.0.1'],
      });
      restore = resolveNamesWith(names.resolver);
      // Only Date is faked: cache expiry reads `Date.now()`, while real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      const own = 'http://rebinding.test:8080/';
      await expect(checkAddressSpace(`${own}live`, own)).resolves.toBe('public');
      // Long after the first answer was cached, the name answers loopback: it is still a public account's.
      vi.setSystemTime(Date.now() + 60_000);
      // The 60 s jump outlasts the 10 s cache, so the name is looked up again. The account stays
      // at the more public of public and loopback, while the target counts as loopback, hence the
      // refusal.
      await expect(checkAddressSpace(`${own}live`, own)).rejects.toMatchObject({
        targetSpace: 'loopback',
        accountSpace: 'public',
      });

      const local = 'http://on-this-machine.test:8080/';
      await expect(checkAddressSpace(`${local}live`, local)).resolves.toBe('loopback');
      vi.setSystemTime(Date.now() + 60_000);
      // This name was only ever seen on loopback, so its floor stays loopback and a loopback
      // literal is within reach.
      await expect(checkAddressSpace('http://127.0.0.1:9/', local)).resolves.toBe('loopback');
    });
  });
});
