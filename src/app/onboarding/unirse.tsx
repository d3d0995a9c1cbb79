import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() => import('@/features/households/presentation/pantalla_unirse').then((m) => m.PantallaUnirse));
