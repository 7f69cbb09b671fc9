/**
 * A host in a process of its own, so a benchmark can read that process's CPU time, memory and descriptors from
 * /proc without counting its own work. Prints one JSON line (pid, origin, token) and stops when its standard
 * input closes.
 */
import { startTestHost } from '../../src/host/testing/test-host';

const host = await startTestHost();
process.stdout.write(`${JSON.stringify({ pid: process.pid, origin: host.origin, token: host.token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void host.stop().then(() => process.exit(0));
});
