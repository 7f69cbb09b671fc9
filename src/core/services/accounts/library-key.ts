import type { PlayerConnection } from '../../model/records';
import { sha256Hex } from '../../model/sha256';

/**
 * The library page's key: the digest of the connection's compact JSON (all seven members), so a different or
 * edited connection discards the old library and builds a new one.
 */
export function libraryKey(connection: PlayerConnection): Promise<string> {
  return Promise.resolve(sha256Hex(JSON.stringify(connection.toJson())));
}
