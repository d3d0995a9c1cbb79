import { pantallaDiferida } from '@/core/router/pantalla_diferida';

export default pantallaDiferida(() => import('@/shell/paginas').then((m) => m.PantallaInfantil));
