import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import plist, { type PlistObject } from '@expo/plist';
import { XMLParser } from 'fast-xml-parser';

const ANDROID_MAIN = 'android/app/src/main';

/** Elements that may repeat are always read as lists, so one entry reads like many. */
const REPEATING = new Set([
  'uses-permission',
  'string',
  'style',
  'service',
  'intent-filter',
  'action',
  'meta-data',
  'aid-group',
  'aid-filter',
]);

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => REPEATING.has(name),
});

// The parser's result is untyped. These shapes are the fixed Android layouts of the files read;
// a file that strays from them fails the reads (or the checks on what they return).
interface Named {
  readonly name: string;
}
interface ResourcesXml {
  readonly resources: {
    readonly string?: readonly (Named & { readonly '#text'?: string })[];
    readonly style?: readonly (Named & { readonly parent?: string })[];
  };
}
type Attributes = Readonly<Record<string, string>>;

/** A manifest service with what Android reads of it. */
export type ManifestService = Attributes & {
  readonly 'intent-filter'?: readonly { readonly action?: readonly Attributes[] }[];
  readonly 'meta-data'?: readonly Attributes[];
};
interface ManifestXml {
  readonly manifest: {
    readonly 'uses-permission'?: readonly {
      readonly 'android:name': string;
      readonly 'tools:node'?: string;
    }[];
    readonly application?: { readonly service?: readonly ManifestService[] };
  };
}

/** An `apduservice.xml` (host APDU service) as Android reads it. */
export interface ApduServiceXml {
  readonly 'host-apdu-service': Attributes & {
    readonly 'aid-group'?: readonly (Attributes & {
      readonly 'aid-filter'?: readonly Attributes[];
    })[];
  };
}

function readXml(root: string, file: string): unknown {
  return xml.parse(readFileSync(path.join(root, file), 'utf8'));
}

export interface Permission {
  readonly name: string;
  /** Marked `tools:node="remove"`: dropped from the merged manifest, whoever asks for it. */
  readonly removed: boolean;
}

export function manifestPermissions(root: string): Permission[] {
  const { manifest } = readXml(root, `${ANDROID_MAIN}/AndroidManifest.xml`) as ManifestXml;
  return (manifest['uses-permission'] ?? []).map((entry) => ({
    name: entry['android:name'],
    removed: entry['tools:node'] === 'remove',
  }));
}

/** The services the app's manifest declares, by their class name. */
export function manifestServices(root: string): ManifestService[] {
  const { manifest } = readXml(root, `${ANDROID_MAIN}/AndroidManifest.xml`) as ManifestXml;
  return [...(manifest.application?.service ?? [])];
}

/** An XML resource (`res/xml/<name>.xml`), as parsed; the caller names its shape. */
export function androidXmlResource(root: string, name: string): unknown {
  return readXml(root, `${ANDROID_MAIN}/res/xml/${name}.xml`);
}

/** The Java sources of one package of the app's Android project, by file name. */
export function androidJavaFiles(root: string, javaPackage: string): string[] {
  const folder = path.join(root, ANDROID_MAIN, 'java', ...javaPackage.split('.'));
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

export function androidString(root: string, name: string): string | undefined {
  const { resources } = readXml(root, `${ANDROID_MAIN}/res/values/strings.xml`) as ResourcesXml;
  return resources.string?.find((entry) => entry.name === name)?.['#text'];
}

export function androidStyleParent(root: string, name: string): string | undefined {
  const { resources } = readXml(root, `${ANDROID_MAIN}/res/values/styles.xml`) as ResourcesXml;
  return resources.style?.find((entry) => entry.name === name)?.parent;
}

/** A plist of the iOS app target, which prebuild names after the app. */
export function iosPlist(root: string, appName: string, file: string): PlistObject {
  return plist.parse(readFileSync(path.join(root, 'ios', appName, file), 'utf8')) as PlistObject;
}
