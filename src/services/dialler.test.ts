import { describe, expect, it, vi } from 'vitest';
import { isDialable, openDialler, telUri } from './dialler';

describe('dialler', () => {
  it.each([
    ['112', true],
    ['+44 20', false],
    ['*123#', true],
    ['', false],
    ['112;ext=evil', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('%j is dialable: %s', (number, dialable) => {
    expect(isDialable(number)).toBe(dialable);
  });

  it('escapes "#", which would start a fragment', () => {
    expect(telUri('*123#')).toBe('tel:*123%23');
  });

  it('opens nothing for a number that cannot be dialled', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(openDialler('112<script>')).toBe(false);
    expect(logged).toHaveBeenCalledWith('Could not launch tel:112<script>');
  });
});
