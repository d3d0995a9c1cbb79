export { PantallaRecuperar as default } from '@/features/auth/presentation/pantalla_recuperar';
