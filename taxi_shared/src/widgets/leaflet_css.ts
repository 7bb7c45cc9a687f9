/**
 * Leaflet's stylesheet without the rules of the parts that leaflet_parts.ts leaves out: popups,
 * tooltips (their panes stay, the map makes them), image overlays and the zoom, layers and scale
 * controls with the bar they sit in: more than half of the sheet. The build (the zu-leaflet-css
 * plugin of tarvo_driver/vite.config.ts) runs it over leaflet/dist/leaflet.css; every rule kept is
 * Leaflet's as written.
 */
export function withoutUnusedLeafletRules(css: string): string {
  return _filterBlock(_withoutComments(css));
}

/** A selector that only matches inside one of the parts that are left out. */
const _unusedPart =
  /\.leaflet-(?:(?:popup|tooltip)(?!-pane)|control-(?:layers|zoom|scale)|bar(?![\w-])|image-layer)/;

/** Comments, strings (kept) and everything else, in order. */
const _token = /\/\*[\s\S]*?\*\/|"(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*'|[^"'/]+|\//g;

function _withoutComments(css: string): string {
  return (css.match(_token) ?? []).filter((t) => !t.startsWith('/*')).join('');
}

/** Where the block opened just before `from` closes: the index after its `}`. */
function _blockEnd(css: string, from: number): number {
  let depth = 1;
  let quote: string | null = null;
  for (let i = from; i < css.length; i += 1) {
    const c = css[i]!;
    if (quote) {
      if (c === '\\') i += 1;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  throw new Error('a block of the stylesheet is never closed');
}

/** The selectors of a plain selector list, as Leaflet writes them. */
function _selectors(list: string): string[] {
  // A comma inside :is(…) or :not(…) would split a selector in two: refuse rather than guess.
  if (/\([^)]*,/.test(list)) throw new Error(`a selector this filter does not read: ${list}`);
  return list.split(',').map((s) => s.trim());
}

/**
 * A list of rules: a style rule loses the selectors of left-out parts, and goes when none is left;
 * an at-rule with a block is filtered inside, and goes when nothing is left inside.
 */
function _filterBlock(css: string): string {
  let out = '';
  let at = 0;
  while (at < css.length) {
    const open = css.indexOf('{', at);
    const statementEnd = css.indexOf(';', at);
    if (
      open < 0 ||
      (statementEnd >= 0 && statementEnd < open && css.slice(at, statementEnd).trim().startsWith('@'))
    ) {
      // A statement at-rule (@import, @charset) or the text after the last rule.
      const end = open < 0 ? css.length : statementEnd + 1;
      out += css.slice(at, end);
      at = end;
      continue;
    }
    const end = _blockEnd(css, open + 1);
    const prelude = css.slice(at, open).trim();
    const body = css.slice(open + 1, end - 1);
    if (prelude.startsWith('@')) {
      const inner = _filterBlock(body);
      if (inner.trim() !== '') out += `${prelude} {${inner}}\n`;
    } else {
      const kept = _selectors(prelude).filter((s) => !_unusedPart.test(s));
      if (kept.length > 0) out += `${kept.join(',\n')} {${body}}\n`;
    }
    at = end;
  }
  return out;
}
