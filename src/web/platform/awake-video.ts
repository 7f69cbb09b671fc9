const MEDIA_EVENTS = ['playing', 'pause', 'ended', 'emptied'] as const;

/** Two seconds of a black 16×16 picture, VP8 in WebM (every Chromium plays it), made once with ffmpeg. */
const BLACK_CLIP =
  'data:video/webm;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQJChYECGFOAZwEAAAAAAAH+EU2bdLpNu4tTq4QVSalmU6yBoU27i1OrhBZUrmtTrIHYTbuMU6uEElTDZ1OsggEeTbuMU6uEHFO7a1OsggHo7AEAAAAAAABZAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAVSalmsirXsYMPQkBNgI1MYXZmNTkuMjcuMTAwV0GNTGF2ZjU5LjI3LjEwMESJiECfQAAAAAAAFlSua8GuAQAAAAAAADjXgQFzxYhj3gA5/sEPrZyBACK1nIN1bmSIgQCGhVZfVlA4g4EBI+ODhDuaygDgibCBELqBEJqBAhJUw2f9c3OgY8CAZ8iaRaOHRU5DT0RFUkSHjUxhdmY1OS4yNy4xMDBzc9djwItjxYhj3gA5/sEPrWfIoUWjh0VOQ09ERVJEh5RMYXZjNTkuMzcuMTAwIGxpYnZweGfIokWjiERVUkFUSU9ORIeUMDA6MDA6MDIuMDAwMDAwMDAwAAAfQ7Z1w+eBAKOjgQAAgBACAJ0BKhAAEAAARwiFhYiZhIgCAgAMDWAA/v+rUICjmYED6ACxAQABEBAAGAAwP/QMAAAA/v+rUIAcU7trkbuPs4EAt4r3gQHxggGg8IED';

/**
 * Keeps the screen on where the Wake Lock API is missing (a page opened on a home address is not a secure
 * context, and older TV browsers lack it). Browsers keep the screen on while a video plays: while the lock is
 * wanted and no video of the page plays (the stream plays on a TV, or has not started), a tiny, muted, looping
 * one plays in a corner. It stops whenever another plays, so it never holds a decoder next to the stream.
 */
export class AwakeVideo {
  private video: HTMLVideoElement | null = null;
  private wanted = false;
  private readonly update = () => this.follow();

  constructor(private readonly doc: Document = document) {}

  /** Whether the tiny video plays now. */
  get playing(): boolean {
    return this.video !== null && this.video.isConnected && !this.video.paused;
  }

  want(on: boolean): void {
    if (on === this.wanted) {
      if (on) this.follow();
      return;
    }
    this.wanted = on;
    // Media events do not bubble: they are seen on their way down.
    for (const type of MEDIA_EVENTS) {
      if (on) this.doc.addEventListener(type, this.update, true);
      else this.doc.removeEventListener(type, this.update, true);
    }
    this.follow();
  }

  private follow(): void {
    const ours = this.video;
    const another = [...this.doc.querySelectorAll('video')].some(
      (video) => video !== ours && !video.paused && !video.ended,
    );
    if (this.wanted && !another) this.start();
    else this.stop();
  }

  private start(): void {
    const video = (this.video ??= this.create());
    if (!video.isConnected) this.doc.body.append(video);
    // A refused start (no media support at all) leaves the screen to dim as it would anyway.
    if (video.paused) video.play().catch(() => undefined);
  }

  private stop(): void {
    const video = this.video;
    if (!video?.isConnected) return;
    video.pause();
    video.remove();
  }

  private create(): HTMLVideoElement {
    const video = this.doc.createElement('video');
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.disableRemotePlayback = true;
    video.setAttribute('aria-hidden', 'true');
    video.dataset.keepAwake = '';
    // In the viewport, as browsers want of a video that keeps the screen on, but too small and faint to see.
    Object.assign(video.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '2px',
      height: '2px',
      opacity: '0.01',
      pointerEvents: 'none',
    });
    video.src = BLACK_CLIP;
    return video;
  }
}
