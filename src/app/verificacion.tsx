export { PantallaVerificacion as default } from '@/features/auth/presentation/pantalla_verificacion';
