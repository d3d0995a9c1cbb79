import { QueryClient } from '@tanstack/react-query';

/**
 * Server state for the whole run. Nothing is retried by itself; offline requests must fail (and say
 * "No connection") rather than pause; nothing refetches behind the person's back.
 */
export function crearQueryClient(): QueryClient {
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
