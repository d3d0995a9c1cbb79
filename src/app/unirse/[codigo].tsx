import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() =>
  import('@/features/households/presentation/pantalla_enlace_de_union').then((m) => m.PantallaEnlaceDeUnion),
);
