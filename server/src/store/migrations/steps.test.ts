// A step file that is not listed never runs, and a listed name that differs from its file's misleads the
// next reader: the list and the folder agree, in order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { steps } from './index';

it('lists every numbered step file under its own name, in order', () => {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const files = fs
    .readdirSync(folder)
    .filter((f) => /^\d{4}_\w+\.ts$/.test(f))
    .map((f) => f.replace(/\.ts$/, ''))
    .sort();
  expect(steps.map(([name]) => name)).toEqual(files);
  expect(files.map((f) => Number(f.slice(0, 4)))).toEqual(files.map((_, i) => i + 1));
});
