/*
 * Draws the two alert switches of the side menu, each over a fake device, and reads them as a
 * screen reader would: by role, name and description. State is changed either by a click or
 * straight on the device's alerts and speech port; the second way goes through `act`, so the
 * redraw is done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { fakeDriverDevice } from 'taxi_shared/blocs/fake_driver_device';
import { AlertSoundSwitch, AlertVoiceSwitch } from './dashboard_drawer_items';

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
    // The description must point at the very element that shows the hint, so the ids are compared
    // and not just the text.
    expect(toggle.getAttribute('aria-describedby')).toBe(screen.getByText(hint).id);
    act(() => device.alerts.unlock());
    expect(screen.queryByText(hint)).toBeNull();
    expect(toggle.getAttribute('aria-describedby')).toBeNull();
  });

  test('switched off, it says nothing of a tap: no tone would play anyway', () => {
    const device = drawn();
    fireEvent.click(screen.getByRole('switch'));
    // The input shows "sound on", the state holds "muted", so unchecking gives true.
    expect(device.alerts.muted.state).toBe(true);
    expect(screen.queryByText(hint)).toBeNull();
  });
});

describe("the voice's switch", () => {
  const noVoice = 'Sin voz en español en este teléfono';

  /** The switch over a device that has a Spanish voice or not, and its toggle. */
  function drawnVoice(available: boolean) {
    const { device, ports } = fakeDriverDevice();
    // Set before the render, so the first drawing already knows whether there is a voice.
    ports.speech.setAvailable(available);
    render(
      <ul>
        <AlertVoiceSwitch alerts={device.alerts} />
      </ul>,
    );
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: 'Anuncios por voz' });
    return { device, ports, toggle };
  }

  test('off at first; turned on, the choice is kept', () => {
    const { device, toggle } = drawnVoice(true);
    expect([toggle.checked, toggle.disabled]).toEqual([false, false]);
    fireEvent.click(toggle);
    expect([toggle.checked, device.alerts.voiceOn.state]).toEqual([true, true]);
    expect(screen.queryByText(noVoice)).toBeNull();
  });

  test('without a Spanish voice it stays off and says why, until one turns up', () => {
    const { device, ports, toggle } = drawnVoice(false);
    // The choice is stored although no voice can speak it; the switch shows `on && available`,
    // here true && false.
    act(() => device.alerts.setVoiceOn(true));
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    expect(toggle.getAttribute('aria-describedby')).toBe(screen.getByText(noVoice).id);
    act(() => ports.speech.setAvailable(true));
    // Nothing was pressed in between: the stored choice shows as soon as a voice is there.
    expect([toggle.checked, toggle.disabled]).toEqual([true, false]);
    expect(screen.queryByText(noVoice)).toBeNull();
  });
});
