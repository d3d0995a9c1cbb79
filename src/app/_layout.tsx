export { ErrorBoundary, Raiz as default } from '@/shell/brimwell_app';
