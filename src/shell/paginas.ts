/**
 * Every page but the login, loaded on demand by the routes (`pantallaDiferida`). On the web they are one
 * file: pages loaded apart would share their dialogs, fields and Paper components through a common file
 * that the first screen would have to load too.
 */
export { PantallaAjustes } from '@/features/ajustes/presentation/pantalla_ajustes';
export { PantallaCodigoDeRecuperacion } from '@/features/auth/presentation/pantalla_codigo_de_recuperacion';
export { PantallaRecuperar } from '@/features/auth/presentation/pantalla_recuperar';
export { PantallaRegistro } from '@/features/auth/presentation/pantalla_registro';
export { PantallaVerificacion } from '@/features/auth/presentation/pantalla_verificacion';
export { PantallaCrearHogar } from '@/features/households/presentation/pantalla_crear_hogar';
export { PantallaDashboard } from '@/features/households/presentation/pantalla_dashboard';
export { PantallaEnlaceDeUnion } from '@/features/households/presentation/pantalla_enlace_de_union';
export { PantallaInfantil } from '@/features/households/presentation/pantalla_infantil';
export { PantallaInvitaciones } from '@/features/households/presentation/invitaciones/pantalla_invitaciones';
export { PantallaOnboarding } from '@/features/households/presentation/pantalla_onboarding';
export { PantallaUnirse } from '@/features/households/presentation/pantalla_unirse';
export { PantallaLista } from '@/features/listas/presentation/pantalla_lista';
