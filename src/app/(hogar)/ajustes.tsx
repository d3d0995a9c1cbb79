import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() => import('@/features/ajustes/presentation/pantalla_ajustes').then((m) => m.PantallaAjustes));
