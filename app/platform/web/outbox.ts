import type { Platform } from '../types';

/** Who posts to the local service's outbox. */
export interface OutboxDeps {
  fetch: typeof fetch;
  console: Platform['console'];
}

/**
 * Records what a stand-in let go out in the local service's outbox (`/dev/outbox`), where the
 * browser tests and a curious developer read it. The outbox is a developer's record: when it
 * refuses or cannot be reached, the stand-in's outcome stands and the failure is only logged.
 */
export function postOutbox(deps: OutboxDeps, kind: string, payload: unknown): void {
  deps
    .fetch('/dev/outbox', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, payload }),
      credentials: 'same-origin',
    })
    .then(
      (response) => {
        if (!response.ok) deps.console.error(`the outbox refused the "${kind}" record (HTTP ${response.status})`);
      },
      (error: unknown) => deps.console.error(`the outbox could not be reached for the "${kind}" record:`, error),
    );
}
