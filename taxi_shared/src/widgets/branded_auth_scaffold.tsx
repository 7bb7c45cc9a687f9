/*
 * Lays out a page as a header with badge, title and tagline above a body that holds the caller's
 * children. The accent reaches the stylesheet as a custom property, and the keyboard's inset goes
 * into the body's bottom padding.
 */
import type { ComponentChildren, JSX } from 'preact';
import { cssColor } from '../theme/app_colors';
import { textStyle } from '../theme/app_theme';
import { space } from '../theme/rem_css';
import { useKeyboardInset } from './keyboard_inset';
import { ZuIcon } from './zu_icon';
import type { ZuIconData } from './zu_icons';
import styles from './branded_auth_scaffold.module.css';

export interface BrandedAuthScaffoldProps {
  title: string;
  tagline: string;
  /** ARGB, like the palette's colours. */
  accent: number;
  icon: ZuIconData;
  children?: ComponentChildren;
}

/** The frame of the sign-in screens: a header tinted with the brand's accent above a scrolling body. */
export function BrandedAuthScaffold({
  title,
  tagline,
  accent,
  icon,
  children,
}: BrandedAuthScaffoldProps): JSX.Element {
  // Added to the padding as plain pixels, since it is a measurement and not a drawn size. The 24
  // beside it goes through `space` and grows with the text: 36 px at a 32 px root.
  const keyboard = useKeyboardInset();
  // Set on the page element so that the header and the children inherit it.
  const style = { '--brand-accent': cssColor(accent) } as JSX.CSSProperties;
  return (
    <div class={styles.page} style={style}>
      <header class={styles.header}>
        <span class={styles.badge} aria-hidden="true">
          <ZuIcon icon={icon} size={28} />
        </span>
        <h1 class={`${textStyle.headingM} ${styles.title}`}>{title}</h1>
        <p class={`${textStyle.title} ${styles.tagline}`}>{tagline}</p>
      </header>
      <main class={styles.body} style={{ paddingBottom: `calc(${space(24)} + ${keyboard}px)` }}>
        {children}
      </main>
    </div>
  );
}
