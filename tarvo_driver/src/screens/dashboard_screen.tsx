/*
 * Reads the signed-in user's name from the auth state and fetches the balance once on mount,
 * rendering both above a button that hands the logout to the bloc.
 */
import { useEffect, useState } from 'preact/hooks';
import { AuthBloc } from 'taxi_shared/blocs/auth/auth_bloc';
import { AuthLogoutRequested } from 'taxi_shared/blocs/auth/auth_event';
import { AuthAuthenticated } from 'taxi_shared/blocs/auth/auth_state';
import { useStateHolder } from 'taxi_shared/blocs/use_state_holder';
import { ApiClient } from 'taxi_shared/services/api_client';
import { useService } from 'taxi_shared/widgets/service_lookup';

/** The signed-in home: who is signed in, the balance the backend holds, and the way out. */
export default function DashboardScreen() {
  const bloc = useService(AuthBloc);
  const api = useService(ApiClient);
  const state = useStateHolder(bloc);
  // Kept as finished text, so a zero balance, "Bs 0.00", is still truthy and shows; null hides the
  // line.
  const [balance, setBalance] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    // 12.5 becomes "Bs 12.50"; a non-numeric balance changes nothing, and a failed request clears
    // it.
    api.getJson('/api/v1/driver/me').then(
      (me) => open && typeof me.balanceBs === 'number' && setBalance(`Bs ${me.balanceBs.toFixed(2)}`),
      () => open && setBalance(null),
    );
    return () => {
      // An answer arriving after unmount then sets no state.
      open = false;
    };
  }, [api]);

  const name = state instanceof AuthAuthenticated ? state.session.user.fullName : '';
  return (
    <main class="app-page app-page--center">
      <h1 class="app-page__title">{name}</h1>
      {balance && <p class="app-page__text">Saldo: {balance}</p>}
      <button type="button" class="app-link-button" onClick={() => bloc.add(new AuthLogoutRequested())}>
        Cerrar sesión
      </button>
    </main>
  );
}
