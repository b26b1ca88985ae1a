import fs from 'node:fs';
import path from 'node:path';

/** Every file under `folder`, as a path from `src/`. */
function filesUnder(folder: string, from = folder): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full, from) : [path.relative(from, full)];
  });
}

// The bundler looks for a module's extension before its platform: a `.web.tsx` beside a default
// `.ts` is never found, and the browser silently gets the default.
test('every platform variant has a default file of its own extension', () => {
  const files = filesUnder(__dirname);
  const variants = files.filter((file) => /\.(web|native)\.tsx?$/.test(file));
  expect(variants.length).toBeGreaterThan(0);
  const missing = variants
    .map((file) => file.replace(/\.(web|native)(\.tsx?)$/, '$2'))
    .filter((defaultFile) => !files.includes(defaultFile));
  expect(missing).toEqual([]);
});
