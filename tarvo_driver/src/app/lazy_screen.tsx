import type { ComponentType } from 'preact';
import { LazyModuleView, type LazyModule } from 'taxi_shared/widgets/lazy_module';

// Screens are split from the entry so that the sign-in route loads only what it shows; each
// module is fetched once and kept.

export type ScreenModule<P> = { default: ComponentType<P> };
export type ScreenLoader<P> = LazyModule<ScreenModule<P>>;

export function LazyScreen<P extends object>(props: { load: ScreenLoader<P>; props: P }) {
  return (
    <LazyModuleView
      module={props.load}
      fallback={<div class="app-page" aria-busy="true" />}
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
