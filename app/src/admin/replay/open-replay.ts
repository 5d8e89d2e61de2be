import { openPage } from '@/common/overlays';
import type { ReplayTarget } from './ReplayPage';

/** Opens the replay page (its code loads with the first replay opened). */
export async function openReplay(target: ReplayTarget): Promise<void> {
  const { ReplayPage } = await import('./ReplayPage');
  await openPage(ReplayPage, target);
}
