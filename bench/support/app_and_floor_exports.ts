import path from 'node:path';

import { exportWeb } from '../../scripts/support/web_export';

/**
 * The app's web export for a backend and the floor app's, built the same way, so the web-page
 * benchmarks compare like with like.
 */
export async function exportAppAndFloor(options: {
  appDist: string;
  floorDist: string;
  backendUrl: string;
}): Promise<void> {
  await exportWeb({
    outputDir: options.appDist,
    settings: { EXPO_PUBLIC_BACKEND_URL: options.backendUrl },
    quiet: true,
  });
  await exportWeb({
    outputDir: options.floorDist,
    settings: {},
    quiet: true,
    projectRoot: path.join(__dirname, '..', 'floor_app'),
  });
}
