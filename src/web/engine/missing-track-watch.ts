/** Chromium plays sound alone when the picture cannot be decoded after its first second of playing. */
const SOUND_CHECK_MS = 1500;

export type MissingTrack = 'picture' | 'sound';

/**
 * Watches an element for a stream it plays only in part: Chromium plays a file's sound without its picture
 * (HEVC in mp4) or its picture in silence (DTS or AC-3 in Matroska), and mpegts.js leaves out tracks it cannot
 * demux (MPEG-2 video, DTS), all without an error. Reports each kind of gap once; `stop` ends the watch.
 */
export class MissingTrackWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reported = new Set<MissingTrack>();
  private readonly onMetadata = () => {
    if (this.element.videoWidth === 0) this.report('picture');
  };
  private readonly onPlaying = () => {
    if (this.timer !== null || this.reported.has('sound')) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const decoded = (this.element as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
      // Only where the browser counts decoded sound, and only while it really plays.
      if (decoded === 0 && !this.element.paused) this.report('sound');
    }, SOUND_CHECK_MS);
  };

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly onMissing: (track: MissingTrack) => void,
  ) {
    element.addEventListener('loadedmetadata', this.onMetadata);
    element.addEventListener('playing', this.onPlaying);
  }

  private report(track: MissingTrack): void {
    if (this.reported.has(track)) return;
    this.reported.add(track);
    this.onMissing(track);
  }

  stop(): void {
    this.element.removeEventListener('loadedmetadata', this.onMetadata);
    this.element.removeEventListener('playing', this.onPlaying);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
