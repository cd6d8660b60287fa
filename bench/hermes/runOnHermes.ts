/*
 * Runs a benchmark script on the phone's engine: Hermes V1 (release 1.0.0, bytecode 98), the
 * VM React Native 0.86 ships, from `../shared/tools/hermes-v1/` beside the repository (or
 * the `HERMES_V1` folder or binary). The script and the app modules it imports are bundled
 * into one file as written, transformed by babel-preset-expo as Metro asks it for a phone
 * build on Hermes (the `hermes-stable` profile: classes, async functions and class fields
 * kept as they are), compiled by the VM's own hermesc and run by its VM.
 *
 * Where that VM is absent, the Hermes of the hermes-engine-cli package (0.12.0, bytecode 89)
 * runs instead: its compiler takes no class syntax, gives `let` no binding per loop turn and
 * has no async arrow functions, so the bundle is lowered further, and every line it prints
 * is marked `_hermes012`.
 */
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const run = promisify(execFile);

export interface Vm {
  hermes: string;
  hermesc: string;
  /** Hermes V1, the phone's engine; false: the npm package's 0.12.0. */
  v1: boolean;
}

const ROOT = resolve(__dirname, '..', '..');

function v1Binaries(): Vm | null {
  const given = process.env.HERMES_V1;
  let folder = given ? resolve(ROOT, given) : join(ROOT, '../shared/tools/hermes-v1');
  if (existsSync(folder) && !statSync(folder).isDirectory()) folder = dirname(folder);
  const hermes = join(folder, 'hermes');
  const hermesc = join(folder, 'hermesc');
  return existsSync(hermes) && existsSync(hermesc) ? { hermes, hermesc, v1: true } : null;
}

function npmBinaries(): Vm | null {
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
  return folder && existsSync(hermes) && existsSync(hermesc)
    ? { hermes, hermesc, v1: false }
    : null;
}

let chosen: Vm | null | undefined;
function vm(): Vm | null {
  if (chosen === undefined) chosen = v1Binaries() ?? npmBinaries();
  return chosen;
}

export const hermesAvailable = () => vm() !== null;

/** The npm package's old VM when Hermes V1 runs the lines: both engines in one run. */
export const oldHermesBeside = (): Vm | null => (vm()?.v1 ? npmBinaries() : null);

/** True when the lines come from the npm package's old VM (and are marked so). */
export const onOldHermes = () => vm()?.v1 === false;

/**
 * The VM's own account of itself, `hermes 1.0.0 (bytecode 98)`, read from `hermes -version`;
 * with the npm VM, a note that the phone's is missing. Null without any VM.
 */
export async function hermesVersionLine(tools: Vm | null = vm()): Promise<string | null> {
  if (!tools) return null;
  const { stdout } = await run(tools.hermes, ['-version']);
  const release = /Hermes release version:\s*(\S+)/.exec(stdout)?.[1] ?? '?';
  const bytecode = /HBC bytecode version:\s*(\S+)/.exec(stdout)?.[1] ?? '?';
  const line = `vm: hermes ${release} (bytecode ${bytecode})`;
  return tools.v1 || tools !== vm()
    ? line
    : `${line}\nhermes: no Hermes V1 at ../shared/tools/hermes-v1 (nor HERMES_V1); the lines ` +
        'below ran on the hermes-engine-cli VM and are marked _hermes012';
}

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

/** babel-preset-expo as Metro calls it for a release build for Android on Hermes. */
const phoneCaller = {
  name: 'metro',
  bundler: 'metro',
  platform: 'android',
  engine: 'hermes',
  isDev: false,
  isServer: false,
  projectRoot: ROOT,
};

async function transformed(code: string, v1: boolean): Promise<string> {
  const result = v1
    ? await transformAsync(code, {
        babelrc: false,
        configFile: false,
        compact: false,
        caller: phoneCaller as never,
        filename: join(ROOT, 'bench-bundle.js'),
        // The bundle is one script: helpers inline rather than required from @babel/runtime.
        presets: [['babel-preset-expo', { enableBabelRuntime: false }]],
      })
    : await transformAsync(code, {
        babelrc: false,
        configFile: false,
        compact: false,
        plugins: [
          '@babel/plugin-transform-block-scoping',
          '@babel/plugin-transform-classes',
          '@babel/plugin-transform-async-generator-functions',
          '@babel/plugin-transform-async-to-generator',
          // Its compiler takes no Unicode property escapes (fileNames.ts has one).
          '@babel/plugin-transform-unicode-regex',
        ],
      });
  return result?.code ?? '';
}

/**
 * Compiles `entry` (a TypeScript file) to Hermes bytecode in `folder`; returns its path.
 * With `phone`, the phone's native modules are their fakes.
 */
export async function compileForHermes(
  entry: string,
  folder: string,
  phone = false,
  tools: Vm | null = vm(),
): Promise<string> {
  if (!tools) throw new Error('no Hermes VM for this platform');
  const bundled = await build({
    ...(phone ? phoneModules : {}),
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // Hermes V1 takes the syntax as written, as Metro hands it over; the old VM is lowered.
    target: tools.v1 ? 'esnext' : 'es2020',
    logLevel: 'error',
  });
  const code = await transformed(bundled.outputFiles[0].text, tools.v1);
  const name = `${entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '')}${tools.v1 ? '' : '.hermes012'}`;
  const source = join(folder, `${name}.js`);
  const bytecode = join(folder, `${name}.hbc`);
  writeFileSync(source, code);
  await run(tools.hermesc, ['-O', '-emit-binary', `-out=${bytecode}`, source]);
  return bytecode;
}

/**
 * Runs `entry` under Node as the same bundle, the phone's native modules as their fakes:
 * the Node twin of a Hermes line. Resolves with the lines it printed.
 */
export async function runBundledOnNode(entry: string, folder: string): Promise<string[]> {
  const name = entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '');
  const script = join(folder, `${name}.node.js`);
  await build({
    ...phoneModules,
    entryPoints: [entry],
    bundle: true,
    outfile: script,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
  const { stdout } = await run(process.execPath, [script], { maxBuffer: 1 << 24 });
  return stdout.split('\n').filter((line) => line !== '');
}

/** `bench: hermes_x = ...` as `bench: hermes_x_hermes012 = ...` on the old VM. */
function marked(line: string): string {
  return line.replace(/^((?:bench|ratio): \S+) =/, '$1_hermes012 =');
}

/**
 * Runs compiled bytecode; resolves with the lines it printed. Promise jobs run as
 * microtasks, as in the app.
 */
export async function runHermes(bytecode: string, tools: Vm | null = vm()): Promise<string[]> {
  if (!tools) throw new Error('no Hermes VM for this platform');
  const { stdout } = await run(tools.hermes, ['-Xmicrotask-queue', bytecode], {
    maxBuffer: 1 << 24,
  });
  const lines = stdout.split('\n').filter((line) => line !== '');
  return tools.v1 ? lines : lines.map(marked);
}
