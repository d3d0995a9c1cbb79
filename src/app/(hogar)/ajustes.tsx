export { PantallaAjustes as default } from '@/features/ajustes/presentation/pantalla_ajustes';
