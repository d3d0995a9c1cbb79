export { PantallaUnirse as default } from '@/features/households/presentation/pantalla_unirse';
