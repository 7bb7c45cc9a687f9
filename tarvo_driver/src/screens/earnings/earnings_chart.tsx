import type { JSX } from 'preact';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import type { EarningsFigures } from './earnings_figures';
import styles from './earnings_screen.module.css';

// The drawing's own units: each bar takes a slot of 10 across, 7 of it filled; 100 is the tallest.
const _slot = 10;
const _bar = 7;
const _height = 100;

/** What the chart tells a screen reader: the period's total and its best day or hour. */
function _chartSummary(figures: EarningsFigures): string {
  const byHour = figures.barsBy === 'hour';
  const head = `${byHour ? 'Cobrado por hora' : 'Cobrado por día'}: ${Fmt.bsInText(figures.cashBs)} en total.`;
  const { best } = figures;
  if (best === null) return `${head} Sin cobros en este periodo.`;
  // No full stop after the amount: it ends in the currency's own.
  return `${head} ${byHour ? 'Mejor hora' : 'Mejor día'}: ${best.label}, con ${Fmt.bsInText(best.cashBs)}`;
}

/**
 * The cash of each day (or hour) as bars in the accent colour, stretched to the card's width; the
 * first and last labels and the best one are written under it as text, so they grow with the
 * phone's text size.
 */
export function _EarningsChart({ figures }: { figures: EarningsFigures }): JSX.Element {
  const { bars, best } = figures;
  const top = Math.max(...bars.map((bar) => bar.cashBs), 0);
  const width = bars.length * _slot;
  return (
    <figure class={styles.chart}>
      <svg
        class={styles.bars}
        role="img"
        aria-label={_chartSummary(figures)}
        viewBox={`0 0 ${width} ${_height}`}
        preserveAspectRatio="none"
      >
        {bars.map((bar, i) => {
          // A day with any cash shows at least a sliver above the baseline.
          const h = top === 0 || bar.cashBs === 0 ? 0 : Math.max(2, (bar.cashBs / top) * _height);
          return h === 0 ? null : (
            <rect key={i} x={i * _slot + (_slot - _bar) / 2} y={_height - h} width={_bar} height={h} rx={1} />
          );
        })}
        <line
          class={styles.baseline}
          x1={0}
          y1={_height}
          x2={width}
          y2={_height}
          vector-effect="non-scaling-stroke"
        />
      </svg>
      <div class={`${textStyle.caption} ${styles.axis}`} aria-hidden="true">
        <span>{bars[0]?.label}</span>
        <span>{bars[bars.length - 1]?.label}</span>
      </div>
      {best !== null && (
        <figcaption class={`${textStyle.body} ${styles.best}`} aria-hidden="true">
          {figures.barsBy === 'hour' ? 'Mejor hora' : 'Mejor día'}: {best.label} · {Fmt.bsInText(best.cashBs)}
        </figcaption>
      )}
    </figure>
  );
}
