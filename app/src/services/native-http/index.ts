import { isNativePlatform } from '@/services/platform';
import { capacitorOutsideHttp } from './capacitor';
import type { OutsideHttp } from './types';
import { webOutsideHttp } from './web';

export type { OutsideGetOptions, OutsideHttp, OutsideReply } from './types';
export { OutsideHttpError } from './types';

let chosen: OutsideHttp | null = null;

/** HTTP to outside services for this run: the native stack on a device, fetch in a browser and in tests. */
export function outsideHttp(): OutsideHttp {
  if (!chosen) chosen = isNativePlatform() ? capacitorOutsideHttp : webOutsideHttp;
  return chosen;
}

/** Replaces the client (tests); null goes back to the platform's own. */
export function setOutsideHttp(client: OutsideHttp | null): void {
  chosen = client;
}
