/*
 * Holds the Node version running the tests and the one in .nvmrc to the range in package.json's
 * engines.node. Each must have the stated major and be no lower than the stated minor and patch,
 * which is what a caret range means for a major above zero.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The stated range: "^major.minor.patch", the one form package.json uses. */
function caretRange(range: string): [number, number, number] {
  const match = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(range);
  if (!match) throw new Error(`engines.node is "${range}", not ^major.minor.patch`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function version(text: string): [number, number, number] {
  const [major, minor, patch] = text.replace(/^v/, '').split('.').map(Number);
  return [major, minor, patch];
}

describe('the supported Node versions', () => {
  const pkg = JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const [major, minor, patch] = caretRange(pkg.engines.node);

  it('include the Node these tests run on, so the one tested is the one stated', () => {
    const [runMajor, runMinor, runPatch] = version(process.versions.node);
    expect(runMajor).toBe(major);
    // Minor and patch become one number so that minor decides first: 5.0 gives 5,000,000 and beats
    // 4.9 at 4,000,009.
    expect(runMinor * 1e6 + runPatch).toBeGreaterThanOrEqual(minor * 1e6 + patch);
  });

  it('name the Node of .nvmrc, within the stated range', () => {
    const pinned = version(readFileSync(path.join(__dirname, '.nvmrc'), 'utf8').trim());
    expect(pinned[0]).toBe(major);
    expect(pinned[1] * 1e6 + pinned[2]).toBeGreaterThanOrEqual(minor * 1e6 + patch);
  });
});
