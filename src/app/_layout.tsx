export { Raiz as default, unstable_settings } from '@/core/app/brimwell_app';
