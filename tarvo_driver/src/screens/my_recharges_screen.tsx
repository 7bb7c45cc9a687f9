import type { JSX } from 'preact';
import type { RechargeProof } from 'taxi_shared/models/recharge_proof';
import { DriverApi } from 'taxi_shared/services/driver_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { ListScreen, listStateProps, type ListViewProps } from 'taxi_shared/widgets/list_screen';
import { ListScreenState } from 'taxi_shared/widgets/list_screen_state';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useDriverDevice } from 'taxi_shared/widgets/use_driver_device';
import { StatusChip } from 'taxi_shared/widgets/status_chip';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ZuIcon } from 'taxi_shared/widgets/zu_icon';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';
import styles from './my_recharges_screen.module.css';

// The states' own colours, the same in both themes.
const _approvedGreen = 0xffa3be8c;
const _rejectedRed = 0xffbf616a;
const _pendingYellow = 0xffebcb8b;

/** One proof as its row shows it. */
export interface RechargeRow {
  /** The credited amount when the back office set one, else the declared one. */
  readonly amount: string;
  /** The bank code and the submission date on the phone's clock: "BancoSol · 5/3/2025". */
  readonly subtitle: string;
  /** The state exactly as the backend wrote it; none reads as the empty text. */
  readonly status: string;
  readonly statusColor: number;
}

/** The colour of a proof's state, compared in lower case. */
export function rechargeStatusColor(status: string): number {
  const lower = status.toLowerCase();
  if (lower === 'approved') return _approvedGreen;
  if (lower === 'rejected') return _rejectedRed;
  return _pendingYellow;
}

/** The row's texts and colour; no status or bank reads as the empty text. */
export function rechargeRow(proof: RechargeProof): RechargeRow {
  const status = proof.status ?? '';
  return {
    amount: Fmt.plainBs(proof.shownAmountBs()),
    subtitle: `${proof.bank ?? ''} · ${Fmt.localDate(proof.createdOn)}`,
    status,
    statusColor: rechargeStatusColor(status),
  };
}

export interface MyRechargesDeps {
  readonly listMyRecharges: () => Promise<readonly RechargeProof[]>;
  /** Every list loaded, for the word on the review of a proof sent. */
  readonly listed?: (proofs: readonly RechargeProof[]) => void;
}

export class _MyRechargesScreenState extends ListScreenState<RechargeRow> {
  constructor(deps: MyRechargesDeps) {
    super(async () => {
      const proofs = await deps.listMyRecharges();
      deps.listed?.(proofs);
      return proofs.map(rechargeRow);
    });
  }
}

function _RechargeCard({ proof }: { proof: RechargeRow }): JSX.Element {
  return (
    <li class={styles.card}>
      <ZuIcon icon={ToolkitIcons.receipt} size={24} class={styles.icon} />
      <div class={styles.text}>
        <p class={`${textStyle.title} ${styles.amount}`}>{proof.amount}</p>
        <p class={`${textStyle.body} ${styles.subtitle}`}>{proof.subtitle}</p>
      </div>
      <StatusChip label={proof.status} color={proof.statusColor} class={styles.chip} />
    </li>
  );
}

/** The recharge proofs the driver has sent, with the state of each. */
export default function MyRechargesScreen(): JSX.Element {
  const driverApi = useService(DriverApi);
  const navigator = useNavigator();
  const { recharges } = useDriverDevice();
  const [view, state] = useScreenState(
    () =>
      new _MyRechargesScreenState({
        listMyRecharges: () => driverApi.listMyRecharges(),
        listed: (proofs) => recharges.proofsListed(proofs),
      }),
  );
  return <MyRechargesView view={view} actions={state} onBack={() => leavePage(navigator)} />;
}

/** The page drawn from its snapshot; a pull or "Reintentar" asks `actions` for a reload. */
export function MyRechargesView({ view, actions, onBack }: ListViewProps<RechargeRow>): JSX.Element {
  return (
    <ListScreen
      title="Mis recargas"
      onBack={onBack}
      {...listStateProps(view, actions)}
      empty={{
        icon: ToolkitIcons.receipt,
        title: 'No has enviado recargas',
        message: 'Sube un comprobante para acreditar tu saldo.',
      }}
      listLabel="Recargas"
      listPadding={12}
      listGap={8}
      itemHeight={64}
    >
      {view.items.map((proof, index) => (
        <_RechargeCard key={index} proof={proof} />
      ))}
    </ListScreen>
  );
}
