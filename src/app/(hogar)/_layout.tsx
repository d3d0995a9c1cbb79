export { HogarLayout as default, unstable_settings } from '@/features/households/presentation/hogar_layout';
