import type { ExpoConfig } from 'expo/config';
import { getConfig } from 'expo/config';

import { APP_DIR } from './expo_cli';
import {
  androidJavaFiles,
  androidString,
  androidStyleParent,
  androidXmlResource,
  type ApduServiceXml,
  iosPlist,
  manifestPermissions,
  manifestServices,
} from './native_files';
import { prebuildCopy, type PrebuiltApp } from './prebuilt_app';

const PREBUILD_GUARD_MS = 10 * 60_000;

let app: PrebuiltApp;
const { exp } = getConfig(APP_DIR, { skipSDKVersionRequirement: true });

beforeAll(async () => {
  app = await prebuildCopy();
}, PREBUILD_GUARD_MS);

afterAll(() => {
  app.remove();
});

function pluginOption(config: ExpoConfig, plugin: string, option: string): unknown {
  for (const entry of config.plugins ?? []) {
    if (Array.isArray(entry) && entry[0] === plugin) {
      const options: unknown = entry[1];
      if (typeof options === 'object' && options !== null) {
        return (options as Record<string, unknown>)[option];
      }
    }
  }
  return undefined;
}

/** iOS stores a colour as one 0xAARRGGBB number. */
function opaqueArgb(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match?.[1] === undefined) throw new Error(`${hex} is not a #RRGGBB colour`);
  return (0xff000000 + Number.parseInt(match[1], 16)) >>> 0;
}

describe('expo prebuild', () => {
  it('runs without a warning', () => {
    const warnings = app.output.split('\n').filter((line) => line.trimStart().startsWith('»'));
    expect(warnings).toEqual([]);
    expect(app.output).toContain('Finished prebuild');
  });
});

describe('the Android manifest', () => {
  it('asks for the network, NFC and the contacts, and for nothing else', () => {
    const asked = manifestPermissions(app.root)
      .filter((permission) => !permission.removed)
      .map((permission) => permission.name)
      .sort();
    expect(asked).toEqual([
      'android.permission.INTERNET',
      'android.permission.NFC',
      'android.permission.READ_CONTACTS',
      'android.permission.WRITE_CONTACTS',
    ]);
  });

  it.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.VIBRATE',
  ])('removes %s, which the template asks for, from the merged manifest', (name) => {
    const entries = manifestPermissions(app.root).filter((permission) => permission.name === name);
    expect(entries).toEqual([{ name, removed: true }]);
  });
});

describe('the phone as a tag', () => {
  const SERVICE = 'app.nubrix.card.phonetag.PhoneTagService';

  function service() {
    const found = manifestServices(app.root).filter((entry) => entry['android:name'] === SERVICE);
    expect(found).toHaveLength(1);
    const [only] = found;
    if (only === undefined) throw new Error(`${SERVICE} is not in the manifest`);
    return only;
  }

  it('declares a service only the NFC stack may bind', () => {
    expect(service()).toMatchObject({
      'android:permission': 'android.permission.BIND_NFC_SERVICE',
      'android:exported': 'true',
    });
  });

  it('takes host APDU service intents and names its AID list', () => {
    const entry = service();
    expect(entry['intent-filter']).toEqual([
      { action: [{ 'android:name': 'android.nfc.cardemulation.action.HOST_APDU_SERVICE' }] },
    ]);
    expect(entry['meta-data']).toEqual([
      {
        'android:name': 'android.nfc.cardemulation.host_apdu_service',
        'android:resource': '@xml/apduservice',
      },
    ]);
  });

  it('answers only to the NDEF Tag Application, in category "other", on an unlocked phone', () => {
    const xml = androidXmlResource(app.root, 'apduservice') as ApduServiceXml;
    const root = xml['host-apdu-service'];
    expect(root['android:requireDeviceUnlock']).toBe('true');
    const groups = (root['aid-group'] ?? []).map((group) => ({
      category: group['android:category'],
      aids: (group['aid-filter'] ?? []).map((filter) => filter['android:name']),
    }));
    expect(groups).toEqual([{ category: 'other', aids: ['D2760000850101'] }]);
  });

  it('describes itself and its AID group with strings the project holds', () => {
    const xml = androidXmlResource(app.root, 'apduservice') as ApduServiceXml;
    const root = xml['host-apdu-service'];
    const named = [root['android:description'], root['aid-group']?.[0]?.['android:description']];
    for (const reference of named) {
      expect(reference).toMatch(/^@string\//);
      expect(androidString(app.root, (reference ?? '').slice('@string/'.length))).toBeTruthy();
    }
  });

  it('carries the service and its engine as Java sources, and nothing of the tests', () => {
    expect(androidJavaFiles(app.root, 'app.nubrix.card.phonetag')).toEqual([
      'PhoneTagFiles.java',
      'PhoneTagService.java',
      'TagResponse.java',
      'Type4TagEngine.java',
    ]);
    expect(androidJavaFiles(app.root, 'android.nfc.cardemulation')).toEqual([]);
  });
});

describe('the iOS project', () => {
  it('reads tags in the TAG format only', () => {
    const entitlements = iosPlist(app.root, exp.name, `${exp.name}.entitlements`);
    expect(entitlements['com.apple.developer.nfc.readersession.formats']).toEqual(['TAG']);
  });

  it('may select the NDEF application on Type 4 tags', () => {
    const info = iosPlist(app.root, exp.name, 'Info.plist');
    expect(info['com.apple.developer.nfc.readersession.iso7816.select-identifiers']).toEqual([
      'D2760000850101',
    ]);
  });

  it.each([
    ['NFCReaderUsageDescription', 'react-native-nfc-manager', 'nfcPermission'],
    ['NSContactsUsageDescription', 'expo-contacts', 'contactsPermission'],
  ])('explains %s with the text the app configures', (key, plugin, option) => {
    const text = pluginOption(exp, plugin, option);
    expect(typeof text).toBe('string');
    expect(iosPlist(app.root, exp.name, 'Info.plist')[key]).toBe(text);
  });

  it('asks for no Face ID, which the secure store plugin would explain by default', () => {
    expect(iosPlist(app.root, exp.name, 'Info.plist')).not.toHaveProperty(
      'NSFaceIDUsageDescription',
    );
  });
});

describe('the dark interface', () => {
  it('is set on Android, over a theme that follows it', () => {
    expect(androidString(app.root, 'expo_system_ui_user_interface_style')).toBe('dark');
    expect(androidStyleParent(app.root, 'AppTheme')).toMatch(/\.DayNight\b/);
  });

  it('is set on iOS, behind a root view in the app background', () => {
    const info = iosPlist(app.root, exp.name, 'Info.plist');
    expect(info.UIUserInterfaceStyle).toBe('Dark');
    expect(exp.backgroundColor).toBeDefined();
    expect(info.RCTRootViewBackgroundColor).toBe(opaqueArgb(exp.backgroundColor ?? ''));
  });
});
