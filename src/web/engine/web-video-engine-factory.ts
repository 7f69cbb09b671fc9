/*
 * Wires up web playback from one host client. A single relay client and a single cast client are
 * made per call, the engine factory hands both to every engine it creates, and the system player
 * factory gets the same relay client.
 */
import type { VideoEngineCreation, VideoEngineFactory } from '../../core/contracts/video-engine';
import { HostCastClient, type CastClient } from './cast-client';
import type { HostApiClient } from '../platform/host-api-client';
import { HostRelayClient, type RelayClient } from './relay-client';
import { WebSystemPlayerFactory } from './web-system-player';
import { WebVideoEngine } from './web-video-engine';

export class WebVideoEngineFactory implements VideoEngineFactory {
  constructor(
    private readonly relay: RelayClient,
    private readonly log?: (message: string) => void,
    private readonly cast: CastClient | null = null,
  ) {}

  create(creation: VideoEngineCreation): WebVideoEngine {
    // The engine opens its relay session in its constructor, so a created engine must be disposed
    // even if it never plays.
    return new WebVideoEngine(creation, this.relay, this.log, this.cast);
  }
}

/** The page's video engine and system player, on the relay and TV receivers of `host`. */
export function createWebPlayback(
  host: HostApiClient,
  log?: (message: string) => void,
): {
  video: WebVideoEngineFactory;
  systemPlayer: WebSystemPlayerFactory;
} {
  const relay = new HostRelayClient(host);
  const cast = new HostCastClient(host);
  return {
    video: new WebVideoEngineFactory(relay, log, cast),
    systemPlayer: new WebSystemPlayerFactory(relay),
  };
}
