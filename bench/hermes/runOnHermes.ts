/*
 * Runs a benchmark script on the Hermes VM of the hermes-engine-cli package. Its VM runs
 * only the bytecode of its own compiler, and that compiler takes no class syntax and gives
 * `let` no binding per loop turn, and it has no async arrow functions: the script and the app modules it imports are bundled
 * into one file, lowered by Babel, compiled by the package's hermesc and run by its VM.
 */
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const run = promisify(execFile);

function binaries(): { hermes: string; hermesc: string } | null {
  let root: string;
  try {
    root = dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return null;
  }
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  const exe = process.platform === 'win32' ? '.exe' : '';
  const hermes = join(root, folder ?? '', `hermes${exe}`);
  const hermesc = join(root, folder ?? '', `hermesc${exe}`);
  return folder && existsSync(hermes) && existsSync(hermesc) ? { hermes, hermesc } : null;
}

export const hermesAvailable = () => binaries() !== null;

/**
 * The phone's native modules as their fakes (test/fakes), and the globals React Native's
 * Hermes has, for scripts that run the phone's own storage code.
 */
const PHONE = join(__dirname, 'phone');
const phoneModules = {
  alias: {
    '@dr.pogodin/react-native-fs': join(PHONE, 'fs.ts'),
    'expo-file-system': join(PHONE, 'fileHandles.ts'),
    'react-native': join(PHONE, 'reactNative.ts'),
  },
  inject: [join(PHONE, 'globals.ts')],
};

/**
 * Compiles `entry` (a TypeScript file) to Hermes bytecode in `folder`; returns its path.
 * With `phone`, the phone's native modules are their fakes.
 */
export async function compileForHermes(
  entry: string,
  folder: string,
  phone = false,
): Promise<string> {
  const tools = binaries();
  if (!tools) throw new Error('hermes-engine-cli has no VM for this platform');
  const bundled = await build({
    ...(phone ? phoneModules : {}),
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    logLevel: 'error',
  });
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  const name = entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '');
  const source = join(folder, `${name}.js`);
  const bytecode = join(folder, `${name}.hbc`);
  writeFileSync(source, lowered?.code ?? '');
  await run(tools.hermesc, ['-O', '-emit-binary', `-out=${bytecode}`, source]);
  return bytecode;
}

/**
 * Runs compiled bytecode; resolves with the lines it printed. Promise jobs run as
 * microtasks, as in the app.
 */
export async function runHermes(bytecode: string): Promise<string[]> {
  const tools = binaries();
  if (!tools) throw new Error('hermes-engine-cli has no VM for this platform');
  const { stdout } = await run(tools.hermes, ['-Xmicrotask-queue', bytecode], {
    maxBuffer: 1 << 24,
  });
  return stdout.split('\n').filter((line) => line !== '');
}
