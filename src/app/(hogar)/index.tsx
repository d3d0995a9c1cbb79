export { PantallaDashboard as default } from '@/features/households/presentation/pantalla_dashboard';
