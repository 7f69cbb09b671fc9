/**
 * Viewers of the relay in a process of their own: reads every address given on standard input (one JSON array)
 * to its end, counting bytes, and prints the bytes per stream as one JSON line whenever a line "count" arrives.
 */
import { get } from 'node:http';
import { createInterface } from 'node:readline';

const bytes: number[] = [];
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'count') {
    process.stdout.write(`${JSON.stringify(bytes)}\n`);
    return;
  }
  const addresses = JSON.parse(line) as string[];
  addresses.forEach((address, index) => {
    bytes[index] = 0;
    get(address, (res) => {
      res.on('data', (chunk: Buffer) => (bytes[index]! += chunk.length));
    }).on('error', (error) => {
      process.stderr.write(`stream ${index}: ${error.message}\n`);
    });
  });
});
lines.on('close', () => process.exit(0));
