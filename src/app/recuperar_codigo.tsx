export { PantallaCodigoDeRecuperacion as default } from '@/features/auth/presentation/pantalla_codigo_de_recuperacion';
