/*
 * Checks that a rejected lazy import inside the boundary ends in an alert with a working Reload
 * button; passing `onReload` keeps the default page reload out of the test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { WorkspaceBoundary } from './WorkspaceBoundary';

describe('WorkspaceBoundary', () => {
  it('offers a reload when the workspace chunk fails to load, instead of a blank window', async () => {
    // React and the boundary's own `componentDidCatch` both log the caught error, so the console
    // is silenced for this expected failure.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const onReload = vi.fn();
    render(
      <WorkspaceBoundary onReload={onReload}>
        <Suspense fallback={null}>
          <Broken />
        </Suspense>
      </WorkspaceBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Kelvoro could not open your workspace.');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
