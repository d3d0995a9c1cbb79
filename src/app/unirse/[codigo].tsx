export { PantallaEnlaceDeUnion as default } from '@/features/households/presentation/pantalla_enlace_de_union';
