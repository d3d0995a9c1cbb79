import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() => import('@/features/auth/presentation/pantalla_registro').then((m) => m.PantallaRegistro));
