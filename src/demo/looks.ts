/**
 * The pictures the demo streams show. Each look is a solid background colour with a moving test pattern and a
 * label, so that a test (or a person) can tell two channels apart by the colour of a frame.
 */

export interface DemoLook {
  /** Drawn on the picture. */
  readonly label: string;
  /** Background colour, 0xRRGGBB. */
  readonly rgb: number;
  /** Pitch of the tone in the audio track, so channels also sound different. */
  readonly toneHz: number;
}

export const LIVE_LOOKS: readonly DemoLook[] = [
  { label: 'BLUE', rgb: 0x1565c0, toneHz: 440 },
  { label: 'GREEN', rgb: 0x2e7d32, toneHz: 494 },
  { label: 'RED', rgb: 0xc62828, toneHz: 523 },
  { label: 'PURPLE', rgb: 0x6a1b9a, toneHz: 587 },
  { label: 'ORANGE', rgb: 0xef6c00, toneHz: 659 },
  { label: 'TEAL', rgb: 0x00838f, toneHz: 698 },
];

export const MOVIE_LOOKS: readonly DemoLook[] = [
  { label: 'MOVIE A', rgb: 0x283593, toneHz: 392 },
  { label: 'MOVIE B', rgb: 0x4e342e, toneHz: 349 },
  { label: 'MOVIE C', rgb: 0x37474f, toneHz: 330 },
];

/** The look of the channel that carries HEVC video (a codec browsers commonly cannot decode). */
export const HEVC_LOOK: DemoLook = { label: 'HEVC', rgb: 0x455a64, toneHz: 440 };

export function rgbOf(look: DemoLook): { r: number; g: number; b: number } {
  return { r: (look.rgb >> 16) & 0xff, g: (look.rgb >> 8) & 0xff, b: look.rgb & 0xff };
}
