import { useEffect } from 'react';
import type {
  NativePlayerController,
  NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import {
  engineAspectRatio,
  videoSurfaceSize,
  type BoxSize,
} from '../../../core/services/playback/playback-layout';
import { VideoEngineView } from '../../engine/video-engine-view';
import { Spinner } from './player-icons';

/**
 * The engine's picture sized to the picture mode inside the screen's box, centred, cropped to the box, and a new
 * view for every engine instance. The geometry reaches the engine after the surface is drawn.
 */
export function VideoSurface({
  controller,
  view,
  box,
}: {
  controller: NativePlayerController;
  view: NativePlayerSnapshot;
  box: BoxSize;
}) {
  const aspectRatio = engineAspectRatio(view.engineState);
  const surface = videoSurfaceSize(box, view.picture, aspectRatio);
  useEffect(() => {
    if (box.width > 0 && box.height > 0) controller.syncPicture(box, aspectRatio);
  });
  if (surface.width <= 0 || surface.height <= 0) return null;
  return (
    <div className="tal-player-surface-box">
      <VideoEngineView
        key={view.generation}
        engine={view.engine}
        aspectRatio={surface.width / surface.height}
        placeholder={view.inFailureState ? undefined : <Spinner />}
        subtitles={{ size: controller.preferences.subtitleSize, lift: controller.preferences.subtitleLift }}
        style={{
          position: 'absolute',
          width: surface.width,
          height: surface.height,
          left: (box.width - surface.width) / 2,
          top: (box.height - surface.height) / 2,
        }}
      />
    </div>
  );
}
