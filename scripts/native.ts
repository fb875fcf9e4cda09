// The phone apps: `npm run native -- sync` builds the app, generates Capacitor's Android and iOS
// projects (android/, ios/, never committed) from the CLI's templates, applies this project's own
// settings to them (permissions, link schemes, push and sign-in entitlements, the ad network's app
// ids) and makes the icons and launch screens from the app's artwork. `npm run native -- cap …`
// runs any other Capacitor command (`cap open android`, `cap run ios`).
//
// The Capacitor command line needs Node 22; the project runs on Node 20. Node 22 comes from the npm
// registry's `node` package into scripts/native/node22, and the command line with what it needs
// into scripts/native/tools, each from its own lock file: the project's own install is untouched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_PLUGINS } from '../capacitor.config.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(root, 'scripts', 'native');
const node22Dir = path.join(here, 'node22');
const toolsDir = path.join(here, 'tools');
const node22 = path.join(node22Dir, 'node_modules', 'node', 'bin', 'node');
const capCli = path.join(toolsDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const assetsCli = path.join(toolsDir, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');

/** Settings of the phone apps, from the environment like the app's own VITE_* settings. */
const env = process.env;
const settings = {
  appId: env.NATIVE_APP_ID || 'app.tavelo',
  /** The custom scheme of links that open the app: tavelo://pages/client/index?fxpid=12. */
  scheme: env.NATIVE_URL_SCHEME || 'tavelo',
  /** The host of the https share links that open the app (App Links, universal links); none: only the scheme. */
  linkHost: env.NATIVE_LINK_HOST || hostOf(env.VITE_SHARE_WEB_URL),
  // The ad network's app ids; without real ones the network's published sample ids, which serve test ads.
  adAppIdAndroid: adAppId(env.VITE_REWARDED_AD_APP_ID_ANDROID, 'ca-app-pub-3940256099942544~3347511713'),
  adAppIdIos: adAppId(env.VITE_REWARDED_AD_APP_ID_IOS, 'ca-app-pub-3940256099942544~1458002511'),
  facebookAppId: env.VITE_FACEBOOK_APP_ID || '',
  facebookClientToken: env.NATIVE_FACEBOOK_CLIENT_TOKEN || '',
  googleIosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID || '',
  /** Firebase's files for push: google-services.json (Android), GoogleService-Info.plist (iOS). */
  googleServicesJson: env.NATIVE_GOOGLE_SERVICES_JSON || '',
  googleServiceInfoPlist: env.NATIVE_GOOGLE_SERVICE_INFO_PLIST || '',
  /** "production" for store builds; development push otherwise. */
  apsEnvironment: env.NATIVE_APS_ENVIRONMENT === 'production' ? 'production' : 'development',
};

function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.host : '';
  } catch {
    return '';
  }
}

