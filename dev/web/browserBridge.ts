/**
 * `voiceDesktop` for a page running in a browser: each request goes to the web preview
 * host, pushed events come back over one event stream. Bundled by the host and served
 * as a same-origin script ahead of the page's own.
 */
import { EVENT_NAMES, REQUEST_NAMES, type EventName, type VoiceDesktop } from '../../src/shared/ipc';

/**
 * This page's name at the host, sent with every request and on the events stream, so that
 * the host ends what this page opened (its line streams) when this page goes, while other
 * pages of the same host stay.
 */
const PAGE = crypto.randomUUID();

interface InvokeAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

async function invoke(name: string, args: unknown[]): Promise<unknown> {
  let answer: InvokeAnswer;
  try {
    const res = await fetch(`/__host/invoke/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Preview-Page': PAGE },
      body: JSON.stringify({ args }),
    });
    answer = (await res.json()) as InvokeAnswer;
  } catch {
    throw new Error('The web preview host is not reachable');
  }
  if (!answer.ok) throw new Error(answer.message ?? 'Request refused');
  // Absent for operations without a result; `secureGet` answers null for a missing key.
  return answer.value;
}

const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
for (const name of REQUEST_NAMES) requests[name] = (...args) => invoke(name, args);

requests.openAuthUrl = async (...args) => {
  await invoke('openAuthUrl', args);
  // The host has checked the address against the sign-in allow-list.
  window.open(String(args[0]), '_blank', 'noopener');
};

const handlers = new Map<EventName, Set<(event: never) => void>>(EVENT_NAMES.map((name) => [name, new Set()]));

function connect(): void {
  const source = new EventSource(`/__host/events?page=${PAGE}`);
  for (const name of EVENT_NAMES) {
    source.addEventListener(name, (message) => {
      let payload: unknown;
      try {
        payload = JSON.parse((message as MessageEvent<string>).data);
      } catch {
        return;
      }
      for (const handler of [...(handlers.get(name) ?? [])]) (handler as (event: unknown) => void)(payload);
    });
  }
}

const subscriptions: Record<string, (handler: (event: never) => void) => () => void> = {};
for (const name of EVENT_NAMES) {
  subscriptions[name] = (handler) => {
    if (typeof handler !== 'function') throw new TypeError(`${name} needs a handler function`);
    // A wrapper per attachment, so detaching removes exactly this one.
    const attached = (event: never): void => handler(event);
    handlers.get(name)?.add(attached);
    return () => void handlers.get(name)?.delete(attached);
  };
}

const bridge = Object.freeze({ ...requests, ...subscriptions }) as unknown as VoiceDesktop;
Object.defineProperty(window, 'voiceDesktop', { value: bridge, enumerable: true });

// The host holds pushes until the page has loaded, as the shell does.
if (document.readyState === 'complete') connect();
else window.addEventListener('load', connect, { once: true });
