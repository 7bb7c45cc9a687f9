import type { ComponentType } from 'preact';
import { LazyModuleView, type LazyModule } from 'taxi_shared/widgets/lazy_module';
import { ProgressSpinner } from 'taxi_shared/widgets/progress_spinner';

// Screens are split from the entry so that the sign-in route loads only what it shows; each
// module is fetched once and kept.

export type ScreenModule<P> = { default: ComponentType<P> };
export type ScreenLoader<P> = LazyModule<ScreenModule<P>>;

/**
 * What a route shows while its screen's code is on the way. Every page but the sign-in page also
 * arrives with it drawn in (first_paint/prerender.tsx), so a slow network shows the wait from the
 * first paint instead of a blank page, and the app renders over the same elements.
 */
export function LoadingPage() {
  return (
    <main class="app-page app-page--center app-page--wait" aria-busy="true" data-loading-page="">
      <h1 class="zu-visually-hidden">Tarvo Conductor</h1>
      <ProgressSpinner size={36} strokeWidth={3} label="Cargando" />
    </main>
  );
}

export function LazyScreen<P extends object>(props: { load: ScreenLoader<P>; props: P }) {
  return (
    <LazyModuleView
      module={props.load}
      fallback={<LoadingPage />}
      failure={
        <div class="app-page app-page--center" role="alert">
          <p>No se pudo cargar la pantalla. Revisa tu conexión.</p>
          <button type="button" class="app-link-button" onClick={() => window.location.reload()}>
            Reintentar
          </button>
        </div>
      }
    >
      {({ default: Screen }) => <Screen {...props.props} />}
    </LazyModuleView>
  );
}
