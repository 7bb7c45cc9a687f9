/*
 * Draws a promotion as a card whose optional parts appear only when the promotion has them. The
 * icon and the name are drawn in every case; description, amount and code are each compared with
 * `undefined`, so an amount of 0 is still drawn. Both colours are set as custom properties on the
 * card's root element, and the icon takes the blue one from there by name.
 */
import type { JSX } from 'preact';
import type { Promotion } from '../models/promotion';
import { cssColor } from '../theme/app_colors';
import { textStyle } from '../theme/app_theme';
import { Fmt } from '../theme/fmt';
import { ZuIcon } from './zu_icon';
import { ToolkitIcons } from './zu_icons';
import styles from './promotion_card.module.css';

// The promotions' own colours, the same in both themes.
const _blue = cssColor(0xff81a1c1);
/**
 * `cssColor` takes an ARGB number: 0xffa3be8c, fully opaque, becomes `#a3be8c`.
 */
const _green = cssColor(0xffa3be8c);

/** One promotion: its icon, name, description and amount, and the code to quote. */
export function PromotionCard({ promotion }: { promotion: Promotion }): JSX.Element {
  const { name, description, amountBs, code } = promotion;
  return (
    <article class={styles.card} style={{ '--promo-blue': _blue, '--promo-green': _green }} aria-label={name}>
      <span class={styles.tile}>
        <ZuIcon icon={ToolkitIcons.priceTag} size={22} color="var(--promo-blue)" />
      </span>
      <div class={styles.text}>
        <h2 class={`${textStyle.label} ${styles.name}`}>{name}</h2>
        {description !== undefined && (
          <p class={`${textStyle.caption} ${styles.description}`}>{description}</p>
        )}
        {amountBs !== undefined && (
          <p class={`${textStyle.title} ${styles.amount}`}>{Fmt.plainBs(amountBs)}</p>
        )}
      </div>
      {code !== undefined && (
        <span class={`${textStyle.label} ${styles.code}`}>
          <span class={styles.hidden}>Código </span>
          {code}
        </span>
      )}
    </article>
  );
}
