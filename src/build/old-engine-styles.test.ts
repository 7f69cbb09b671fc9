import { describe, expect, it } from 'vitest';
import { flexGapFallbackCss, focusVisibleFallbackCss } from './old-engine-styles';

/** A stand-in sheet without the spaces around its punctuation, for comparing. */
function compact(css: string): string {
  // Spaces around `>`, `+` and `*` stay, so expected texts must keep them in `.a > * + *` and
  // inside `calc()`.
  return css.replace(/\s*([{};:,])\s*/g, '$1');
}

describe('stylesheets for old engines', () => {
  // Each row is title, input, expected output. In the auto-margin case `0 auto 4px` sets right and
  // left to auto, as left falls back to right, while `.c` is absent because its later `margin:0`
  // overrides `margin-left:auto`.
  it.each([
    [
      'a row spaces each item after the first from the left',
      '.a{display:flex;gap:8px}',
      '.a > * + *{margin-left:8px}',
    ],
    [
      'a column from the top, with two values read as row then column',
      '.a{display:flex;flex-direction:column;gap:4px 9px}',
      '.a > * + *{margin-top:4px}',
    ],
    [
      'a wrapping row after every item, both ways, with calc() kept whole',
      '.a{display:inline-flex;flex-flow:row wrap;gap:calc(var(--s) * 2px) 6px}',
      '.a > *{margin-right:6px;margin-bottom:calc(var(--s) * 2px)}',
    ],
    [
      'an inline row (an icon and its text) also after a leading icon, which its text cannot take',
      '.a{display:inline-flex;gap:8px}',
      '.a > * + *{margin-left:8px}.a > svg:first-child{margin-right:8px}.a > svg:first-child + *{margin-left:0}',
    ],
    [
      'each selector of a list',
      '.a,.b{display:flex;column-gap:3px}',
      '.a > * + *,.b > * + *{margin-left:3px}',
    ],
    [
      'a gap whose flex display comes from another rule, inside its media query',
      '.a{display:flex;flex-direction:column}@media (min-width:1px){.a{gap:5px}}',
      '@media (min-width:1px){.a > * + *{margin-top:5px}}',
    ],
    [
      "the app's auto margins again at the end, so they still push an item along",
      '.a{display:flex;gap:8px}.b{margin:0 auto 4px}.c{margin-left:auto;margin:0}',
      '.a > * + *{margin-left:8px}.b{margin-right:auto;margin-left:auto}',
    ],
    ['nothing for a grid, whose gap every engine has', '.a{display:grid;gap:8px}', ''],
    ['nothing for a row with only a row gap', '.a{display:flex;row-gap:8px}', ''],
  ])('%s', (_case, css, expected) => {
    expect(compact(flexGapFallbackCss(css))).toBe(expected);
  });

  it('stands in :focus for :focus-visible, in order and inside media queries, leaving out rules old engines drop anyway', () => {
    // `.a{color:red}` has no `:focus-visible` and `.d` uses `:has(`, so neither may appear in the
    // result.
    const css =
      '.a{color:red}.a:focus-visible,.b:focus-visible{outline:1px solid}@media (min-width:1px){.c:focus-visible{color:blue}}' +
      '.d:has(.e:focus-visible){color:green}';
    expect(compact(focusVisibleFallbackCss(css))).toBe(
      '.a:focus,.b:focus{outline:1px solid}@media (min-width:1px){.c:focus{color:blue}}',
    );
  });
});
