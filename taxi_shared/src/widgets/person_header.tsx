import type { ComponentChildren, JSX } from 'preact';
import { colorVar } from '../theme/app_colors';
import { rem } from '../theme/rem_css';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './person_header.module.css';

export interface PersonHeaderProps {
  name: string;
  /** Average score; the detail line shows it with its count only when given. */
  rating?: number;
  ratingsCount?: number;
  subtitle?: string;
  avatarSize?: number;
  trailing?: ComponentChildren;
  class?: string;
}

/**
 * Initials for the avatar: the first letters of the first and the last word, upper-cased; one letter
 * for a single word; "?" for a blank name.
 */
function _initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/u)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  // Whole characters, so that a name starting with a letter outside the basic plane stays intact.
  const first = Array.from(parts[0]!)[0] ?? '';
  const last = parts.length >= 2 ? (Array.from(parts[parts.length - 1]!)[0] ?? '') : '';
  const initials = (first + last).toLocaleUpperCase('es');
  return initials === '' ? '?' : initials;
}

function _Avatar({ name, size }: { name: string; size: number }): JSX.Element {
  return (
    <span class={styles.avatar} style={{ width: rem(size), height: rem(size) }} aria-hidden="true" data-avatar="">
      {_initials(name)}
    </span>
  );
}

/** A person at a glance: avatar with initials, the name, and a line with rating and subtitle. */
export function PersonHeader({
  name,
  rating,
  ratingsCount,
  subtitle,
  avatarSize = 44,
  trailing,
  class: className,
}: PersonHeaderProps): JSX.Element {
  const hasRating = rating !== undefined;
  const hasSubtitle = subtitle !== undefined;
  return (
    <div class={className ? `${styles.header} ${className}` : styles.header}>
      <_Avatar name={name} size={avatarSize} />
      <div class={styles.lines}>
        <p class={styles.name}>{name}</p>
        {(hasRating || hasSubtitle) && (
          <div class={styles.detail}>
            {hasRating && (
              <>
                <ZuIcon icon={ZuIcons.star} size={12} color={colorVar('warning')} />
                <span class={styles.rating}>{rating.toFixed(2)}</span>
                {ratingsCount !== undefined && <span class={styles.count}>({ratingsCount})</span>}
              </>
            )}
            {hasSubtitle && (
              <>
                {hasRating && <span class={styles.separator} aria-hidden="true" data-separator="" />}
                <span class={styles.subtitle}>{subtitle}</span>
              </>
            )}
          </div>
        )}
      </div>
      {trailing !== undefined && <div class={styles.trailing}>{trailing}</div>}
    </div>
  );
}
