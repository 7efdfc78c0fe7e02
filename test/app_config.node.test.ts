// The generated Android project as `expo config --type introspect` shows it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { hostsFromEnvironment } from '../app.config';
import { kAppVersion, kProductionHosts } from '../src/build_constants';

/**
 * execFile starts the program directly, without a shell, and its promisified form resolves to
 * stdout and stderr together. A non-zero exit rejects, so a config that fails to load fails the
 * test.
 */
const run = promisify(execFile);

/**
 * Covers just the members read below. The type is a cast over parsed JSON, so a changed shape
 * shows up as a failing expectation or a TypeError, not as a compile error.
 */
type Introspected = {
  name: string;
  version: string;
  userInterfaceStyle: string;
  android: { package: string };
  extra: { hosts: Record<string, string> };
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: Manifest };
        strings: unknown;
        colors: ColorResources;
        colorsNight: ColorResources;
      };
    };
  };
};
/**
 * XML as plain objects: `$` holds an element's attributes and `_` its text. A resource file
 * without colours may lack the `color` list altogether.
 */
type ColorResources = { resources: { color?: { $: { name: string }; _: string }[] } };
type Manifest = {
  'uses-permission'?: { $: Record<string, string> }[];
  application: { $: Record<string, string>; activity: { $: Record<string, string> }[] }[];
};

/**
 * Evaluates the config in a child process, so `env` takes effect from the start without touching
 * this process. The later spread wins: a variable in `env` replaces the inherited one, while PATH
 * and the rest stay for npx to run with.
 */
async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  // Node stops a child whose output passes `maxBuffer`, 1 MiB by default, and rejects; 64 MiB
  // leaves room for the whole project dump.
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Introspected;
}

/**
 * Maps each permission name to its `tools:node` marker, or to 'keep' when it has none. An entry
 * marked `tools:node="remove"` gives 'remove'; an entry with only a name gives 'keep'; a name that
 * isn't declared gives undefined. Of two entries with the same name the last one counts.
 */
const permissions = (config: Introspected) =>
  new Map(
    (config._internal.modResults.android.manifest.manifest['uses-permission'] ?? []).map((p) => [
      p.$['android:name'],
      p.$['tools:node'] ?? 'keep',
    ]),
  );

