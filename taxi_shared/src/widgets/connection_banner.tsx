import type { JSX } from 'preact';
import {
  connectionNoticeText,
  locationHelpText,
  type ConnectionNotice,
  type ConnectionStatus,
} from '../blocs/connection_status';
import { useStateHolder } from '../blocs/use_state_holder';
import { ZuIcon } from './zu_icon';
import { ZuIcons } from './zu_icons';
import styles from './connection_banner.module.css';

/**
 * A slim line that says what is wrong with the connection ("Sin conexión · reintentando",
 * "Reconectando…", a lost position) and goes as soon as it is fine. The live region stays in the
 * page, empty while all is well, so that each change is read out.
 */
export function ConnectionBanner(props: {
  status: Pick<ConnectionStatus, 'state' | 'subscribe'>;
  class?: string;
}): JSX.Element {
  const notice = useStateHolder<ConnectionNotice | null>(props.status);
  const classes = [styles.region, props.class].filter(Boolean).join(' ');
  return (
    <div class={classes} aria-live="polite" data-notice={notice ?? undefined}>
      {notice !== null && (
        <p class={styles.banner}>
          <ZuIcon
            icon={notice === 'reconnecting' ? ZuIcons.refresh : ZuIcons.warningTriangle}
            size={16}
            class={styles.icon}
          />
          <span class={styles.text}>
            {connectionNoticeText[notice]}
            {notice === 'locationDenied' && <span class={styles.help}>{locationHelpText}</span>}
          </span>
        </p>
      )}
    </div>
  );
}
