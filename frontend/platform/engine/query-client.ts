import { QueryClient } from "@tanstack/react-query";

/** Defaults every engine query starts from; a query may override them for itself. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

/** The page's single server-state cache. */
export const queryClient: QueryClient = createQueryClient();
