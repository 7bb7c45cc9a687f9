import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthAuthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { ModalDialog } from 'taxi_shared/widgets/modal_dialog';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ZuIcons, type ZuIconData } from 'taxi_shared/widgets/zu_icons';
import type { RouteName } from '../../app/route_table';
import { AlertSoundSwitch, TodayEarnings } from './dashboard_drawer_items';
import styles from './dashboard_screen.module.css';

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

const _drawerEntries: readonly { icon: ZuIconData; title: string; route: RouteName }[] = [
  { icon: ZuIcons.clock, title: 'Mis viajes', route: 'trip-history' },
  { icon: ZuIcons.car, title: 'Mis vehículos', route: 'vehicles' },
  { icon: ZuIcons.wallet, title: 'Mis recargas', route: 'recharges' },
  { icon: ZuIcons.flame, title: 'Promociones', route: 'promotions' },
];

/** The side menu: a modal panel from the left; Esc or a tap beside it closes it. */
export function _DriverDrawer(props: {
  open: boolean;
  onClose: () => void;
  onOpenRoute: (route: RouteName) => void;
  onSignOut: () => void;
}): JSX.Element {
  const bloc = useService(AuthBloc);
  const tripApi = useService(TripApi);
  const device = useDriverDevice();
  const auth = useStateHolder(bloc);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const title = auth instanceof AuthAuthenticated ? auth.session.user.fullName : 'Tarvo';

  return (
    <ModalDialog
      open={props.open}
      onDismiss={props.onClose}
      class={styles.drawer}
      labelledBy="dashboard-drawer-title"
      dialogRef={dialogRef}
    >
      <nav class={styles.drawerPanel} aria-labelledby="dashboard-drawer-title">
        <div class={styles.drawerHeader}>
          <h2 id="dashboard-drawer-title" class={`${textStyle.title} ${styles.drawerTitle}`}>
            {title}
          </h2>
          <TodayEarnings open={props.open} listMine={() => tripApi.listMine()} />
        </div>
        <ul class={styles.drawerList}>
          {_drawerEntries.map((entry) => (
            <_DrawerItem
              key={entry.route}
              icon={entry.icon}
              title={entry.title}
              onTap={() => {
                // Shut before the page goes on top: a modal left open would keep the page inert.
                const dialog = dialogRef.current;
                if (dialog?.open && typeof dialog.close === 'function') dialog.close();
                props.onOpenRoute(entry.route);
              }}
            />
          ))}
        </ul>
        <hr class={styles.drawerDivider} />
        <ul class={styles.drawerList}>
          <AlertSoundSwitch alerts={device.alerts} />
          <_DrawerItem icon={ZuIcons.power} title="Cerrar sesión" danger onTap={props.onSignOut} />
        </ul>
      </nav>
    </ModalDialog>
  );
}
