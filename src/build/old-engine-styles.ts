/**
 * Stand-ins, derived from the built stylesheet, for two CSS features that TV engines older than Chromium 86 lack,
 * each put in index.html as a stylesheet that is off (`media="not all"`) until the page finds the engine needs it
 * (web/platform/old-engine-styles.ts):
 * - flex `gap` (Chromium 84), without which flex items touch: the same spacing as margins on the items. The
 *   sheet comes after the app's own, so the spacing wins over an item's margin reset (`margin: 0` on a heading),
 *   and it ends with the app's `auto` margins again, so an item pushed to the end stays there.
 * - `:focus-visible` (Chromium 86), whose rules such an engine drops whole: the same rules for `:focus`, which on
 *   a TV, moved by its remote alone, is the same thing. The sheet comes after the app's own, as a focused
 *   control's look overrides its resting one.
 */
import postcss, { type AtRule, type ChildNode, type Declaration, type Node, type Rule } from 'postcss';
import type { Plugin } from 'vite';
import { FLEX_GAP_FALLBACK_ID, FOCUS_VISIBLE_FALLBACK_ID } from '../web/platform/old-engine-styles';

interface FlexLook {
  display?: string;
  direction?: string;
  wrap?: string;
}

interface Gaps {
  row?: string;
  column?: string;
}

function ownDeclarations(rule: Rule): Declaration[] {
  return (rule.nodes ?? []).filter((node): node is Declaration => node.type === 'decl');
}

function lookOf(rule: Rule): FlexLook {
  const look: FlexLook = {};
  for (const { prop, value } of ownDeclarations(rule)) {
    if (prop === 'display') look.display = value;
    else if (prop === 'flex-direction') look.direction = value;
    else if (prop === 'flex-wrap') look.wrap = value;
    else if (prop === 'flex-flow') {
      for (const word of postcss.list.space(value)) {
        if (word.includes('wrap')) look.wrap = word;
        else look.direction = word;
      }
    }
  }
  return look;
}

function gapsOf(rule: Rule): Gaps {
  const gaps: Gaps = {};
  for (const { prop, value } of ownDeclarations(rule)) {
    if (prop === 'gap') {
      const [row, column = row] = postcss.list.space(value);
      Object.assign(gaps, { row, column });
    } else if (prop === 'row-gap') gaps.row = value;
    else if (prop === 'column-gap') gaps.column = value;
  }
  return gaps;
}

/** The margins standing in for one flex box's gaps, on the items they separate. */
function marginsFor(look: FlexLook, gaps: Gaps): { items: string; margins: Record<string, string> } | null {
  const margins: Record<string, string> = {};
  const wraps = look.wrap !== undefined && look.wrap !== 'nowrap';
  if (wraps) {
    // Every item keeps the space after it; a line's last item then has some to spare, which wraps a line early
    // by at most one gap.
    if (gaps.column) margins['margin-right'] = gaps.column;
    if (gaps.row) margins['margin-bottom'] = gaps.row;
  } else if (look.direction?.startsWith('column')) {
    if (gaps.row) margins['margin-top'] = gaps.row;
  } else if (gaps.column) margins['margin-left'] = gaps.column;
  if (Object.keys(margins).length === 0) return null;
  return { items: wraps ? '*' : '* + *', margins };
}

