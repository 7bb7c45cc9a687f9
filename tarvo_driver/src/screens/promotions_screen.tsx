import type { JSX } from 'preact';
import { PromotionsCubit } from 'taxi_shared/blocs/promotions/promotions_cubit';
import { PromotionsState } from 'taxi_shared/blocs/promotions/promotions_state';
import { ScreenState } from 'taxi_shared/blocs/screen_state';
import { PromotionsApi } from 'taxi_shared/services/promotions_api';
import { ListScreen, type ListBody } from 'taxi_shared/widgets/list_screen';
import { PromotionCard } from 'taxi_shared/widgets/promotion_card';
import { useService } from 'taxi_shared/widgets/service_lookup';
import { useScreenState } from 'taxi_shared/widgets/use_screen_state';
import { ToolkitIcons } from 'taxi_shared/widgets/zu_icons';
import { useNavigator } from '../app/router';
import { leavePage } from './account_navigation';

export interface DriverPromotionsSnapshot {
  readonly promotions: PromotionsState;
}

/** What the promotions view can ask of its state. */
export interface DriverPromotionsActions {
  /** Loads again; completes when the load has. */
  refresh(): Promise<void>;
}

/**
 * Owns the screen's one `PromotionsCubit`: made and loaded when the screen opens, closed when it
 * goes. Its error text is not shown: a failed load looks like the state before it.
 */
export class _DriverPromotionsScreenState
  extends ScreenState<DriverPromotionsSnapshot>
  implements DriverPromotionsActions
{
  private _cubit: PromotionsCubit | null = null;

  constructor(private readonly _createCubit: () => PromotionsCubit) {
    super({ promotions: new PromotionsState() });
  }

  protected override _onOpen(): void {
    const cubit = this._createCubit();
    this._cubit = cubit;
    this.track(cubit.subscribe((promotions) => this._set({ promotions })));
    this.track(() => cubit.close());
    void cubit.load();
  }

  /** Loads again on the same holder; completes when the load has. */
  refresh(): Promise<void> {
    return this.isOpen && this._cubit ? this._cubit.load() : Promise.resolve();
  }
}

/** The first rule that matches decides: the spinner, the empty state, or the cards. */
function _promotionsBody(state: PromotionsState): ListBody {
  if (state.items.length === 0) return state.loading ? { kind: 'loading' } : { kind: 'empty' };
  return { kind: 'items' };
}

/** The page drawn from its snapshot; a failed load's text is not shown. */
export function DriverPromotionsView({
  view,
  actions,
  onBack,
}: {
  view: DriverPromotionsSnapshot;
  actions: DriverPromotionsActions;
  onBack: () => void;
}): JSX.Element {
  const { promotions } = view;
  return (
    <ListScreen
      title="Promociones"
      onBack={onBack}
      body={_promotionsBody(promotions)}
      onRefresh={() => actions.refresh()}
      emptyPlacement="top"
      empty={{
        icon: ToolkitIcons.priceTag,
        title: 'No hay promociones para conductores',
        message: 'Vuelve más tarde — siempre publicamos novedades.',
      }}
      listLabel="Promociones"
      listPadding={12}
      listGap={8}
      itemHeight={60}
    >
      {promotions.items.map((promotion) => (
        <li key={promotion.id}>
          <PromotionCard promotion={promotion} />
        </li>
      ))}
    </ListScreen>
  );
}

/** The promotions running now for drivers. */
export default function DriverPromotionsScreen(): JSX.Element {
  const promotionsApi = useService(PromotionsApi);
  const navigator = useNavigator();
  const [view, state] = useScreenState(
    () => new _DriverPromotionsScreenState(() => new PromotionsCubit(promotionsApi)),
  );
  return <DriverPromotionsView view={view} actions={state} onBack={() => leavePage(navigator)} />;
}