function adAppId(value: string | undefined, sample: string): string {
  return value && /^ca-app-pub-\d+~\d+$/.test(value) ? value : sample;
}

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {}): string {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? root,
    env: { ...process.env, ...options.env },
    encoding: 'utf8',
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  if (result.status !== 0) {
    if (options.quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${path.basename(command)} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
  return result.stdout ?? '';
}

const npmCli = (): string => {
  const found = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim();
  const cli = path.join(found, 'npm', 'bin', 'npm-cli.js');
  if (!existsSync(cli)) throw new Error('npm is needed to install the native tools');
  return cli;
};

/** Installs Node 22 and the tools from their lock files, once per change of a lock file. */
function ensureTools(): void {
  const stamp = (dir: string) => path.join(dir, 'node_modules', '.installed-lock');
  const current = (dir: string) => readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
  const fresh = (dir: string) => existsSync(stamp(dir)) && readFileSync(stamp(dir), 'utf8') === current(dir);
  const npmFlags = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
  if (!fresh(node22Dir)) {
    console.log('Installing Node 22 for the Capacitor command line (scripts/native/node22)');
    run('npm', npmFlags, { cwd: node22Dir, quiet: true });
    writeFileSync(stamp(node22Dir), current(node22Dir));
  }
  if (!fresh(toolsDir)) {
    console.log('Installing the Capacitor command line and the icon generator (scripts/native/tools)');
    run(node22, [npmCli(), ...npmFlags], { cwd: toolsDir, quiet: true, env: { PATH: `${path.dirname(node22)}${path.delimiter}${process.env.PATH ?? ''}` } });
    writeFileSync(stamp(toolsDir), current(toolsDir));
  }
}

/** Runs the Capacitor command line on Node 22; the plug-ins installed with the tools resolve too. */
function cap(args: string[], quiet = true): string {
  return run(node22, [capCli, ...args], {
    quiet,
    env: {
      NODE_PATH: path.join(toolsDir, 'node_modules'),
      PATH: `${path.dirname(node22)}${path.delimiter}${process.env.PATH ?? ''}`,
      CAPACITOR_TELEMETRY: 'false',
    },
  });
}

/** Replaces the block between this project's markers, or puts it before `anchor` the first time. */
function patch(file: string, name: string, anchor: string, block: string, comment: (text: string) => string): void {
  const begin = comment(`tavelo:begin ${name} (written by scripts/native.ts)`);
  const end = comment(`tavelo:end ${name}`);
  let text = readFileSync(file, 'utf8');
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  if (from >= 0 && to > from) text = text.slice(0, from) + text.slice(to + end.length + 1);
  const at = text.lastIndexOf(anchor);
  if (at < 0) throw new Error(`${path.relative(root, file)}: "${anchor}" not found`);
  const before = text.slice(0, at);
  text = `${before}${before.endsWith('\n') ? '' : '\n'}${begin}\n${block}${block.endsWith('\n') ? '' : '\n'}${end}\n${text.slice(at)}`;
  writeFileSync(file, text);
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const xmlComment = (t: string) => `<!-- ${t} -->`;
const swiftComment = (t: string) => `// ${t}`;

function configureAndroid(): void {
  const manifest = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const links = [
    `            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${xml(settings.scheme)}" />
            </intent-filter>`,
  ];
  if (settings.linkHost) {
    links.push(`            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${xml(settings.linkHost)}" android:pathPrefix="/pages/" />
            </intent-filter>`);
  }
  // Share links (with `fxpid`) and the app's own scheme open their route in the app.
  patch(manifest, 'links', '        </activity>', links.join('\n'), xmlComment);
  const meta = [`        <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${xml(settings.adAppIdAndroid)}" />`];
  if (settings.facebookAppId) {
    meta.push(`        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="${xml(settings.facebookAppId)}" />`);
    if (settings.facebookClientToken)
      meta.push(`        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="${xml(settings.facebookClientToken)}" />`);
  }
  patch(manifest, 'meta-data', '    </application>', meta.join('\n'), xmlComment);
  const permissions = [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.VIBRATE',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'com.google.android.gms.permission.AD_ID',
  ];
  patch(
    manifest,
    'permissions',
    '</manifest>',
    [
      ...permissions.map((p) => `    <uses-permission android:name="${p}" />`),
      '    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
    ].join('\n'),
    xmlComment,
  );
  if (settings.googleServicesJson) copyFileSync(settings.googleServicesJson, path.join(root, 'android', 'app', 'google-services.json'));
}

function plistValue(value: string | boolean | string[] | Record<string, unknown>[], indent = '\t'): string {
  if (typeof value === 'boolean') return `${indent}${value ? '<true/>' : '<false/>'}`;
  if (typeof value === 'string') return `${indent}<string>${xml(value)}</string>`;
  const items = value.map((v) =>
    typeof v === 'string'
      ? plistValue(v, `${indent}\t`)
      : `${indent}\t<dict>\n${Object.entries(v)
          .map(([k, x]) => `${indent}\t\t<key>${k}</key>\n${plistValue(x as string | string[], `${indent}\t\t`)}`)
          .join('\n')}\n${indent}\t</dict>`,
  );
  return `${indent}<array>\n${items.join('\n')}\n${indent}</array>`;
}

function configureIos(): void {
  const app = path.join(root, 'ios', 'App', 'App');
  const schemes = [settings.scheme];
  if (settings.facebookAppId) schemes.push(`fb${settings.facebookAppId}`);
  // Google's sign-in comes back through the reversed iOS client id.
  if (settings.googleIosClientId) schemes.push(settings.googleIosClientId.split('.').reverse().join('.'));
  const keys: [string, string | boolean | string[] | Record<string, unknown>[]][] = [
    ['CFBundleURLTypes', [{ CFBundleURLName: settings.appId, CFBundleURLSchemes: schemes }]],
    ['GADApplicationIdentifier', settings.adAppIdIos],
    ['NSUserTrackingUsageDescription', "Your choice decides whether ads and install statistics may use this device's advertising identifier."],
    ['NSCameraUsageDescription', 'The camera takes the pictures you choose for your avatar or your feedback.'],
    ['NSPhotoLibraryUsageDescription', 'Pictures you choose from your library become your avatar or go with your feedback.'],
    ['UIBackgroundModes', ['remote-notification']],
    // The ad network's own identifier for install attribution of its ads (SKAdNetwork).
    ['SKAdNetworkItems', [{ SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' }]],
  ];
  if (settings.facebookAppId) {
    keys.push(
      ['FacebookAppID', settings.facebookAppId],
      ['FacebookDisplayName', 'Tavelo'],
      ['LSApplicationQueriesSchemes', ['fbapi', 'fb-messenger-share-api', 'fbauth2', 'fbshareextension']],
    );
    if (settings.facebookClientToken) keys.push(['FacebookClientToken', settings.facebookClientToken]);
  }
  patch(path.join(app, 'Info.plist'), 'settings', '</dict>\n</plist>', keys.map(([k, v]) => `\t<key>${k}</key>\n${plistValue(v)}`).join('\n'), xmlComment);

  const entitlements: [string, string | string[]][] = [
    ['aps-environment', settings.apsEnvironment],
    ['com.apple.developer.applesignin', ['Default']],
  ];
  if (settings.linkHost) entitlements.push(['com.apple.developer.associated-domains', [`applinks:${settings.linkHost}`]]);
  writeFileSync(
    path.join(app, 'App.entitlements'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${entitlements
      .map(([k, v]) => `\t<key>${k}</key>\n${plistValue(v)}`)
      .join('\n')}\n</dict>\n</plist>\n`,
  );
  const pbxproj = path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  let project = readFileSync(pbxproj, 'utf8');
  if (!project.includes('CODE_SIGN_ENTITLEMENTS')) {
    project = project.replace(
      /(\t+)INFOPLIST_FILE = App\/Info\.plist;/g,
      '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1INFOPLIST_FILE = App/Info.plist;',
    );
    writeFileSync(pbxproj, project);
  }

  // The push token reaches the push plug-in only through the app delegate.
  patch(
    path.join(app, 'AppDelegate.swift'),
    'push',
    '\n}',
    `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }`,
    (t) => `    ${swiftComment(t)}`,
  );
  if (settings.googleServiceInfoPlist) copyFileSync(settings.googleServiceInfoPlist, path.join(app, 'GoogleService-Info.plist'));
}

/** The few calls of the image library (installed with the tools) that the sources need. */
interface SharpImage {
  resize(width: number, height: number): SharpImage;
  composite(layers: { input: Buffer; gravity: string }[]): SharpImage;
  png(): SharpImage;
  toBuffer(): Promise<Buffer>;
  toFile(file: string): Promise<unknown>;
}
type Colour = { r: number; g: number; b: number; alpha: number };
type Sharp = (input: Buffer | { create: { width: number; height: number; channels: 4; background: Colour } }, options?: { density: number }) => SharpImage;

/** The icon and launch-screen sources that the generator asks for, drawn from the app's logo. */
async function assetSources(dir: string): Promise<void> {
  const sharp = createRequire(path.join(toolsDir, 'package.json'))('sharp') as Sharp;
  const logo = readFileSync(path.join(root, 'app', 'public', 'static', 'logo.svg'));
  const black = { r: 0, g: 0, b: 0, alpha: 1 };
  const clear = { r: 0, g: 0, b: 0, alpha: 0 };
  mkdirSync(dir, { recursive: true });
  const mark = (size: number) =>
    sharp(logo, { density: Math.ceil((72 * size) / 96) })
      .resize(size, size)
      .png()
      .toBuffer();
  const canvas = async (size: number, markSize: number, background: typeof black, file: string) => {
    await sharp({ create: { width: size, height: size, channels: 4, background } })
      .composite([{ input: await mark(markSize), gravity: 'center' }])
      .png()
      .toFile(path.join(dir, file));
  };
  await canvas(1024, 820, black, 'icon-only.png');
  // Adaptive icons: the mark within the safe circle on a transparent layer, over black.
  await canvas(1024, 560, clear, 'icon-foreground.png');
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: black } })
    .png()
    .toFile(path.join(dir, 'icon-background.png'));
  await canvas(2732, 600, black, 'splash.png');
  await canvas(2732, 600, black, 'splash-dark.png');
}

/** Both projects hold this build and link every plug-in the adapters use. */
function verify(): void {
  const build = readFileSync(path.join(root, 'dist', 'app', 'index.html'), 'utf8');
  const copies = {
    android: path.join(root, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html'),
    ios: path.join(root, 'ios', 'App', 'App', 'public', 'index.html'),
  };
  for (const [platform, copy] of Object.entries(copies)) {
    if (!existsSync(copy) || readFileSync(copy, 'utf8') !== build) throw new Error(`${platform}/ does not hold the current app build`);
  }
  const linked = {
    android: readFileSync(path.join(root, 'android', 'capacitor.settings.gradle'), 'utf8'),
    ios: readFileSync(path.join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8'),
  };
  for (const [platform, text] of Object.entries(linked)) {
    const missing = SHELL_PLUGINS.filter((name) => !text.includes(`node_modules/${name}`));
    if (missing.length) throw new Error(`${platform}/ does not link ${missing.join(', ')}`);
  }
}

async function sync(fresh: boolean): Promise<void> {
  const started = Date.now();
  ensureTools();
  if (!env.VITE_WEB_URL)
    console.log('VITE_WEB_URL is not set: the apps ask the server at the address the build defaults to; set it to your server for real builds.');
  console.log('Building the app');
  run('npm', ['run', 'build', '--silent'], { quiet: true });
  for (const platform of ['android', 'ios'] as const) {
    const dir = path.join(root, platform);
    if (fresh) rmSync(dir, { recursive: true, force: true });
    if (!existsSync(dir)) {
      console.log(`Generating ${platform}/ from Capacitor's template`);
      cap(platform === 'ios' ? ['add', 'ios', '--packagemanager', 'SPM'] : ['add', 'android']);
    }
  }
  console.log('Copying the build and the plug-ins into both projects');
  const report = cap(['sync']);
  const warnings = report.split('\n').filter((l) => /\[warn\]|\[error\]/.test(l));
  for (const line of warnings) console.log(line);
  configureAndroid();
  configureIos();
  console.log('Making the icons and launch screens from app/public/static/logo.svg');
  const sources = path.join(here, 'tools', 'node_modules', '.asset-sources');
  await assetSources(sources);
  // The generator takes its folder relative to the project, and says so on standard output when it finds nothing.
  const made = run(
    node22,
    [
      assetsCli,
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      path.relative(root, sources),
      '--iconBackgroundColor',
      '#000000',
      '--iconBackgroundColorDark',
      '#000000',
      '--splashBackgroundColor',
      '#000000',
      '--splashBackgroundColorDark',
      '#000000',
    ],
    { quiet: true },
  );
  const totals = made.match(/^(android|ios): \d+ generated/gm) ?? [];
  if (totals.length !== 2) throw new Error(`the icons and launch screens were not made:\n${made}`);
  verify();
  const plugins = report.match(/Found (\d+) Capacitor plugins? for (android|ios)/g) ?? [];
  console.log(
    `Done in ${Math.round((Date.now() - started) / 1000)} s: ${plugins.join('; ')}; ${totals.join(', ')} images. Open with \`npm run native -- cap open android\` or \`… cap open ios\`.`,
  );
}

const [command = 'sync', ...rest] = process.argv.slice(2);
try {
  if (command === 'sync') await sync(rest.includes('--fresh'));
  else if (command === 'cap') {
    ensureTools();
    cap(rest, false);
  } else {
    console.error('Usage: npm run native -- sync [--fresh] | npm run native -- cap <capacitor command>');
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
