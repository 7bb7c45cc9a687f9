import { useNavigator } from '../app/router';

/** Stands in for a screen that this version of the app does not have yet. */
export default function ComingSoonScreen() {
  const navigator = useNavigator();
  return (
    <main class="app-page app-page--center">
      <h1 class="app-page__title">Pantalla no disponible todavía</h1>
      <p class="app-page__text">Esta sección llegará en una próxima versión de la aplicación.</p>
      <button
        type="button"
        class="app-link-button"
        onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('dashboard'))}
      >
        Volver
      </button>
    </main>
  );
}
