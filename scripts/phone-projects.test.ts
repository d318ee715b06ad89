import { describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { GOOGLE_SERVICES_FILE, phoneApiBaseProblem } from '../app/build-settings';

// Checks the native projects for what a release must hold and what no one may
// quietly undo: a phone build is shipped from these files, and neither an SDK
// nor a device is at hand here to catch a slip.
const root = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
const attribute = (tag: string, name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(tag)?.[1];

/** Swift or Java source without its comments, so a commented-out line does not count. */
const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

/** The value element that follows `<key>name</key>` in a property list, or undefined. */
function plistValue(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*(<(\\w+)\\s*/>|<(\\w+)>([\\s\\S]*?)</\\3>)`).exec(plist)?.[0];
}

describe('Android project', () => {
  it('keeps the app out of every backup and device transfer', () => {
    expect(attribute(application, 'allowBackup')).toBe('false');
    expect(attribute(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(attribute(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    const legacy = read('android/app/src/main/res/xml/backup_rules.xml');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of domains) expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      expect(body).not.toContain('<include');
    }
    for (const domain of domains) expect(legacy).toContain(`<exclude domain="${domain}" path="." />`);
  });

  it('speaks only https in a release build, and plain http only to the development hosts in a debug build', () => {
    expect(attribute(application, 'usesCleartextTraffic')).toBe('false');
    expect(attribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    expect(release).not.toContain('<certificates src="user"');

    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false">');
    const clear = [...debug.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)].flatMap((match) =>
      [...match[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((domain) => domain[1]),
    );
    expect(clear.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('marks the window secure so the app switcher and screenshots show nothing', () => {
    const activity = read('android/app/src/main/java/app/morva/client/MainActivity.java');
    expect(activity).toMatch(
      /getWindow\(\)\.setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE,\s*WindowManager\.LayoutParams\.FLAG_SECURE\s*\)/,
    );
    expect(activity).toMatch(/super\.onCreate\(savedInstanceState\);[\s\S]*FLAG_SECURE/);
  });

  it('asks for the notification permissions the reminders need and has a plain notification icon', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((match) => match[1]);
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
    expect(permissions).not.toContain('android.permission.USE_EXACT_ALARM');
    expect(existsSync(path.join(root, 'android/app/src/main/res/drawable/ic_stat_morva.xml'))).toBe(true);
    const config = JSON.parse(read('capacitor.config.json'));
    expect(config.plugins.LocalNotifications.smallIcon).toBe('ic_stat_morva');
    expect(manifest).toContain('android:resource="@drawable/ic_stat_morva"');
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="morva"/);
  });

  it('calls the push service only in a build that carries the Firebase set-up', () => {
    // Without google-services.json the Google services plugin is not applied and
    // PushNotifications.register() fails natively, so the bundle must know.
    const gradle = code(read('android/app/build.gradle'));
    expect(`android/app/${/servicesJSON = file\('([^']+)'\)/.exec(gradle)?.[1]}`).toBe(GOOGLE_SERVICES_FILE);
    expect(gradle).toMatch(/if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    const vite = code(read('vite.config.ts'));
    expect(vite).toMatch(/__MORVA_ANDROID_PUSH__: JSON\.stringify\(existsSync\([^)]*GOOGLE_SERVICES_FILE/);
    const push = code(read('app/src/platform/push.ts'));
    expect(push).toMatch(/const setUp = platform !== 'android' \|\| firebase;/);
    expect(push).toMatch(/async register\(\) \{\s*if \(!setUp\) throw/);
    expect(code(read('app/src/reminders/push.ts'))).toMatch(
      /if \(!service\.setUp\) return 'not_set_up';[\s\S]*await service\.register\(\)/,
    );
  });

  it('keeps signing keys out of the repository', () => {
    const ignored = read('android/.gitignore');
    for (const pattern of ['keystore.properties', '*.jks', '*.keystore']) expect(ignored).toContain(pattern);
  });
});

describe('iOS project', () => {
  const info = read('ios/App/App/Info.plist');

  it('gives the usage description for Face ID and leaves App Transport Security on', () => {
    expect(plistValue(info, 'NSFaceIDUsageDescription')).toMatch(/<string>.*MORVA.*<\/string>/);
    expect(info).not.toContain('NSAppTransportSecurity');
    expect(info).not.toContain('NSAllowsArbitraryLoads');
  });

  it('runs in the background for nothing', () => {
    // A push is shown by the system and the app syncs when it is opened, so no background mode is needed.
    expect(info).not.toContain('UIBackgroundModes');
  });

  it('can receive pushes through the entitlements the target is signed with', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    expect(plistValue(entitlements, 'aps-environment')).toContain('<string>development</string>');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('hands the APNs token and its failure to the push plugin', () => {
    const delegate = code(read('ios/App/App/AppDelegate.swift'));
    expect(delegate).toMatch(
      /func application\(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)\s*\}/,
    );
    expect(delegate).toMatch(
      /func application\(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)\s*\}/,
    );
    // inside the class the app launches with, not beside it
    expect(delegate).toMatch(
      /@UIApplicationMain\s*class AppDelegate: UIResponder, UIApplicationDelegate \{[\s\S]*didRegisterForRemoteNotifications[\s\S]*\n\}\s*$/,
    );
  });

  it('covers the app-switcher snapshot while the app is not active', () => {
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(scene).toMatch(/func sceneWillResignActive[\s\S]*addSubview\(cover\)/);
    expect(scene).toMatch(/func sceneDidBecomeActive[\s\S]*removeFromSuperview\(\)/);
  });

  it('keeps the database secret in the Keychain for this device only', () => {
    // The SQLite plugin stores the secret without an accessibility class,
    // which lets it travel in an encrypted backup to another phone; the
    // project's patch gives both its writes the device-only class.
    const keychain = read('node_modules/@capacitor-community/sqlite/ios/Plugin/Models/KeychainServices.swift');
    const writes = keychain.match(/kSecAttrAccessible as String: kSecAttrAccessibleWhenUnlockedThisDeviceOnly/g) ?? [];
    expect(writes).toHaveLength(2);
    const patch = read('patches/@capacitor-community+sqlite+8.1.1.patch');
    expect(patch).toContain('+            kSecAttrAccessible as String: kSecAttrAccessibleWhenUnlockedThisDeviceOnly');
    expect(JSON.parse(read('package.json')).dependencies['@capacitor-community/sqlite']).toBe('8.1.1');
  });
});

describe('Capacitor configuration', () => {
  const config = JSON.parse(read('capacitor.config.json'));
  const pkg = JSON.parse(read('package.json'));

  it('ships the production build with no development server and the encrypted database', () => {
    expect(config).toMatchObject({ appId: 'app.morva.client', appName: 'MORVA', webDir: 'dist/app' });
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.plugins.CapacitorSQLite).toMatchObject({ iosIsEncryption: true, androidIsEncryption: true });
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false);
  });

  it('registers every Capacitor plugin the app depends on in both native projects', () => {
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const manifestFile = path.join(root, 'node_modules', name, 'package.json');
      return existsSync(manifestFile) && JSON.parse(readFileSync(manifestFile, 'utf8')).capacitor !== undefined;
    });
    expect(plugins.length).toBeGreaterThan(0);
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle, `${name} in android (run npm run cap sync)`).toContain(`node_modules/${name}/android`);
      expect(swift, `${name} in ios (run npm run cap sync)`).toContain(`node_modules/${name}"`);
    }
    const versions = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })
      .filter(([name]) => name.startsWith('@capacitor/'))
      .map(
        ([, version]) =>
          String(version)
            .replace(/^[\^~]/, '')
            .split('.')[0],
      );
    expect(new Set(versions).size).toBe(1);
  });
});

describe('npm run build:phone', () => {
  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['http://care.example.org/api/v1', /must use https/],
    ['care.example.org/api/v1', /absolute https address/],
    ['https://care.example.org/', /ending in \/api\/v1/],
    ['https://user:secret@care.example.org/api/v1', /ending in \/api\/v1/],
  ])('refuses the API base %s', (value, sentence) => {
    expect(phoneApiBaseProblem(value)).toMatch(sentence);
  });

  it.each(['https://care.example.org/api/v1', 'https://care.example.org:8443/morva/api/v1'])('accepts %s', (value) => {
    expect(phoneApiBaseProblem(value)).toBeNull();
  });

  it('stops before building when the API base is plain http', () => {
    const result = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/build-phone.ts')],
      {
        cwd: root,
        env: { ...process.env, MORVA_API_BASE: 'http://care.example.org/api/v1' },
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('MORVA_API_BASE must use https');
  });
});
