/**
 * Lets an Android phone answer as a read-only NFC tag holding the card: on `expo prebuild`,
 * declares the host APDU service in the manifest, writes its AID list (`apduservice.xml`) and
 * its two strings, and copies the service's Java sources into the generated project.
 *
 * Kept beside the app rather than published, as it serves this app's one service. The Java
 * sources live in `native/phone_tag/java/`, where the JVM tests compile them too.
 */
import { cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} from 'expo/config-plugins.js';

export const PHONE_TAG_SERVICE = 'app.nubrix.card.phonetag.PhoneTagService';

/** The NFC Forum's NDEF Tag Application, mapping version 2.0. */
export const NDEF_TAG_APPLICATION = 'D2760000850101';

/** The source sets the app needs: the plain Java engine, and the service that wraps it. */
const JAVA_SETS = ['engine', 'service'];

const SERVICE_DESCRIPTION = 'phone_tag_service_description';
const AID_GROUP_DESCRIPTION = 'phone_tag_aid_group_description';

type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/** The config plugins' type leaves out a service's meta-data, which Android reads all the same. */
type ServiceWithMetaData = ManifestService & {
  'meta-data'?: AndroidConfig.Manifest.ManifestMetaData[];
};

function serviceEntry(): ServiceWithMetaData {
  return {
    $: {
      'android:name': PHONE_TAG_SERVICE,
      // Only the system's NFC stack, which holds this permission, may bind the service.
      'android:permission': 'android.permission.BIND_NFC_SERVICE',
      'android:exported': 'true',
    },
    'intent-filter': [
      { action: [{ $: { 'android:name': 'android.nfc.cardemulation.action.HOST_APDU_SERVICE' } }] },
    ],
    'meta-data': [
      {
        $: {
          'android:name': 'android.nfc.cardemulation.host_apdu_service',
          'android:resource': '@xml/apduservice',
        },
      },
    ],
  };
}

/**
 * `requireDeviceUnlock`: a locked phone never answers. Category "other": a tag is no payment
 * service, and "other" lets several apps hold the same AID, the person choosing among them.
 */
const APDU_SERVICE_XML = `<?xml version="1.0" encoding="utf-8"?>
<host-apdu-service xmlns:android="http://schemas.android.com/apk/res/android"
    android:description="@string/${SERVICE_DESCRIPTION}"
    android:requireDeviceUnlock="true">
  <aid-group android:description="@string/${AID_GROUP_DESCRIPTION}" android:category="other">
    <aid-filter android:name="${NDEF_TAG_APPLICATION}"/>
  </aid-group>
</host-apdu-service>
`;

const withPhoneTagManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== PHONE_TAG_SERVICE,
    );
    application.service = [...others, serviceEntry()];
    return modConfig;
  });

const withPhoneTagStrings: ConfigPlugin = (config) =>
  withStringsXml(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: SERVICE_DESCRIPTION,
          value: 'Nubrix: your contact card, while its screen is open',
        }),
        AndroidConfig.Resources.buildResourceItem({
          name: AID_GROUP_DESCRIPTION,
          value: 'Your Nubrix contact card as an NFC tag',
        }),
      ],
      modConfig.modResults,
    );
    return modConfig;
  });

const withPhoneTagFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const main = path.join(platformProjectRoot, 'app', 'src', 'main');
      for (const set of JAVA_SETS) {
        const from = path.join(projectRoot, 'native', 'phone_tag', 'java', set);
        // Each set's folders are the Java packages' own, so they merge under java/.
        for (const top of readdirSync(from)) {
          cpSync(path.join(from, top), path.join(main, 'java', top), { recursive: true });
        }
      }
      mkdirSync(path.join(main, 'res', 'xml'), { recursive: true });
      writeFileSync(path.join(main, 'res', 'xml', 'apduservice.xml'), APDU_SERVICE_XML);
      return Promise.resolve(modConfig);
    },
  ]);

export const withPhoneTag: ConfigPlugin = (config) =>
  withPhoneTagFiles(withPhoneTagStrings(withPhoneTagManifest(config)));
