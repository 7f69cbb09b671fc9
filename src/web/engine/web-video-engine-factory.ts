import type { VideoEngineCreation, VideoEngineFactory } from '../../core/playback/engine';
import { HostRelayClient, pageHostToken, type RelayClient } from './relay-client';
import { WebSystemPlayerFactory } from './web-system-player';
import { WebVideoEngine } from './web-video-engine';

export class WebVideoEngineFactory implements VideoEngineFactory {
  constructor(
    private readonly relay: RelayClient,
    private readonly log?: (message: string) => void,
  ) {}

  create(creation: VideoEngineCreation): WebVideoEngine {
    return new WebVideoEngine(creation, this.relay, this.log);
  }
}

/** The page's video engine and system player, on the relay of the host at `origin` ('' for the page's own). */
export function createWebPlayback(
  token: string = pageHostToken(),
  origin = '',
  log?: (message: string) => void,
): {
  video: WebVideoEngineFactory;
  systemPlayer: WebSystemPlayerFactory;
} {
  const relay = new HostRelayClient(token, origin);
  return { video: new WebVideoEngineFactory(relay, log), systemPlayer: new WebSystemPlayerFactory(relay) };
}
