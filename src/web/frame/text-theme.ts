/** One text style of the app's type scale: size and line height in logical pixels, weight. */
export interface PlayerTextStyle {
  size: number;
  lineHeight: number;
  weight: number;
  letterSpacing: number;
}

export const TEXT_STYLE_NAMES = [
  'display-large',
  'display-medium',
  'display-small',
  'headline-large',
  'headline-medium',
  'headline-small',
  'title-large',
  'title-medium',
  'title-small',
  'body-large',
  'body-medium',
  'body-small',
  'label-large',
  'label-medium',
  'label-small',
] as const;
export type PlayerTextStyleName = (typeof TEXT_STYLE_NAMES)[number];

// The third-generation dark type scale (size, line height, letter spacing), before our weight change.
const BASE: Record<PlayerTextStyleName, [number, number, number]> = {
  'display-large': [57, 64, -0.25],
  'display-medium': [45, 52, 0],
  'display-small': [36, 44, 0],
  'headline-large': [32, 40, 0],
  'headline-medium': [28, 36, 0],
  'headline-small': [24, 32, 0],
  'title-large': [22, 28, 0],
  'title-medium': [16, 24, 0.15],
  'title-small': [14, 20, 0.1],
  'body-large': [16, 24, 0.5],
  'body-medium': [14, 20, 0.25],
  'body-small': [12, 16, 0.4],
  'label-large': [14, 20, 0.1],
  'label-medium': [12, 16, 0.5],
  'label-small': [11, 16, 0.5],
};

/** The app's text styles: the standard dark scale with every weight set to regular (400). */
export function regularPlayerTextTheme(): Record<PlayerTextStyleName, PlayerTextStyle> {
  const theme = {} as Record<PlayerTextStyleName, PlayerTextStyle>;
  for (const name of TEXT_STYLE_NAMES) {
    const [size, lineHeight, letterSpacing] = BASE[name];
    theme[name] = { size, lineHeight, weight: 400, letterSpacing };
  }
  return theme;
}

/**
 * CSS for the text styles: sizes are multiplied by `--tal-text-scale` (set by the page wrapper) and expressed in
 * rem, so the user's own browser text size (the system text scale) multiplies in as well.
 */
export function textThemeCss(theme = regularPlayerTextTheme()): string {
  return TEXT_STYLE_NAMES.map((name) => {
    const style = theme[name];
    return (
      `.tal-text-${name}{font-size:calc(var(--tal-text-scale,1) * ${style.size / 16}rem);` +
      `line-height:${(style.lineHeight / style.size).toFixed(4)};font-weight:${style.weight};` +
      `letter-spacing:${style.letterSpacing}px}`
    );
  }).join('\n');
}
