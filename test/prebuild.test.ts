/**
 * @jest-environment node
 */
// `expo prebuild` writes the native projects from app.json, app.config.ts and the config
// plugins. These tests run it offline for both platforms, in a copy of the project's config
// beside the installed node_modules, and read what the native code will see: the manifest,
// Info.plist, the native entry points, the pods' build settings, the icons and splash screens.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { RECORDING_NOTIFICATION } from '../src/platform/foreground/notification';
import {
  asksStoragePermissionAt,
  scanPermissionsAt,
  switchOnPermissionsAt,
} from '../src/platform/permissions/scan';

// The limit also covers the beforeAll hook, where four prebuilds and the autolinking commands run;
// Jest's default of five seconds would end it long before they finish.
jest.setTimeout(180_000);

const ROOT = resolve(__dirname, '..');
/**
 * Paths are relative to ROOT and keep their place in the copy, so relative imports between them
 * still resolve. Whatever the config or a plugin reads from the project must be listed here, or
 * the copy lacks it; node_modules is linked instead.
 */
const PROJECT_FILES = [
  'app.json',
  'app.config.ts',
  'package.json',
  'plugins',
  'assets',
  'src/app/descriptor.json',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * The keys are the names of environment variables, so an object picked from this one can be spread
 * straight into the child's environment. The paths are absolute because the child runs in another
 * directory.
 */
const FIREBASE_FILES = {
  GOOGLE_SERVICES_JSON: join(__dirname, 'fixtures/firebase/google-services.json'),
  GOOGLE_SERVICE_INFO_PLIST: join(__dirname, 'fixtures/firebase/GoogleService-Info.plist'),
};
/** The URL scheme the auth plugin derives from the fixture's GOOGLE_APP_ID for reCAPTCHA. */
const RECAPTCHA_SCHEME = 'app-1-1234567890-ios-0123456789abcdef';

/**
 * The result of one prebuild. The parsed and text fields are read once, right after the run;
 * `read` and `has` go to the disk with paths relative to `dir`, so they work only until afterAll
 * deletes that directory.
 */
interface Prebuilt {
  dir: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  mainActivity: string;
  appBuildGradle: string;
  infoPlist: PlistObject;
  appDelegate: string;
  /**
   * Values are strings, so a list in here is JSON inside a JSON string and has to be parsed a
   * second time.
   */
  podfileProperties: Record<string, string>;
  read(path: string): Promise<string>;
  has(path: string): Promise<boolean>;
}

/**
 * Builds a throwaway project, runs the Expo command line in it and collects what it wrote.
 * `firebaseFiles` decides which of the two Firebase variables the child sees; an empty object
 * gives it neither.
 */
async function prebuild(firebaseFiles: Partial<typeof FIREBASE_FILES>): Promise<Prebuilt> {
  // A fresh directory per call keeps the prebuilds apart, since beforeAll runs them at the same
  // time.
  const dir = await mkdtemp(join(tmpdir(), 'rinsel-prebuild-'));
  for (const file of PROJECT_FILES) {
    await cp(join(ROOT, file), join(dir, file), { recursive: true });
  }
  // A link saves copying the installed packages for each run. Deleting the directory later removes
  // the link and leaves the real node_modules in place.
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Takes both Firebase variables out of the inherited environment. One set in the developer's
  // shell or on the build machine would otherwise reach the variants that are meant to run without
  // it.
  const { GOOGLE_SERVICES_JSON: _j, GOOGLE_SERVICE_INFO_PLIST: _p, ...env } = process.env;
  // The promise rejects when the command exits with a non-zero code, so a failing prebuild fails
  // beforeAll instead of leaving half a project to the tests.
  await promisify(execFile)(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: dir,
      env: { ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', ...firebaseFiles },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const read = (path: string) => readFile(join(dir, path), 'utf8');
  const javaSources = await readdir(join(dir, 'android/app/src/main/java'), { recursive: true });
  // The folders above MainActivity.kt follow the Android package name, so the file is searched
  // for. The path found is relative to the java directory and is joined to it again when it is
  // read.
  const mainActivity = javaSources.find((path) => path.endsWith('MainActivity.kt'));
  if (!mainActivity) throw new Error('prebuild wrote no MainActivity.kt');
  return {
    dir,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    ),
    mainActivity: await read(join('android/app/src/main/java', mainActivity)),
    appBuildGradle: await read('android/app/build.gradle'),
    infoPlist: plist.parse(await read('ios/rinsel/Info.plist')),
    appDelegate: await read('ios/rinsel/AppDelegate.swift'),
    podfileProperties: JSON.parse(await read('ios/Podfile.properties.json')),
    read,
    // A failed stat counts as absent, whatever the error was.
    has: (path) =>
      stat(join(dir, path)).then(
        () => true,
        () => false,
      ),
  };
}

/**
 * Names only, from both tags: the API range and tools:node are ignored here. `declarations` keeps
 * them for the tests that depend on the API level.
 */
function permissions({ manifest }: AndroidConfig.Manifest.AndroidManifest): string[] {
  return [
    ...(manifest['uses-permission'] ?? []),
    ...(manifest['uses-permission-sdk-23'] ?? []),
  ].map((entry) => entry.$['android:name']);
}

/** The foreground service that react-native-background-actions declares, by its full name. */
async function recordingServiceName(): Promise<string> {
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(ROOT, 'node_modules/react-native-background-actions/android/src/main/AndroidManifest.xml'),
  );
  // Takes the first service of the first application element. Without one the name is empty, no
  // service of the app matches it, and the test that looks it up fails.
  const service = manifest.application?.[0].service?.[0].$['android:name'] ?? '';
  // Android lets a manifest shorten a class name with a leading dot: ".Foo" in package "a.b" means
  // "a.b.Foo". The app's manifest is searched by the full name, so the short form must be expanded
  // first.
  return service.startsWith('.') ? manifest.$.package + service : service;
}

/** One `uses-permission` of a manifest, and the API levels it holds for. */
interface Declaration {
  /** The manifest: "app" or the library's package name. */
  source: string;
  name: string;
  /**
   * Both ends of the range are inclusive. The start comes from the tag, 1 or 23; the end is
   * android:maxSdkVersion, or Infinity when the attribute is absent.
   */
  fromApi: number;
  toApi: number;
  flags: string[];
}

/** From Android 6, which brought runtime permissions, to Android 16. */
const OLDEST_API = 23;
/**
 * Inclusive, so the loop in `disagreements` checks 14 levels, 23 to 36. Raise it to have a newer
 * Android level checked.
 */
const NEWEST_API = 36;

/**
 * Flattens one manifest into a list with one entry per permission tag. `removes` and `replaces`
 * carry the merge instructions that `merged` acts on; they say nothing about the permission
 * itself.
 */
function declarations(
  source: string,
  { manifest }: AndroidConfig.Manifest.AndroidManifest,
): (Declaration & { removes: boolean; replaces: boolean })[] {
  const tags = [
    ['uses-permission', 1],
    ['uses-permission-sdk-23', 23],
  ] as const;
  // A tag the manifest doesn't use is absent from the parsed object and yields no entries. Flags
  // are split on the bar, so "a|b" becomes two flags, and a missing attribute becomes an empty
  // list rather than a list with one empty string.
  return tags.flatMap(([tag, fromApi]) =>
    (
      ((manifest as Record<string, unknown>)[tag] as { $: Record<string, string> }[] | undefined) ??
      []
    ).map(({ $ }) => ({
      source,
      name: $['android:name'],
      fromApi,
      toApi: $['android:maxSdkVersion'] ? Number($['android:maxSdkVersion']) : Infinity,
      flags: ($['android:usesPermissionFlags'] ?? '').split('|').filter(Boolean),
      removes: $['tools:node'] === 'remove',
      replaces: $['tools:node'] === 'replace',
    })),
  );
}

/**
 * The manifests of the native libraries that the build merges into the app's: those of the
 * modules that autolinking links, each from its Android project.
 */
async function libraryManifests(): Promise<[string, AndroidConfig.Manifest.AndroidManifest][]> {
  const cli = join(ROOT, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js');
  // Runs one autolinking command and parses its standard output as JSON. The raised maxBuffer
  // matters because execFile rejects once the output outgrows its buffer.
  const linked = async (command: string) =>
    JSON.parse(
      (
        await promisify(execFile)(process.execPath, [cli, command, '-p', 'android', '--json'], {
          cwd: ROOT,
          maxBuffer: 16 * 1024 * 1024,
        })
      ).stdout,
    );
  const [expoModules, reactNative] = await Promise.all([
    linked('resolve'),
    linked('react-native-config'),
  ]);
  // The two commands answer in different shapes; both are reduced to pairs of package name and
  // Android source directory. An Expo module can bring several projects, while a React Native
  // dependency without an Android part brings none.
  const projects: [string, string][] = [
    ...(
      expoModules.modules as { packageName: string; projects: { sourceDir: string }[] }[]
    ).flatMap((module) =>
      module.projects.map((project) => [module.packageName, project.sourceDir] as [string, string]),
    ),
    ...Object.values(
      reactNative.dependencies as Record<
        string,
        { name: string; platforms: { android?: { sourceDir: string } | null } }
      >,
    ).flatMap((dependency) =>
      dependency.platforms.android
        ? [[dependency.name, dependency.platforms.android.sourceDir] as [string, string]]
        : [],
    ),
  ];
  const manifests: [string, AndroidConfig.Manifest.AndroidManifest][] = [];
  for (const [name, dir] of projects) {
    const path = join(dir, 'src/main/AndroidManifest.xml');
    // A project with no manifest at this path has nothing to merge and is skipped; a manifest that
    // exists but can't be read still fails the setup.
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    if (exists) manifests.push([name, await AndroidConfig.Manifest.readAndroidManifestAsync(path)]);
  }
  return manifests;
}

/**
 * The permissions of the merged manifest, from its inputs: the app's own declarations and
 * the libraries', less those the app removes (tools:node="remove") or replaces with its own
 * (tools:node="replace").
 */
function merged(
  app: AndroidConfig.Manifest.AndroidManifest,
  libraries: [string, AndroidConfig.Manifest.AndroidManifest][],
): Declaration[] {
  const own = declarations('app', app);
  // Overrides work by name alone, across both tags and whatever the API range. If the app replaces
  // a permission with one that ends at API 30, a library's unlimited declaration of it is dropped
  // too, and nothing holds from 31 on.
  const overridden = new Set(own.filter((d) => d.removes || d.replaces).map((d) => d.name));
  return [
    ...own.filter((d) => !d.removes),
    ...libraries.flatMap(([name, manifest]) =>
      declarations(name, manifest).filter((d) => !overridden.has(d.name)),
    ),
  ];
}

/**
 * Where the merged manifest and the code part: a permission the code asks for at an API
 * level that no manifest declares there; where a scan asks for no location, a declaration
 * of BLUETOOTH_SCAN without "neverForLocation" (with it missing, Android hands a scan only
 * what the app could locate with a location permission it never asked for), and any
 * location permission at all (the store lists it, though the app never asks for it).
 */
function disagreements(
  app: AndroidConfig.Manifest.AndroidManifest,
  libraries: [string, AndroidConfig.Manifest.AndroidManifest][],
): string[] {
  const all = merged(app, libraries);
  const problems: string[] = [];
  // Each level is judged separately, because both the permissions asked for and the declarations
  // in force change with it. One mistake can therefore give several messages, one per level.
  for (let api = OLDEST_API; api <= NEWEST_API; api += 1) {
    const asked = new Set([...scanPermissionsAt(api), ...switchOnPermissionsAt(api)]);
    if (asksStoragePermissionAt(api)) asked.add('WRITE_EXTERNAL_STORAGE');
    // Takes the short name the code uses and adds the prefix found in manifests. Both bounds
    // count: a declaration with maxSdkVersion 30 holds at API 30 and not at 31.
    const holding = (name: string) =>
      all.filter(
        (d) => d.name === `android.permission.${name}` && d.fromApi <= api && api <= d.toApi,
      );
    for (const permission of asked) {
      // One declaration in force is enough, whether it comes from the app or from a library.
      if (holding(permission).length === 0) {
        problems.push(`API ${api}: ${permission} is asked for but not declared`);
      }
    }
    // These checks apply only where a scan permission is asked for without fine location. At
    // levels where the code does ask for location, declaring it is right and isn't reported.
    if (asked.has('BLUETOOTH_SCAN') && !asked.has('ACCESS_FINE_LOCATION')) {
      // Every declaration in force is examined, so a library's entry without the flag is reported
      // under its own name even when the app's entry has it.
      for (const d of holding('BLUETOOTH_SCAN')) {
        if (!d.flags.includes('neverForLocation')) {
          problems.push(`API ${api}: ${d.source} declares BLUETOOTH_SCAN without neverForLocation`);
        }
      }
      for (const location of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
        for (const d of holding(location)) {
          problems.push(`API ${api}: ${d.source} declares ${location}`);
        }
      }
    }
  }
  return problems;
}

/** The CocoaPods name of every installed react-native-firebase module with iOS code. */
async function firebasePods(): Promise<string[]> {
  // The list comes from what is installed, so a Firebase module added later is expected among the
  // statically linked pods without a change here. A folder without a podspec is passed over.
  const scope = join(ROOT, 'node_modules/@react-native-firebase');
  const pods: string[] = [];
  for (const name of await readdir(scope)) {
    const podspec = (await readdir(join(scope, name))).find((file) => file.endsWith('.podspec'));
    if (podspec) pods.push(podspec.replace(/\.podspec$/, ''));
  }
  return pods;
}

/**
 * Filled once by beforeAll and shared by the tests below. Treat them as read-only: a test that
 * needs a changed manifest clones it first.
 */
let plain: Prebuilt;
let withFirebase: Prebuilt;
let androidOnly: Prebuilt;
let iosOnly: Prebuilt;
let libraries: [string, AndroidConfig.Manifest.AndroidManifest][];

beforeAll(async () => {
  // The order of the calls must match the order of the names on the left. The assignment happens
  // only after all five have succeeded.
  [plain, withFirebase, androidOnly, iosOnly, libraries] = await Promise.all([
    prebuild({}),
    prebuild(FIREBASE_FILES),
    prebuild({ GOOGLE_SERVICES_JSON: FIREBASE_FILES.GOOGLE_SERVICES_JSON }),
    prebuild({ GOOGLE_SERVICE_INFO_PLIST: FIREBASE_FILES.GOOGLE_SERVICE_INFO_PLIST }),
    libraryManifests(),
  ]);
});

afterAll(async () => {
  // The variables are still undefined if beforeAll failed, hence the check before `build.dir`;
  // Promise.all accepts an undefined entry as done.
  await Promise.all(
    [plain, withFirebase, androidOnly, iosOnly].map(
      (build) => build && rm(build.dir, { recursive: true, force: true }),
    ),
  );
});

describe('the Android project', () => {
  test('starts the component "rinsel" and keeps legacy external storage', () => {
    expect(plain.mainActivity).toMatch(/getMainComponentName\(\): String = "rinsel"/);
    const application = plain.manifest.manifest.application?.[0];
    expect(application?.$['android:requestLegacyExternalStorage']).toBe('true');
  });

  test('declares the Bluetooth, location and storage permissions the app asks for', () => {
    expect(permissions(plain.manifest)).toEqual(
      expect.arrayContaining(
        [
          'BLUETOOTH_SCAN',
          'BLUETOOTH_CONNECT',
          'ACCESS_FINE_LOCATION',
          'WRITE_EXTERNAL_STORAGE',
        ].map((name) => `android.permission.${name}`),
      ),
    );
  });

  test('has our adaptive launcher icon and our splash screen, on our blue', async () => {
    const colors = await plain.read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="iconBackground">#0099FF</color>');
    expect(colors).toContain('<color name="splashscreen_background">#0099FF</color>');
    const styles = await plain.read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('@color/splashscreen_background');
    const res = 'android/app/src/main/res';
    for (const density of DENSITIES) {
      expect(await plain.has(`${res}/mipmap-${density}/ic_launcher_foreground.webp`)).toBe(true);
      expect(await plain.has(`${res}/mipmap-${density}/ic_launcher.webp`)).toBe(true);
    }
  });
});

describe('recording with the phone locked or the app in the background', () => {
  test("Android: the library's service is a connected-device service with its permissions", async () => {
    const name = await recordingServiceName();
    const services = plain.manifest.manifest.application?.[0].service ?? [];
    // The service type comes from the constant in the app's source, so the manifest and the code
    // can't drift apart unnoticed. If no service has the name, the value compared is undefined and
    // the match fails.
    expect(services.find((service) => service.$['android:name'] === name)?.$).toMatchObject({
      'android:foregroundServiceType': RECORDING_NOTIFICATION.serviceType,
      'android:exported': 'false',
    });
    // The service takes a wake lock as it starts; its notification needs POST_NOTIFICATIONS.
    expect(permissions(plain.manifest)).toEqual(
      expect.arrayContaining(
        [
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_CONNECTED_DEVICE',
          'POST_NOTIFICATIONS',
          'WAKE_LOCK',
        ].map((permission) => `android.permission.${permission}`),
      ),
    );
  });

  test("Android: the notification's icon is one of the app's resources, a white shape", async () => {
    const { name, type } = RECORDING_NOTIFICATION.icon;
    expect(name).not.toBe('ic_launcher');
    const res = join(plain.dir, 'android/app/src/main/res');
    // Accepts the plain resource folder and its qualified variants: for the type "drawable", both
    // "drawable" and "drawable-hdpi".
    const folders = (await readdir(res)).filter(
      (folder) => folder === type || folder.startsWith(`${type}-`),
    );
    const files = (
      await Promise.all(
        folders.map(async (folder) =>
          (await readdir(join(res, folder))).map((file) => join(folder, file)),
        ),
      )
    ).flat();
    // Strips the folder and everything from the first dot of the file name, so
    // "drawable-hdpi/icon.png" is compared as "icon".
    const icon = files.filter((file) => file.replace(/^.*\//, '').replace(/\..*$/, '') === name);
    // Exactly one file may have this name. A second one in a density folder would fail here, as
    // Android could pick it over the vector on some screens.
    expect(icon).toEqual([`${type}/${name}.xml`]);
    // A vector drawable filled with white and nothing else: Android uses its alpha alone.
    const vector = await plain.read(join('android/app/src/main/res', icon[0]));
    expect(vector).toMatch(/^<\?xml[^]*<vector /);
    expect([...vector.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '#FFFFFF',
    ]);
  });

  test('iOS: the bluetooth-central background mode', () => {
    expect(plain.infoPlist.UIBackgroundModes).toEqual(
      expect.arrayContaining(['bluetooth-central']),
    );
  });
});

// The rows hold functions because Jest builds this table while it collects the tests, before
// beforeAll has run. The variables themselves would be captured as undefined.
describe.each([
  ['without', () => plain],
  ['with', () => withFirebase],
])(
  'the Android manifests %s the Firebase config files, with those of the libraries',
  (_with, build) => {
    test('declare what the code asks for at every API level, and a scan that derives no location says so', () => {
      // Guards the next check: if autolinking returned no libraries, an empty list of
      // disagreements would prove little.
      expect(libraries.map(([name]) => name)).toContain('react-native-ble-manager');
      expect(disagreements(build().manifest, libraries)).toEqual([]);
    });

    test('an app manifest without neverForLocation on BLUETOOTH_SCAN, as it was, is caught', () => {
      // The build is shared with other tests, so the flag is deleted from a deep copy.
      const app = structuredClone(build().manifest);
      for (const entry of app.manifest['uses-permission'] ?? []) {
        if (entry.$['android:name'] === 'android.permission.BLUETOOTH_SCAN') {
          delete (entry.$ as Record<string, string>)['android:usesPermissionFlags'];
        }
      }
      expect(disagreements(app, libraries)).toContain(
        'API 31: app declares BLUETOOTH_SCAN without neverForLocation',
      );
    });

    test("no location permission from API 31 on; without the app's replacement the library's would be", () => {
      const location = (declared: Declaration[], api: number) =>
        declared
          .filter((d) => /LOCATION$/.test(d.name) && d.fromApi <= api && api <= d.toApi)
          .map((d) => `${d.source} ${d.name.replace('android.permission.', '')}`)
          .sort();
      const all = merged(build().manifest, libraries);
      // API 30 and 31 are the two sides of the boundary: the app's location declarations still
      // hold at 30, and at 31 no source may contribute one.
      expect(location(all, 30)).toEqual(
        expect.arrayContaining(['app ACCESS_COARSE_LOCATION', 'app ACCESS_FINE_LOCATION']),
      );
      expect(location(all, 31)).toEqual([]);
      const app = structuredClone(build().manifest);
      // Without tools:node the app overrides nothing, so the library's declarations survive the
      // merge. The app's own still end before 31, which leaves just the library's two there and
      // shows that the replacement is what keeps them out.
      for (const entry of app.manifest['uses-permission'] ?? []) {
        delete (entry.$ as Record<string, string>)['tools:node'];
      }
      expect(location(merged(app, libraries), 31)).toEqual([
        'react-native-ble-manager ACCESS_COARSE_LOCATION',
        'react-native-ble-manager ACCESS_FINE_LOCATION',
      ]);
    });
  },
);

describe('the iOS project', () => {
  test('starts the component "rinsel"', () => {
    expect(plain.appDelegate).toMatch(/withModuleName: "rinsel"/);
  });

  test('says why it uses Bluetooth and shows the documents folder in the Files app', () => {
    expect(plain.infoPlist.NSBluetoothAlwaysUsageDescription).toEqual(expect.any(String));
    expect(plain.infoPlist.UIFileSharingEnabled).toBe(true);
    expect(plain.infoPlist.LSSupportsOpeningDocumentsInPlace).toBe(true);
  });

  test('has our icon and a splash screen of our picture on our blue', async () => {
    const assets = 'ios/rinsel/Images.xcassets';
    expect(await plain.has(`${assets}/AppIcon.appiconset/App-Icon-1024x1024@1x.png`)).toBe(true);
    expect(await plain.has(`${assets}/SplashScreenLogo.imageset/image@3x.png`)).toBe(true);
    const background = JSON.parse(
      await plain.read(`${assets}/SplashScreenBackground.colorset/Contents.json`),
    );
    const { red, green, blue } = background.colors[0].color.components;
    // The colour set stores each component as a fraction in text. A value of 0.6 gives 0.6 × 255 =
    // 153, which is 0x99; rounding absorbs the digits lost in the fraction.
    expect([red, green, blue].map((part: string) => Math.round(Number(part) * 255))).toEqual([
      0x00, 0x99, 0xff,
    ]);
    const storyboard = await plain.read('ios/rinsel/SplashScreen.storyboard');
    expect(storyboard).toContain('<image name="SplashScreenLogo" width="200" height="200"/>');
  });
});

// The two booleans say on which platform Firebase should start. The one-sided rows show that each
// file affects its own platform and leaves the other alone.
describe.each([
  ['neither Firebase config file', () => plain, false, false],
  ['both Firebase config files', () => withFirebase, true, true],
  ['only the Android Firebase file', () => androidOnly, true, false],
  ['only the iOS Firebase file', () => iosOnly, false, true],
])('a prebuild with %s', (_files, build, android, ios) => {
  test('builds the pods as static frameworks and links every Firebase pod statically', async () => {
    const { podfileProperties } = build();
    expect(podfileProperties['ios.useFrameworks']).toBe('static');
    // The property is itself a JSON string, hence the second parse. Further pods may be listed; a
    // missing Firebase pod fails the test.
    expect(JSON.parse(podfileProperties['ios.forceStaticLinking'])).toEqual(
      expect.arrayContaining(await firebasePods()),
    );
  });

  test(`starts the default Firebase app on Android: ${android}, on iOS: ${ios}`, async () => {
    const { appBuildGradle, appDelegate, infoPlist, has } = build();
    // The checks compare with the row's boolean, so they also prove absence: a build without the
    // file must have neither the copied file nor the code or URL scheme that goes with it.
    expect(await has('android/app/google-services.json')).toBe(android);
    expect(appBuildGradle.includes("apply plugin: 'com.google.gms.google-services'")).toBe(android);
    expect(await has('ios/rinsel/GoogleService-Info.plist')).toBe(ios);
    expect(appDelegate.includes('FirebaseApp.configure()')).toBe(ios);
    expect(JSON.stringify(infoPlist.CFBundleURLTypes ?? []).includes(RECAPTCHA_SCHEME)).toBe(ios);
  });
});
