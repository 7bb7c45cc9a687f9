import { Component, type JSX } from 'preact';
import { colorVar } from '../theme/app_colors';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './route_stack.module.css';

export interface RouteStackProps {
  origin: string;
  destination: string;
  /** Tighter rows, for list cards. */
  compact?: boolean;
  class?: string;
}

/** Four dots one below the other, 4 apart; drawn again only when the colour changes. */
class _DotsPainter extends Component<{ color: string }> {
  override shouldComponentUpdate(next: { color: string }): boolean {
    return next.color !== this.props.color;
  }

  override render(): JSX.Element {
    const dots = [];
    for (let y = 0; y < 16; y += 4) dots.push(<circle key={y} cx={0} cy={y} r={1} fill={this.props.color} />);
    return <>{dots}</>;
  }
}

function _DottedDivider({ color }: { color: string }): JSX.Element {
  return (
    // A 2-wide box around the line the dots are centred on (a box of no width is not painted).
    <svg
      class={styles.divider}
      width={2}
      height={16}
      viewBox="-1 0 2 16"
      aria-hidden="true"
      focusable="false"
      data-dotted-divider=""
    >
      <_DotsPainter color={color} />
    </svg>
  );
}

function _RouteRow({
  isOrigin,
  address,
  compact,
}: {
  isOrigin: boolean;
  address: string;
  compact: boolean;
}): JSX.Element {
  return (
    <div class={compact ? `${styles.row} ${styles.compact}` : styles.row}>
      <span class={`${styles.marker} ${isOrigin ? styles.origin : styles.destination}`} aria-hidden="true" />
      <div class={styles.column}>
        <div class={styles.labelLine}>
          <span class={styles.label}>{isOrigin ? 'DESDE' : 'HASTA'}</span>
          {!isOrigin && <ZuIcon icon={ZuIcons.swapVertical} size={14} />}
        </div>
        <p class={styles.address}>{address}</p>
      </div>
    </div>
  );
}

/** Origin above destination, joined by a dotted line. */
export function RouteStack({
  origin,
  destination,
  compact = false,
  class: className,
}: RouteStackProps): JSX.Element {
  return (
    <div class={className ? `${styles.stack} ${className}` : styles.stack}>
      <_RouteRow isOrigin address={origin} compact={compact} />
      <_DottedDivider color={colorVar('borderStrong')} />
      <_RouteRow isOrigin={false} address={destination} compact={compact} />
    </div>
  );
}
