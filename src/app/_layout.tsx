export { Raiz as default } from '@/core/app/brimwell_app';
