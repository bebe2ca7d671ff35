/*
 * Checks how initials are derived from names, including extra spaces, accented letters, bare
 * numbers and null, and that the avatar falls back to an icon when there are none.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Avatar, nameInitials } from './Avatar';

describe('nameInitials', () => {
  it.each([
    ['Robin Park', 'RP'],
    ['jordan lee', 'JL'],
    ['Mary Ann Brooks', 'MB'],
    ['Dr. Patel', 'DP'],
    ['Cher', 'C'],
    ['  Ana   María  ', 'AM'],
    ['Žofia Ňovák', 'ŽŇ'],
    ['+15552223344', ''],
    ['(555) 222-3344', ''],
    ['', ''],
    [null, ''],
  ])('%j → "%s"', (name, initials) => expect(nameInitials(name)).toBe(initials));
});

describe('Avatar', () => {
  it('shows the initials of a name, and a person icon for a bare number', () => {
    const { container, rerender } = render(<Avatar name="Robin Park" />);
    expect(container.textContent).toBe('RP');
    rerender(<Avatar name="+15552223344" />);
    expect(container.textContent).toBe('');
    // Empty text alone would also match a blank avatar, so the icon is checked separately.
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
