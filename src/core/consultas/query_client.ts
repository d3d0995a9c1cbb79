import { notifyManager, QueryClient } from '@tanstack/react-query';

// A settled query or write reaches the screens in the same task, as a state update after an await
// does, rather than after a timer: a screen is never shown busy after its write has ended.
notifyManager.setScheduler(queueMicrotask);

/**
 * Server state for the whole run. Nothing is retried by itself; offline requests must fail (and say
 * "No connection") rather than pause; nothing refetches behind the person's back.
 */
function crearQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClient = crearQueryClient();
