#!/usr/bin/env node
// `npm run build`: `ng build` with the build environment of scripts/build-env.mjs; arguments pass through.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildEnv } from './build-env.mjs';

const root = new URL('..', import.meta.url).pathname;
const child = spawn(join(root, 'node_modules/.bin/ng'), ['build', ...process.argv.slice(2)], {
  cwd: root,
  env: buildEnv(),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
