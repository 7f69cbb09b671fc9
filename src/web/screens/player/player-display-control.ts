import type { PlayerDisplayControl } from '../../../core/screens/player/native-player-controller';

/** Asks again for the landscape orientations; a window without rotation refuses, which is as good as done. */
function askLandscape(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  orientation.lock('landscape').catch(() => {
    // Desktops, TVs and pages that are not full screen cannot restrict their orientation.
  });
}

/**
 * The page's side of going into and out of playback. A browser page has no system bars to hide; it only asks for
 * landscape again, as the application did at start-up.
 */
export const pagePlayerDisplay: PlayerDisplayControl = {
  enterPlayback: askLandscape,
  leavePlayback: askLandscape,
};
