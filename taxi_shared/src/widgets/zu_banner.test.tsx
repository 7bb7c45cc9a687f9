/*
 * Renders a banner for each intent and checks its role, its text and its `--intent` property.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { ZuBanner } from './zu_banner';
import { ZuIcons } from './zu_icons';

describe('ZuBanner', () => {
  test.each([
    ['danger', 'alert'],
    ['warning', 'alert'],
    ['info', 'status'],
    ['success', 'status'],
    ['accent', 'status'],
  ] as const)('a %s banner is tinted with its colour and announced as %s', (intent, role) => {
    render(<ZuBanner message="Espera 10 segundos" intent={intent} icon={ZuIcons.warningTriangle} />);
    const banner = screen.getByRole(role);
    // Equality with the whole text also shows that the icon adds no words to what is announced.
    expect(banner.textContent).toBe('Espera 10 segundos');
    expect(banner.style.getPropertyValue('--intent')).toBe(`var(--zu-${intent})`);
  });
});
