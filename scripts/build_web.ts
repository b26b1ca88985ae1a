// `npm run build:web`: the web export to dist/, for the EXPO_PUBLIC_* settings of the caller's
// environment (EXPO_PUBLIC_BACKEND_URL: the backend's public origin), page template filled in.
import { exportWeb } from './support/web_export';

const settings = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')),
);

exportWeb({ outputDir: 'dist', settings }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
