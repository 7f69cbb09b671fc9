import type { PinCheck } from '../../services/settings/parental-lock';

/** What the PIN page asks and who checks the answer; the page closes with the PIN once `submit` accepts it. */
export interface PinPromptOptions {
  title: string;
  message: string;
  /** Checks (or takes) the PIN; a refusal says how long the next try must wait. */
  submit: (pin: string) => Promise<PinCheck>;
}

/** A PIN is 4 to 8 digits. */
export function isPinShape(pin: string): boolean {
  return /^\d{4,8}$/.test(pin);
}

/** The line shown after a refused PIN. */
export function pinRefusedText(waitMs: number): string {
  return `Wrong PIN · Try Again In ${Math.ceil(waitMs / 1000)} s`;
}
