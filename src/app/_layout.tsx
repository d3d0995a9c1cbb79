// The root route; the entry (src/main.ts) has started the start sequence before the router loads.
export { ErrorBoundary, Raiz as default } from '@/shell/brimwell_app';
