import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

// Screens are split from the entry so that the sign-in route loads only what it shows; each
// module is fetched once and kept.

export type ScreenModule<P> = { default: ComponentType<P> };
export type ScreenLoader<P> = () => Promise<ScreenModule<P>>;

const _loaded = new Map<ScreenLoader<never>, ComponentType<never>>();
const _failed = new Set<ScreenLoader<never>>();

export function LazyScreen<P extends object>(props: { load: ScreenLoader<P>; props: P }) {
  const cached = _loaded.get(props.load as ScreenLoader<never>) as ComponentType<P> | undefined;
  const [component, setComponent] = useState<ComponentType<P> | undefined>(() => cached);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (component && _loaded.get(props.load as ScreenLoader<never>) === component) return;
    let open = true;
    props.load().then(
      (module) => {
        _loaded.set(props.load as ScreenLoader<never>, module.default as ComponentType<never>);
        _failed.delete(props.load as ScreenLoader<never>);
        if (open) setComponent(() => module.default);
      },
      () => {
        _failed.add(props.load as ScreenLoader<never>);
        if (open) setFailed(true);
      },
    );
    return () => {
      open = false;
    };
  }, [props.load]);

  const Screen = cached ?? component;
  if (Screen) return <Screen {...props.props} />;
  if (failed)
    return (
      <div class="app-page app-page--center" role="alert">
        <p>No se pudo cargar la pantalla. Revisa tu conexión.</p>
        <button type="button" class="app-link-button" onClick={() => window.location.reload()}>
          Reintentar
        </button>
      </div>
    );
  return <div class="app-page" aria-busy="true" />;
}
