export { PantallaLogin as default } from '@/features/auth/presentation/pantalla_login';
