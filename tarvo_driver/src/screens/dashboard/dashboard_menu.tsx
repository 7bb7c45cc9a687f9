/*
 * Draws the dashboard's side menu and passes each tap on to the dashboard's actions; it keeps no
 * state of its own. Whether it is open, the title and today's earnings come in as props, and the
 * two alert switches work directly on `alerts`. Page entries and the install entry first close the
 * dialog element through `shut` and then call their action, while sign-out calls its action with
 * the menu still open.
 */
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import type { RequestAlerts } from 'taxi_shared/blocs/request_alerts';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { memo } from 'taxi_shared/widgets/memo';
import { ModalDialog } from 'taxi_shared/widgets/modal_dialog';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons, ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
import { AlertSoundSwitch, AlertVoiceSwitch, TodayEarnings } from './dashboard_drawer_items';
import styles from './dashboard_screen.module.css';
import type { DashboardActions, DrawerRoute, TodayEarningsSnapshot } from './dashboard_state';

/**
 * One tappable row; `danger` changes nothing but its colours' class, so a row that needs a
 * confirmation has to ask for it in `onTap`.
 */
function _DrawerItem(props: {
  icon: ZuIconData;
  title: string;
  danger?: boolean;
  onTap: () => void;
}): JSX.Element {
  return (
    <li>
      <button
        type="button"
        class={props.danger ? `${styles.drawerItem} ${styles.danger}` : styles.drawerItem}
        onClick={() => props.onTap()}
      >
        <ZuIcon icon={props.icon} size={22} />
        <span class={textStyle.label}>{props.title}</span>
      </button>
    </li>
  );
}

/**
 * Drawn in this order. The route is both the row's key and what `openFromMenu` receives, so a
 * route may stand here once.
 */
const _drawerEntries: readonly { icon: ZuIconData; title: string; route: DrawerRoute }[] = [
  { icon: ZuIcons.clock, title: 'Mis viajes', route: 'trip-history' },
  { icon: ToolkitIcons.priceTag, title: 'Mis ganancias', route: 'earnings' },
  { icon: ZuIcons.car, title: 'Mis vehículos', route: 'vehicles' },
  { icon: ZuIcons.wallet, title: 'Mis recargas', route: 'recharges' },
  { icon: ZuIcons.flame, title: 'Promociones', route: 'promotions' },
];

/**
 * The side menu: a modal panel from the left; Esc or a tap beside it closes it. Drawn again only when
 * what it is given changes, not with every redraw of the dashboard under it.
 */
export const _DriverDrawer = memo(function _DriverDrawer(props: {
  /**
   * The wanted state; `shut` closes the element without changing it, so the owner has to bring it
   * to false as well.
   */
  open: boolean;
  /** The signed-in driver's full name, or "Tarvo" while nobody is signed in. */
  title: string;
  today: TodayEarningsSnapshot;
  /** Shows "Instalar la app". */
  installable?: boolean;
  /**
   * Just the members the two switches read or call, so a test can pass a small object.
   */
  alerts: Pick<
    RequestAlerts,
    'muted' | 'setMuted' | 'soundLocked' | 'voiceOn' | 'setVoiceOn' | 'voiceAvailable'
  >;
  actions: Pick<DashboardActions, 'closeMenu' | 'openFromMenu' | 'installApp' | '_signOut'>;
}): JSX.Element {
  const { actions, title } = props;
  // Gives `shut` the dialog element itself, so it can close within the tap instead of at the next
  // redraw.
  const dialogRef = useRef<HTMLDialogElement>(null);
  // Shut before what the entry opens: a modal left open would keep the page inert.
  const shut = () => {
    const dialog = dialogRef.current;
    // Does nothing when already closed; the type check lets the entry's action go on in a DOM
    // whose dialogs have no `close`.
    if (dialog?.open && typeof dialog.close === 'function') dialog.close();
  };

  return (
    <ModalDialog
      open={props.open}
      onDismiss={() => actions.closeMenu()}
      class={styles.drawer}
      labelledBy="dashboard-drawer-title"
      dialogRef={dialogRef}
    >
      <nav class={styles.drawerPanel} aria-labelledby="dashboard-drawer-title">
        <div class={styles.drawerHeader}>
          <h2 id="dashboard-drawer-title" class={`${textStyle.title} ${styles.drawerTitle}`}>
            {title}
          </h2>
          <TodayEarnings today={props.today} />
        </div>
        <ul class={styles.drawerList}>
          {_drawerEntries.map((entry) => (
            <_DrawerItem
              key={entry.route}
              icon={entry.icon}
              title={entry.title}
              onTap={() => {
                shut();
                actions.openFromMenu(entry.route);
              }}
            />
          ))}
        </ul>
        <hr class={styles.drawerDivider} />
        <ul class={styles.drawerList}>
          {props.installable === true && (
            <_DrawerItem
              icon={ToolkitIcons.download}
              title="Instalar la app"
              onTap={() => {
                shut();
                // Called within the tap itself, with nothing awaited before it.
                actions.installApp();
              }}
            />
          )}
          <AlertSoundSwitch alerts={props.alerts} />
          <AlertVoiceSwitch alerts={props.alerts} />
          <_DrawerItem
            icon={ZuIcons.power}
            title="Cerrar sesión"
            danger
            onTap={() => void actions._signOut()}
          />
        </ul>
      </nav>
    </ModalDialog>
  );
});