/** The stand-in rules for `css`'s flex gaps, each inside the same at-rules (media queries) as its source. */
export function flexGapFallbackCss(css: string): string {
  const sheet = postcss.parse(css);
  // A box's display and direction may come from another rule for the same selector than its gap.
  const looks = new Map<string, FlexLook>();
  sheet.walkRules((rule) => {
    looks.set(rule.selector, { ...looks.get(rule.selector), ...lookOf(rule) });
  });
  const fallback = postcss.root();
  sheet.walkRules((rule) => {
    const gaps = gapsOf(rule);
    if (!gaps.row && !gaps.column) return;
    const look = { ...looks.get(rule.selector), ...lookOf(rule) };
    if (look.display !== 'flex' && look.display !== 'inline-flex') return;
    const spacing = marginsFor(look, gaps);
    if (!spacing) return;
    const rules = [
      postcss.rule({
        selectors: rule.selectors.map((selector) => `${selector} > ${spacing.items}`),
        nodes: Object.entries(spacing.margins).map(([prop, value]) => postcss.decl({ prop, value })),
      }),
    ];
    const leftGap = spacing.margins['margin-left'];
    if (look.display === 'inline-flex' && leftGap) {
      // An inline flex box is a label: an icon and then its text, which is no element a margin can go on.
      rules.push(
        postcss.rule({
          selectors: rule.selectors.map((selector) => `${selector} > svg:first-child`),
          nodes: [postcss.decl({ prop: 'margin-right', value: leftGap })],
        }),
        postcss.rule({
          selectors: rule.selectors.map((selector) => `${selector} > svg:first-child + *`),
          nodes: [postcss.decl({ prop: 'margin-left', value: '0' })],
        }),
      );
    }
    for (const spaced of rules) fallback.append(withinAtRules(spaced, rule));
  });
  if (fallback.nodes.length === 0) return '';
  sheet.walkRules((rule) => {
    const sides = autoMargins(rule);
    if (sides.length === 0) return;
    const kept = postcss.rule({
      selectors: rule.selectors,
      nodes: sides.map((side) => postcss.decl({ prop: `margin-${side}`, value: 'auto' })),
    });
    fallback.append(withinAtRules(kept, rule));
  });
  return fallback.toString();
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** The sides a rule's margins set to `auto`, the shorthand read as CSS reads it. */
function autoMargins(rule: Rule): string[] {
  const sides = new Map<string, boolean>();
  for (const { prop, value } of ownDeclarations(rule)) {
    if (prop === 'margin') {
      const [top, right = top, bottom = top, left = right] = postcss.list.space(value);
      [top, right, bottom, left].forEach((part, at) => sides.set(SIDES[at]!, part === 'auto'));
    } else if (prop.startsWith('margin-') && SIDES.includes(prop.slice(7) as (typeof SIDES)[number])) {
      sides.set(prop.slice(7), value === 'auto');
    }
  }
  return SIDES.filter((side) => sides.get(side));
}

/** `node` inside copies of the at-rules (media queries) around `source`. */
function withinAtRules(node: ChildNode, source: Rule): ChildNode {
  for (let parent = source.parent as Node | undefined; parent?.type === 'atrule'; parent = parent.parent) {
    const wrapper = (parent as AtRule).clone({ nodes: [] });
    wrapper.append(node);
    node = wrapper;
  }
  return node;
}

/** `css`'s `:focus-visible` rules for `:focus`, in their order; those with other selectors too old engines drop stay out. */
export function focusVisibleFallbackCss(css: string): string {
  const fallback = postcss.root();
  postcss.parse(css).walkRules((rule) => {
    if (!rule.selector.includes(':focus-visible') || rule.selector.includes(':has(')) return;
    const copy = rule.clone({ selector: rule.selector.replaceAll(':focus-visible', ':focus') });
    fallback.append(withinAtRules(copy, rule));
  });
  return fallback.toString();
}

/** The Vite plugin: both sets of stand-in rules, switched off, in index.html's head after the app's stylesheet. */
export function oldEngineStyles(): Plugin {
  return {
    name: 'talvora-old-engine-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const css = Object.values(context.bundle ?? {})
          .filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'))
          .map((file) => String((file as { source: string | Uint8Array }).source))
          .join('\n');
        const sheets = [
          { id: FLEX_GAP_FALLBACK_ID, rules: flexGapFallbackCss(css) },
          { id: FOCUS_VISIBLE_FALLBACK_ID, rules: focusVisibleFallbackCss(css) },
        ];
        return sheets
          .filter((sheet) => sheet.rules !== '')
          .map(({ id, rules }) => ({
            tag: 'style',
            attrs: { id, media: 'not all' },
            children: rules,
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
