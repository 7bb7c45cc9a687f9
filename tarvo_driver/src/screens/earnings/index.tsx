/*
 * Shows what a driver collected in a chosen period, as figures and a chart. EarningsScreen ties
 * the page to the trip service and the navigator, while EarningsView and the parts below it draw
 * from a snapshot and call actions, so they can be rendered without any service. A tap on a
 * period, a pull or a retry goes to the state, and the snapshot it sets comes back as `view`.
 */
import type { JSX } from 'preact';
import { TripApi } from 'taxi_shared/services/trip_api';
import { textStyle } from 'taxi_shared/theme/app_theme';
import { Fmt } from 'taxi_shared/theme/fmt';
import { EmptyState } from 'taxi_shared/widgets/empty_state';
import { ErrorBanner } from 'taxi_shared/widgets/error_banner';
import { PageScaffold, PageSpinner } from 'taxi_shared/widgets/page_scaffold';
import { PullToRefresh } from 'taxi_shared/widgets/pull_to_refresh';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { useNavigator } from '../../app/router';
import { leavePage } from '../account_navigation';
import { _EarningsChart } from './earnings_chart';
import { earningsPeriods, tripPageSize, type EarningsFigures } from './earnings_figures';
import { _EarningsScreenState, type EarningsActions, type EarningsSnapshot } from './earnings_state';
import styles from './earnings_screen.module.css';

/** What the driver collected over a chosen period, from their last trips. */
export default function EarningsScreen(): JSX.Element {
  const tripApi = useService(TripApi);
  const navigator = useNavigator();
  // listMine is wrapped in a function so that it is still called on tripApi; passed bare, it would
  // lose its `this`. `now` is left out, so the days are counted on the phone's clock.
  const [view, state] = useScreenState(
    () => new _EarningsScreenState({ listMine: () => tripApi.listMine() }),
  );
  // The state object itself serves as the actions, as it implements choose() and reload().
  return <EarningsView view={view} actions={state} onBack={() => leavePage(navigator)} />;
}

/**
 * The dd follows its dt directly; the tests find a value by that place.
 */
function _Figure(props: { label: string; value: string }): JSX.Element {
  return (
    <div class={styles.figure}>
      <dt class={`${textStyle.caption} ${styles.muted}`}>{props.label}</dt>
      <dd class={`${textStyle.title} ${styles.value}`}>{props.value}</dd>
    </div>
  );
}

/**
 * The note with the page size appears when `partial` is set: older trips of the period may then be
 * missing from the numbers and the chart alike.
 */
function _Figures({ figures }: { figures: EarningsFigures }): JSX.Element {
  return (
    <>
      <dl class={styles.figures}>
        <div class={`${styles.figure} ${styles.cash}`}>
          <dt class={`${textStyle.label} ${styles.muted}`}>Cobrado</dt>
          <dd class={`${textStyle.headingL} ${styles.value}`}>{Fmt.bs(figures.cashBs)}</dd>
        </div>
        <_Figure label="Viajes terminados" value={String(figures.finishedTrips)} />
        <_Figure label="Promedio por viaje" value={Fmt.bs(figures.averageBs)} />
        <_Figure label="Recargos por espera" value={Fmt.bs(figures.surchargesBs)} />
        <_Figure label="Viajes cancelados" value={String(figures.cancelledTrips)} />
      </dl>
      {figures.partial && (
        <p class={`${textStyle.caption} ${styles.muted} ${styles.note}`}>
          Según tus últimos {tripPageSize} viajes
        </p>
      )}
      <_EarningsChart figures={figures} />
    </>
  );
}

function _Body({ view, actions }: { view: EarningsSnapshot; actions: EarningsActions }): JSX.Element {
  const { figures } = view;
  // Comes before the null check because a failed snapshot has null figures too, and would
  // otherwise show the spinner instead of the error.
  if (view.status === 'failed') {
    return <ErrorBanner message={view.errorText ?? ''} onRetry={() => void actions.reload()} />;
  }
  // Past the failure, null figures mean that the trips are still loading. reload() clears the old
  // figures, so a refresh shows the spinner as well.
  if (figures === null) return <PageSpinner label="Cargando" />;
  // Cancelled trips count here too: with 0 finished and 1 cancelled the sum is 1, and the figures
  // are shown with zero cash.
  if (figures.finishedTrips + figures.cancelledTrips === 0) {
    return (
      <EmptyState
        icon={ToolkitIcons.priceTag}
        title="Aún no tienes viajes en este periodo"
        message="Lo que cobres en tus viajes aparecerá aquí."
      />
    );
  }
  return <_Figures figures={figures} />;
}

/** The page drawn from its snapshot: the periods, then the figures, the empty state or the failure. */
export function EarningsView(props: {
  view: EarningsSnapshot;
  actions: EarningsActions;
  onBack: () => void;
}): JSX.Element {
  const { view, actions } = props;
  // The period buttons stand outside _Body, so they stay usable during loading and after a
  // failure. While loading, onRefresh is undefined, so a pull starts no second request. A tap on
  // the period already chosen still reaches choose(), which ignores it.
  return (
    <PageScaffold title="Mis ganancias" onBack={props.onBack}>
      <PullToRefresh onRefresh={view.status === 'loading' ? undefined : () => actions.reload()}>
        <div class={styles.content}>
          <div class={styles.periods} role="group" aria-label="Periodo">
            {earningsPeriods.map(({ period, label }) => (
              <button
                key={period}
                type="button"
                class={`${textStyle.label} ${styles.period}`}
                aria-pressed={period === view.period}
                onClick={() => actions.choose(period)}
              >
                {label}
              </button>
            ))}
          </div>
          <_Body view={view} actions={actions} />
        </div>
      </PullToRefresh>
    </PageScaffold>
  );
}
