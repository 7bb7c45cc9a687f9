/*
 * Checks the header's avatar initials, its size and the optional detail line under the name. Most
 * cases go through `draw`, which reduces the rendered header to the texts the tables compare.
 */
import { render } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { PersonHeader, type PersonHeaderProps } from './person_header';

function draw(props: PersonHeaderProps) {
  const { container } = render(<PersonHeader {...props} />);
  const avatar = container.querySelector('[data-avatar]')!;
  // The name is the first paragraph, and the detail line, when drawn, is the element right after
  // it; with neither rating nor subtitle there is no sibling and this is null.
  const detail = container.querySelector('p')!.nextElementSibling;
  return { container, avatar: avatar.textContent, detail: detail?.textContent ?? null, detailEl: detail };
}

describe('PersonHeader', () => {
  // Only the first and last words count, so 'María José Pérez Soliz' gives M and S. Surrounding
  // blanks, repeated spaces and tabs merely separate words.
  test.each([
    ['Ana Rojas', 'AR'],
    ['ana', 'A'],
    ['María José Pérez Soliz', 'MS'],
    ['  luis   arce  ', 'LA'],
    ['Ñandú\tvaca', 'ÑV'],
    ['   ', '?'],
    ['', '?'],
  ])('the avatar of %j reads %j', (name, initials) => {
    expect(draw({ name }).avatar).toBe(initials);
  });

  test('the avatar is 44 across unless told, and hidden from assistive technology', () => {
    const { container } = render(<PersonHeader name="Ana" />);
    const avatar = container.querySelector<HTMLElement>('[data-avatar]')!;
    // 44 pixels at 16 to the rem is 2.75rem.
    expect([avatar.style.width, avatar.style.height]).toEqual(['2.75rem', '2.75rem']);
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
  });

  // The expected text joins the parts without gaps: a rating of 5, a count of 1 and a subtitle
  // read '5.00(1)a 1,2 km'. The separator has no text, so it is checked apart.
  test.each([
    [{ rating: 4.5, ratingsCount: 12 }, '4.50(12)', 1],
    [{ rating: 4.5 }, '4.50', 1],
    [{ rating: 5, ratingsCount: 1, subtitle: 'a 1,2 km' }, '5.00(1)a 1,2 km', 1],
    // A count without a rating shows nothing of either.
    [{ ratingsCount: 12 }, null, 0],
    [{ ratingsCount: 12, subtitle: 'a 300 m' }, 'a 300 m', 0],
    [{ subtitle: 'a 300 m' }, 'a 300 m', 0],
    [{}, null, 0],
  ])('detail line for %o: %j', (extra, text, stars) => {
    const { detail, detailEl, container } = draw({ name: 'Ana Rojas', ...extra });
    expect(detail).toBe(text);
    expect(container.querySelectorAll('svg')).toHaveLength(stars);
    // The separator dot only between a rating and a subtitle.
    const separated = 'rating' in extra && 'subtitle' in extra;
    // The loose comparison treats both undefined (no detail line) and null (a line without
    // separator) as absent.
    expect(detailEl?.querySelector('[data-separator]') != null).toBe(separated);
  });

  test('the name comes first, on its own line', () => {
    const { container } = render(<PersonHeader name="Carlos Mamani" rating={3.25} />);
    expect(container.querySelector('p')!.textContent).toBe('Carlos Mamani');
  });
});
