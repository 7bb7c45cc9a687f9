/*
 * Builds promotions from JSON with varying optional members and checks which texts the card shows,
 * and in what order.
 */
import { render, screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { Promotion } from '../models/promotion';
import { PromotionCard } from './promotion_card';

/**
 * `members` is spread last, so a case can add to or override the defaults.
 */
const promotion = (members: Record<string, unknown>) =>
  Promotion.fromJson({ id: 'pr-1', name: 'Bono de recarga', startAt: '2025-03-01T00:00:00Z', ...members });

test.each([
  ['nothing but the name', {}, 'Bono de recarga'],
  ['an amount of 20', { amountBs: 20 }, 'Bono de recarga|Bs 20.00'],
  ['an amount of 7.5', { amountBs: 7.5 }, 'Bono de recarga|Bs 7.50'],
  [
    'everything',
    { description: 'Recarga Bs 100 y recibe Bs 20.', amountBs: 20, code: 'RECARGA20' },
    'Bono de recarga|Recarga Bs 100 y recibe Bs 20.|Bs 20.00|Código RECARGA20',
  ],
])('a promotion with %s shows its tile and %s', (_label, members, texts) => {
  const { container } = render(<PromotionCard promotion={promotion(members)} />);
  const card = screen.getByRole('article', { name: 'Bono de recarga' });
  // Matches come in document order: name, description, amount, code. The last selector picks the
  // code badge; without a code the card's last child is the text block, a div, so nothing extra
  // matches.
  const shown = [...card.querySelectorAll('h2, p, :scope > span:last-child:not(:first-child)')].map(
    (el) => el.textContent,
  );
  expect(shown.join('|')).toBe(texts);
  expect(container.querySelectorAll('svg')).toHaveLength(1);
});
