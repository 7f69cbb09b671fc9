// First module of every Node worker thread: teach this thread TypeScript, then run the real entry.
import { register } from 'tsx/esm/api';

register();
await import('./worker-entry.ts');
