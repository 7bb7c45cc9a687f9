import { render } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { StatusChip } from './status_chip';

test.each([
  // The default is a fixed colour, not the palette's information colour.
  [undefined, '#81a1c1'],
  [0xffa3be8c, '#a3be8c'],
  ['var(--zu-danger)', 'var(--zu-danger)'],
])('a chip with colour %o is drawn in %s', (color, css) => {
  const { getByText } = render(<StatusChip label="approved" color={color} />);
  expect(getByText('approved').style.getPropertyValue('--chip')).toBe(css);
});
