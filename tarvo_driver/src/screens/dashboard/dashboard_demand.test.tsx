/*
 * Presses the demand switch with the drawing module replaced by two spies: `show` records what is
 * drawn, and `hide` is what the control gets back to take the drawing off. The switch is turned on
 * while there is no map, so the drawing can start only with the second render.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type { Map as LeafletMap } from 'leaflet';
import { describe, expect, test, vi } from 'vitest';
import { DemandZones } from 'taxi_shared/blocs/demand_zones';
import { MemoryPreferences } from 'taxi_shared/platform/preferences';
import { _DemandZonesControl } from './dashboard_demand';

/**
 * Hoisted because vi.mock is lifted above the imports, together with its factory that uses these
 * spies.
 */
const drawing = vi.hoisted(() => ({ hide: vi.fn(), show: vi.fn() }));
vi.mock('./demand_heat_layer', () => ({
  showDemandHeat: (...args: unknown[]) => {
    drawing.show(...args);
    return drawing.hide;
  },
}));

describe('the demand map’s switch', () => {
  test('off at first and nothing drawn; pressed, the layer goes on the map once it is there; pressed again, it comes off', async () => {
    const demand = new DemandZones(new MemoryPreferences());
    const map = {} as LeafletMap;
    const { rerender } = render(<_DemandZonesControl demand={demand} map={undefined} />);
    const control = screen.getByRole('button', { name: 'Zonas con demanda' });
    expect(control.getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(control);
    expect(control.getAttribute('aria-pressed')).toBe('true');
    expect(demand.on.state).toBe(true);
    rerender(<_DemandZonesControl demand={demand} map={map} />);
    // Waits because the drawing module arrives through a promise, even when mocked.
    await waitFor(() => expect(drawing.show).toHaveBeenCalledWith(map, demand));

    fireEvent.click(control);
    expect(control.getAttribute('aria-pressed')).toBe('false');
    expect(drawing.hide).toHaveBeenCalledTimes(1);
    // Still one: turning off runs the effect's cleanup and draws nothing.
    expect(drawing.show).toHaveBeenCalledTimes(1);
  });
});
