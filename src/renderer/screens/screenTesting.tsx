// Shared set-up for the tab screens' tests (imported by tests only): a session for the
// request helper, tooltips, and replies released by hand.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { TooltipProvider } from '../kit/Tooltip';
import { saveSession } from '../account/session';

export const sessionFor = () =>
  saveSession({ accessToken: 'tok-1', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });

export function renderScreen(screen: ReactElement): RenderResult {
  return render(<TooltipProvider>{screen}</TooltipProvider>);
}

/** A reply the test releases by hand. */
export function deferred() {
  let release!: (response: Response) => void;
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { promise, release };
}

export const lookupPath = (phone: string) => `/api/v1/voice/contacts/lookup?phone=${encodeURIComponent(phone)}`;

/** Answers the contact-name lookups of a list: a name, no contact (null) or a refusal ('fail'). */
export function answerLookups(
  fake: { on(method: string, path: string, response: Response): unknown },
  answers: Record<string, string | null | 'fail'>,
): void {
  for (const [phone, answer] of Object.entries(answers)) {
    const response =
      answer === 'fail'
        ? new Response(JSON.stringify({ error: 'lookup down' }), { status: 503, headers: { 'Content-Type': 'application/json' } })
        : new Response(JSON.stringify({ data: { contact: answer === null ? null : { name: answer } } }), {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          });
    fake.on('GET', lookupPath(phone), response);
  }
}

/**
 * The test window lays nothing out: every element measures 0, and a windowed list would draw
 * no row. Until the returned function is called, a scrolling box shows `viewport` pixels and
 * every row is `row` pixels high.
 */
export function layOutRows(viewport = 400, row = 49): () => void {
  const saved = (['clientHeight', 'offsetHeight'] as const).map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => row });
  return () => {
    for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  };
}

/**
 * Lays the window out `width` pixels wide for the media queries the screens ask (the test
 * window is otherwise 1024 pixels wide, wide enough for lists beside their open item). Undone
 * by `vi.restoreAllMocks()`.
 */
export function windowWidth(width: number): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    const matches = min ? width >= Number(min[1]) : false;
    return {
      matches,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    } as MediaQueryList;
  });
}
