/*
 * Renders the banner with a fixed notice and compares its whole text. The expected strings hold no
 * space before the help, because `textContent` joins the nested span directly to the notice.
 */
import { render } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import type { ConnectionNotice } from '../blocs/connection_status';
import { ValueHolder } from '../blocs/state_holder';
import { ConnectionBanner } from './connection_banner';

const help = 'En Chrome: toca el ícono a la izquierda de la dirección, entra en Permisos y activa Ubicación.';

describe('ConnectionBanner', () => {
  test.each<[ConnectionNotice, string]>([
    ['locationDenied', `Sin permiso de ubicación · no recibirás solicitudes${help}`],
    ['noFix', 'Sin señal de GPS · tu ubicación no se actualiza'],
    ['offline', 'Sin conexión · reintentando'],
  ])('%s reads "%s"; only a refused location says how to allow it', (notice, text) => {
    // The banner needs just `state` and `subscribe`, so a plain `ValueHolder` can supply the
    // notice.
    const { container } = render(
      <ConnectionBanner status={new ValueHolder<ConnectionNotice | null>(notice)} />,
    );
    expect(container.textContent).toBe(text);
  });
});
