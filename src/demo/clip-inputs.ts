/**
 * The ffmpeg inputs and filter every demo clip is drawn with (a colour field, a moving test pattern, a tone),
 * shared by the plain clips and the codec clips.
 */
import { existsSync } from 'node:fs';
import type { DemoLook } from './looks';

export const SAMPLE_RATE = 48_000;
export const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export interface _Job {
  /** File or folder inside the media folder that the job creates. */
  readonly output: string;
  readonly args: (dir: string) => string[];
  readonly after?: string;
}

export function pictureInputs(look: DemoLook, width: number, height: number, seconds: number): string[] {
  const colour = `0x${look.rgb.toString(16).padStart(6, '0')}`;
  return [
    ...['-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}:r=25:d=${seconds}`],
    ...['-f', 'lavfi', '-i', `testsrc2=s=${width / 4}x${height / 4}:r=25:d=${seconds}`],
  ];
}

export function toneInput(look: DemoLook, trim: string): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${look.toneHz}:beep_factor=4:sample_rate=${SAMPLE_RATE},${trim}`,
  ];
}

/** The colour field with the moving pattern in the lower middle, the look's name and a running clock. */
export function pictureFilter(look: DemoLook, width: number, height: number): string[] {
  let graph = `[0:v][1:v]overlay=x=(W-w)/2:y=H*0.55`;
  if (existsSync(FONT_FILE)) {
    const size = Math.round(height / 5);
    graph +=
      `,drawtext=fontfile=${FONT_FILE}:text='${look.label}':fontsize=${size}:fontcolor=white` +
      `:x=(w-tw)/2:y=h*0.2` +
      `,drawtext=fontfile=${FONT_FILE}:text='%{pts\\:hms}':fontsize=${Math.round(height / 14)}:fontcolor=white` +
      `:box=1:boxcolor=black@0.5:boxborderw=6:x=w*0.04:y=h*0.88`;
  }
  return ['-filter_complex', `${graph}[v]`, '-map', '[v]', '-map', '2:a'];
}
