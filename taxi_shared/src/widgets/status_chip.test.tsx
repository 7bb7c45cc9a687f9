import { render } from '@testing-library/preact';
import { expect, test } from 'vitest';
import { StatusChip } from './status_chip';

test.each([
  [undefined, 'var(--zu-info)'],
  [0xffa3be8c, '#a3be8c'],
  ['var(--zu-danger)', 'var(--zu-danger)'],
])('a chip with colour %o is drawn in %s', (color, css) => {
  const { getByText } = render(<StatusChip label="approved" color={color} />);
  expect(getByText('approved').style.getPropertyValue('--chip')).toBe(css);
});
