export { PantallaCrearHogar as default } from '@/features/households/presentation/pantalla_crear_hogar';
