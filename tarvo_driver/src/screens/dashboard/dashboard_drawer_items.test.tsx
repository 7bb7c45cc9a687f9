import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { fakeDriverDevice } from 'taxi_shared/blocs/fake_driver_device';
import { AlertSoundSwitch } from './dashboard_drawer_items';

const hint = 'Toca la pantalla para activar el sonido';

/** The switch as the side menu draws it, over a device of its own. */
function drawn() {
  const { device } = fakeDriverDevice();
  render(
    <ul>
      <AlertSoundSwitch alerts={device.alerts} />
    </ul>,
  );
  return device;
}

describe("the tone's switch", () => {
  test('says to tap the screen while the tone waits for a tap, and no more once it has come', () => {
    const device = drawn();
    const toggle = screen.getByRole('switch', { name: 'Sonido de nuevas solicitudes' });
    expect(toggle.getAttribute('aria-describedby')).toBe(screen.getByText(hint).id);
    act(() => device.alerts.unlock());
    expect(screen.queryByText(hint)).toBeNull();
    expect(toggle.getAttribute('aria-describedby')).toBeNull();
  });

  test('switched off, it says nothing of a tap: no tone would play anyway', () => {
    const device = drawn();
    fireEvent.click(screen.getByRole('switch'));
    expect(device.alerts.muted.state).toBe(true);
    expect(screen.queryByText(hint)).toBeNull();
  });
});
