/*
 * Renders the empty block twice in one tree, first with everything it can show and then with parts
 * left out, to cover both the optional pieces and the two forms of icon.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Inbox } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState } from './EmptyState';

describe('EmptyState', () => {
  it('shows its action only when both a label and a handler are given', async () => {
    const onAction = vi.fn();
    const { rerender } = render(
      <EmptyState icon={Inbox} title="No voicemail" description="Messages appear here." actionLabel="Retry" onAction={onAction} />,
    );
    expect(screen.getByText('No voicemail')).toBeInTheDocument();
    expect(screen.getByText('Messages appear here.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    // The label stays but the handler is gone, so a button here would do nothing. The icon is now
    // an element instead of a component, which takes the other branch of `isValidElement`.
    rerender(<EmptyState icon={<Inbox />} title="No voicemail" actionLabel="Retry" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
