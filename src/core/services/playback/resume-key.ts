import { sha256Hex } from '../../model/sha256';

/** Key of an item's position: the digest of its stream address (which holds server and credentials). */
export function resumeKey(streamAddress: string): Promise<string> {
  return Promise.resolve(sha256Hex(streamAddress));
}
