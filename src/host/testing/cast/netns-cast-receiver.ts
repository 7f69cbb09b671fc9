// Run inside a test's own network namespace: a fake Cast receiver announced over mDNS multicast there. Prints
// "ready" once it answers, then one JSON line with what it received whenever that changes, until SIGTERM.
// Usage: netns-cast-receiver.ts <address> <name>
import { FakeCastReceiver } from './fake-cast-receiver';

const [address = '', name = ''] = process.argv.slice(2);
const receiver = await FakeCastReceiver.start({ name, address, multicast: true });
process.stdout.write('ready\n');
let last = '';
const timer = setInterval(() => {
  const seen = JSON.stringify({ launches: receiver.launches, loads: receiver.loads, stops: receiver.stops });
  if (seen !== last) process.stdout.write(`${seen}\n`);
  last = seen;
}, 100);
process.on('SIGTERM', () => {
  clearInterval(timer);
  void receiver.close().finally(() => process.exit(0));
});
