import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() =>
  import('@/features/auth/presentation/pantalla_codigo_de_recuperacion').then((m) => m.PantallaCodigoDeRecuperacion),
);
