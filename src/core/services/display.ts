import { PlatformChannelError, platform } from '../contracts/platform';

export interface LogicalSize {
  width: number;
  height: number;
}

/** Text scale for the screen's logical size: 1 below a 600-pixel shorter side, else s / 550 within 1.3 to 1.6. */
export function playerDisplayScale(size: LogicalSize): number {
  const shorter = Math.min(size.width, size.height);
  if (shorter < 600) return 1.0;
  return Math.min(1.6, Math.max(1.3, shorter / 550));
}

/** The factor every page's text is scaled by: 1.25 on a TV whatever its size, else the display scale. */
export function pageTextFactor(isTv: boolean, size: LogicalSize): number {
  return isTv ? 1.25 : playerDisplayScale(size);
}

/** A TV's screen is this many layout units across, whatever size its browser reports. */
export const TV_UNITS_ACROSS = 960;

/**
 * CSS pixels per layout unit. A TV lays out its screen as 960 units across (a 1080p set is 960 × 540), so the
 * same sizes read the same from the sofa whether its browser reports 1920, 1280 or 960 pixels; elsewhere a unit
 * is one CSS pixel.
 */
export function layoutUnitPx(isTv: boolean, viewport: LogicalSize): number {
  if (!isTv || !(viewport.width > 0)) return 1;
  return viewport.width / TV_UNITS_ACROSS;
}

/** The screen's size in layout units: what the display scale and every size computed in code are based on. */
export function logicalScreenSize(isTv: boolean, viewport: LogicalSize): LogicalSize {
  const unit = layoutUnitPx(isTv, viewport);
  return { width: viewport.width / unit, height: viewport.height / unit };
}

/** Process-wide device facts, settled once at start-up before any page exists. */
export class PlayerDevice {
  private static tv = false;

  static get isTv(): boolean {
    return PlayerDevice.tv;
  }

  /**
   * Asks the host once whether this device is a TV. A missing channel or a platform error leaves `isTv` false;
   * any other failure is passed on and ends start-up.
   */
  static async initialize(): Promise<void> {
    if (PlayerDevice.tv) return;
    let answer: unknown;
    try {
      answer = await platform().channels.invoke('talvora/device', 'isTv');
    } catch (error) {
      if (error instanceof PlatformChannelError) return;
      throw error;
    }
    if (answer === true || answer === false) PlayerDevice.tv = answer;
    else if (answer === null || answer === undefined) PlayerDevice.tv = false;
    else throw new TypeError('The device channel answered "isTv" with something other than a boolean.');
  }

  /** Tests only: forget the settled answer. */
  static resetForTests(): void {
    PlayerDevice.tv = false;
  }
}