describe('the generated Android app', () => {
  let config: Introspected;
  // A function, because `config` is still unset while the describe body runs and is filled in only
  // by beforeAll.
  const activity = () =>
    config._internal.modResults.android.manifest.manifest.application[0].activity[0];
  // Returns the attributes of the first entry with this name, for tests that need more than the
  // marker, or undefined when there is none.
  const manifestPermission = (name: string) =>
    config._internal.modResults.android.manifest.manifest['uses-permission']?.find(
      (p) => p.$['android:name'] === name,
    )?.$;
  // One CLI run serves the whole block, since its tests only read the result. The long limit
  // covers starting Expo through npx.
  beforeAll(async () => {
    config = await introspect();
  }, 120_000);

  it('is named Kestrova, with the version of the build constants', () => {
    expect(config.name).toBe('Kestrova');
    expect(config.version).toBe(kAppVersion);
    expect(config.android.package).toBe('com.kestrova.app');
    expect(config.userInterfaceStyle).toBe('automatic');
    // expo-system-ui applies the style from this string when the app starts.
    expect(JSON.stringify(config._internal.modResults.android.strings)).toContain(
      '{"$":{"name":"expo_system_ui_user_interface_style","translatable":"false"},"_":"automatic"}',
    );
  });

  // What each platform feature that the app or one of its libraries uses needs
  // declared; Android refuses the feature (often with an exception that no one
  // catches) without it.
  it.each([
    ['any request', 'android.permission.INTERNET'],
    ['the installer hand-off', 'android.permission.REQUEST_INSTALL_PACKAGES'],
    ['the camera picker and the page camera', 'android.permission.CAMERA'],
    ['precise positions', 'android.permission.ACCESS_FINE_LOCATION'],
    ['approximate positions', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['positions with the app in the background', 'android.permission.ACCESS_BACKGROUND_LOCATION'],
    ['the tracking notification (Android 13+)', 'android.permission.POST_NOTIFICATIONS'],
    ['the battery exemption dialog', 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
    // expo-task-manager TaskManagerUtils.createJobInfo: every batch of positions
    // is a JobInfo with setPersisted(true); JobScheduler throws
    // IllegalArgumentException for it without this permission, and the library
    // catches only IllegalStateException (TaskManagerUtils.updateOrScheduleJob).
    ["the task manager's persisted jobs", 'android.permission.RECEIVE_BOOT_COMPLETED'],
    ['the location foreground service', 'android.permission.FOREGROUND_SERVICE'],
    [
      'a foreground service of type location (Android 14+)',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ],
  ])('%s: declares %s', (_, permission) => {
    // Fails both for a permission that is absent (undefined) and for one marked for removal.
    expect(permissions(config).get(permission)).toBe('keep');
  });

  it.each(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'])(
    'removes %s that libraries would add',
    (permission) => {
      // Either state passes here: no entry at all, or an entry marked 'remove'.
      expect(permissions(config).get(permission) ?? 'remove').toBe('remove');
    },
  );

  // The app never asks for these at run time, so they would grant nothing. Library
  // manifests (expo-file-system, expo-image-picker) and the image picker's plugin
  // declare them, and Gradle merges those in: only an explicit removal keeps them out.
  it.each(['android.permission.RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE'])(
    'blocks %s for the manifest merge',
    (permission) => {
      // No fallback here, unlike the test above: an absent entry gives undefined and fails,
      // because absence wouldn't stop a library's own declaration from being merged in.
      expect(permissions(config).get(permission)).toBe('remove');
    },
  );

  it('declares no permission beyond those the app asks for', () => {
    // Only the marker 'remove' takes a permission off the list; one with another marker still
    // counts as declared.
    const kept = [...permissions(config)].filter(([, node]) => node !== 'remove');
    // Both sides are sorted, so the order in the manifest doesn't matter. A permission newly added
    // by a plugin fails here until it is listed or removed.
    expect(kept.map(([name]) => name).sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // The location service's foreground service, of type location.
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ].sort(),
    );
  });

  it('declares WRITE_EXTERNAL_STORAGE only up to Android 9, where the camera picker asks for it', () => {
    // Compares the whole attribute record, so a missing `tools:replace` or an additional attribute
    // fails as well. API level 28 is Android 9.
    const write = manifestPermission('android.permission.WRITE_EXTERNAL_STORAGE');
    // The app's value has to win over the libraries' maxSdkVersion 32 in the merge.
    expect(write).toEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    });
  });

  it('leaves the screen orientation to the phone', () => {
    // The orientation must be absent in both places: the activity's attributes and the top level
    // of the config.
    expect(activity().$).not.toHaveProperty('android:screenOrientation');
    expect(config).not.toHaveProperty('orientation');
  });

  it('shows the launch screen until the app draws', () => {
    expect(activity().$['android:theme']).toBe('@style/Theme.App.SplashScreen');
  });

  it.each([
    ['colors', '#FFFFFF'],
    // The splash's white in dark mode too.
    ['colorsNight', '#FFFFFF'],
  ] as const)('gives the launch screen the white of the splash (%s)', (resources, color) => {
    // A missing list or a missing colour ends as undefined and fails the comparison. The match is
    // on text, so '#ffffff' would fail too.
    const colors = config._internal.modResults.android[resources].resources.color ?? [];
    expect(colors.find((c) => c.$.name === 'splashscreen_background')?._).toBe(color);
  });

  it('keeps running through a switch to dark mode, so the theme can follow it', () => {
    // The attribute is a list joined with '|', split here so that a whole flag has to match.
    // Without `uiMode` in it, Android recreates the activity when the mode changes.
    expect(activity().$['android:configChanges'].split('|')).toContain('uiMode');
  });

  it('leaves the back action to the app and keeps no backup', () => {
    const application = config._internal.modResults.android.manifest.manifest.application[0];
    // Manifest attributes are strings, hence 'false' and not the boolean.
    expect(application.$['android:enableOnBackInvokedCallback']).toBe('false');
    expect(application.$['android:allowBackup']).toBe('false');
  });

  it('supports English (United States) only, left to right', () => {
    const application = config._internal.modResults.android.manifest.manifest.application[0];
    expect(application.$['android:localeConfig']).toBe('@xml/locales_config');
    // Searches the serialized resources for one entry wherever it stands, so the member order and
    // the spacing of the expected text matter.
    expect(JSON.stringify(config._internal.modResults.android.strings)).toContain(
      '{"$":{"name":"ExpoLocalization_supportsRTL","translatable":"false"},"_":"false"}',
    );
  });

  it('bakes the production hosts in by default', () => {
    // Needs the host variables to be unset where the tests run, because introspect passes the
    // surrounding environment on.
    expect(config.extra.hosts).toEqual(kProductionHosts);
  });
});

describe('hosts at build time', () => {
  it('takes each host from its environment variable', async () => {
    const config = await introspect({
      KESTROVA_ADMIN_HOST: 'admin.staging.example',
      KESTROVA_AUTH_HOST: '127.0.0.1:8443',
    });
    // Two variables are set and the other hosts must keep their production values. The second
    // value shows that an address with a port is accepted.
    expect(config.extra.hosts).toEqual({
      ...kProductionHosts,
      admin: 'admin.staging.example',
      auth: '127.0.0.1:8443',
    });
  }, 120_000);

  // In order: a scheme, a path, user information, a backslash, capitals, an empty label and a
  // leading space. The source's double backslash is a single one in the value; URL parsers that
  // follow the web standard end an https host there, giving evil.example, though the text ends in
  // admin.example.
  it.each([
    'https://admin.example',
    'admin.example/app',
    'user@admin.example',
    'evil.example\\@admin.example',
    'Admin.Example',
    'admin..example',
    ' admin.example',
  ])('refuses %j as a host', (value) => {
    // Calls the function directly, without a CLI run, and wants the variable's name in the message
    // so that a failed build tells which one to correct.
    expect(() => hostsFromEnvironment({ KESTROVA_ADMIN_HOST: value })).toThrow(
      /KESTROVA_ADMIN_HOST/,
    );
  });
});

describe('background location in the generated Android app', () => {
  let config: Introspected;
  // The `config` of the first block is local to it, so this block makes its own run.
  beforeAll(async () => {
    config = await introspect();
  }, 120_000);

  it.each([
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
  ])('asks for %s', (permission) => {
    expect(permissions(config).get(permission)).toBe('keep');
  });

  it('shows the foreground service notification with its own icon', () => {
    // The cast adds `meta-data`, which the Manifest type above doesn't list. Other entries may
    // stand beside the expected one.
    const application = config._internal.modResults.android.manifest.manifest.application[0] as {
      'meta-data'?: { $: Record<string, string> }[];
    };
    expect(application['meta-data']).toContainEqual({
      $: {
        'android:name': 'expo.modules.location.foreground_service_icon',
        'android:resource': '@drawable/location_foreground_service_icon',
      },
    });
  });
});
