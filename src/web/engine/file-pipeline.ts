import {
  elementSubtitleTrack,
  elementSubtitleTracks,
  setElementSubtitleTrack,
  type Pipeline,
  type PipelineContext,
  type Track,
} from './pipeline';
import { MissingTrackWatch } from './missing-track-watch';

interface ElementAudioTrack {
  id: string;
  label: string;
  language: string;
  enabled: boolean;
}

interface ElementAudioTrackList {
  readonly length: number;
  [index: number]: ElementAudioTrack | undefined;
}

/** Chromium lists a file's audio tracks only with a flag on; without it the list is absent. */
function elementAudioTracks(element: HTMLVideoElement): ElementAudioTrackList | null {
  return (element as unknown as { audioTracks?: ElementAudioTrackList }).audioTracks ?? null;
}

/**
 * Files (mp4, webm, mkv where Chromium decodes them) played by the element itself, seekable through the relay's
 * Range support. The caching options have no counterpart: the element sizes its own buffer. `HwAcc` has none
 * either; Chromium chooses the decoder.
 */
export class FilePipeline implements Pipeline {
  private watch: MissingTrackWatch | null = null;

  constructor(private readonly context: PipelineContext) {}

  start(): void {
    const { element, url } = this.context;
    this.watch = new MissingTrackWatch(element, (track) => this.context.suspect?.(track));
    element.preload = 'auto';
    element.src = url;
    element.textTracks.onaddtrack = () => this.context.tracksChanged();
  }

  destroy(): void {
    const { element } = this.context;
    this.watch?.stop();
    this.watch = null;
    element.textTracks.onaddtrack = null;
    element.removeAttribute('src');
    // load() with no source aborts the element's running request, which ends the relayed one.
    element.load();
  }

  audioTracks(): Track[] {
    const list = elementAudioTracks(this.context.element);
    const tracks: Track[] = [];
    for (let i = 0; list && i < list.length; i++) {
      const track = list[i];
      if (track) tracks.push({ id: i, name: track.label || track.language || `Track ${i + 1}` });
    }
    return tracks;
  }

  audioTrack(): number {
    const list = elementAudioTracks(this.context.element);
    for (let i = 0; list && i < list.length; i++) if (list[i]?.enabled) return i;
    return -1;
  }

  setAudioTrack(id: number): void {
    const list = elementAudioTracks(this.context.element);
    if (!list || id < 0 || id >= list.length) throw new Error('No such audio track.');
    for (let i = 0; i < list.length; i++) {
      const track = list[i];
      if (track) track.enabled = i === id;
    }
  }

  subtitleTracks(): Track[] {
    return elementSubtitleTracks(this.context.element);
  }

  subtitleTrack(): number {
    return elementSubtitleTrack(this.context.element);
  }

  setSubtitleTrack(id: number): void {
    setElementSubtitleTrack(this.context.element, id);
  }
}
