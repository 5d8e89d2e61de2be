import { join } from 'node:path';
import { ensureAppBuild, root } from '../scripts/lib/setup.mjs';
import { STUB_ORIGIN, startStubWorld } from './stub-world';

// Separate folders and stub ports let several runs share one checkout.
export const E2E_WEB_DIR = process.env.ZORVAN_E2E_BUILD_DIR || join(root, 'e2e', '.build');

/** Builds the app with its outside addresses on the local stub, and keeps the stub up for the run. */
export default async function globalSetup() {
  ensureAppBuild({
    outDir: E2E_WEB_DIR,
    label: 'web app for the end-to-end tests',
    env: {
      VITE_TILE_URL: `${STUB_ORIGIN}/tiles/{z}/{x}/{y}.png`,
      VITE_NOMINATIM_URL: `${STUB_ORIGIN}/nominatim`,
    },
  });
  const stub = await startStubWorld();
  return async () => {
    await new Promise<void>((resolve) => stub.close(() => resolve()));
  };
}
