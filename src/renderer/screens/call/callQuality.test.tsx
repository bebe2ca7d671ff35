/*
 * Renders the quality badge and the microphone notice on their own; both are driven by a single
 * prop, so no softphone is needed.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CallQualityBadge } from './CallQualityIndicator';
import { MicSilenceNotice } from './MicSilenceHint';

describe('CallQualityBadge', () => {
  it.each([
    ['good', 'Connection quality: Good'],
    ['fair', 'Connection quality: Fair'],
    ['poor', 'Connection quality: Poor'],
  ] as const)('%s has the accessible name %j', (quality, name) => {
    // The rating is exposed as a named image, so it can be read out and not only seen.
    render(<CallQualityBadge quality={quality} />);
    expect(screen.getByRole('img', { name })).toBeInTheDocument();
  });

  it('shows nothing before the media client has rated the call', () => {
    // Null means not rated yet, and must leave no empty image behind.
    const { container } = render(<CallQualityBadge quality={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('MicSilenceNotice', () => {
  it('says plainly that the microphone is not heard', () => {
    const { rerender } = render(<MicSilenceNotice show />);
    expect(screen.getByRole('status')).toHaveTextContent("We can't hear your microphone");
    // Hiding removes the status element altogether.
    rerender(<MicSilenceNotice show={false} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
