export { PantallaRegistro as default } from '@/features/auth/presentation/pantalla_registro';
