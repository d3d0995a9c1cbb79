import { arrancar } from '@/shell/arranque';

// The start sequence runs while the router sets itself up, not after the root's first render; the root
// reports how it ends.
arrancar().catch(() => undefined);

export { ErrorBoundary, Raiz as default } from '@/shell/brimwell_app';
