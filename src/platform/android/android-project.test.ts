/*
 * Reads the Android manifest, backup rules and Java plugin sources as plain text and checks that
 * they agree with the TypeScript adapters and the installed npm plugins. XML goes through a small
 * strict reader, and single values are pulled out of source text with regular expressions. Much of
 * the reading happens while the suites are being collected, so a moved file or a renamed constant
 * fails there, before the tests run. The npm packages must be installed, because two expected file
 * names come from their sources.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels above this folder is the project root, so the paths given to read do not depend on
 * the working directory.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = 'android/app/src/main';
const JAVA = `${MAIN}/java/com/nuvarion/app`;

function read(file: string): string {
  return readFileSync(path.join(ROOT, file), 'utf8');
}

/** The one capture of `pattern` in `text`; fails when it is not there. */
function capture(text: string, pattern: RegExp, what: string): string {
  // Only the first match counts, and the pattern must have a capture group: without one the result
  // is undefined and reads as not found.
  const found = pattern.exec(text)?.[1];
  if (found === undefined) throw new Error(`${what} not found`);
  return found;
}

interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** Names of the enclosing elements, outermost first. */
  readonly parents: readonly string[];
}

/** The elements of a small XML resource, commented-out ones left out; a tag it cannot read fails. */
function readElements(xml: string): XmlElement[] {
  // Comments and processing instructions go first, since a < inside them would upset the tag count
  // below.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const elements: XmlElement[] = [];
  const open: string[] = [];
  const tags = [...text.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g)];
  // Three < characters split the text into four pieces, so three tags must have matched. A
  // single-quoted attribute or a stray < makes the numbers differ, instead of an element being
  // skipped silently.
  expect(tags.length, 'every tag is well formed').toBe(text.split('<').length - 1);
  for (const [, closing, name, attributes, selfClosing] of tags) {
    if (closing) {
      // The stack holds the elements still open, so a closing tag must name the innermost one.
      expect(open.pop(), `closing ${name}`).toBe(name);
      continue;
    }
    // The parents are a copy of the stack; sharing the array would let later pushes and pops
    // rewrite the ancestors of elements already collected.
    elements.push({
      name: name!,
      attributes: Object.fromEntries([...attributes!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
      parents: [...open],
    });
    // A self-closing element has no closing tag to pop it. Pushed here, it would become the parent
    // of the siblings after it.
    if (!selfClosing) open.push(name!);
  }
  expect(open, 'every element is closed').toEqual([]);
  return elements;
}

const manifest = readElements(read(`${MAIN}/AndroidManifest.xml`));

describe('the Android manifest', () => {
  it('asks for the Bluetooth, vibration and network permissions and nothing more', () => {
    // The prefix filter also catches variants of the element name, and keeping that name in the
    // result makes such a variant fail the comparison. Sorting makes the order in the manifest
    // irrelevant.
    const permissions = manifest
      .filter((e) => e.name.startsWith('uses-permission'))
      .map((e): Record<string, unknown> => ({ element: e.name, parents: e.parents, ...e.attributes }))
      .sort((a, b) => String(a['android:name']).localeCompare(String(b['android:name'])));
    const declared = (name: string, extra: Record<string, string> = {}) => ({
      element: 'uses-permission',
      parents: ['manifest'],
      'android:name': `android.permission.${name}`,
      ...extra,
    });
    // Before Android 12 Bluetooth scanning needs location; from 12 on the scan disowns it.
    const upToAndroid11 = { 'android:maxSdkVersion': '30' };
    // The whole list is compared exactly, so an additional permission, a lost version limit or an
    // unexpected attribute fails. The entries must stay sorted by name.
    expect(permissions).toEqual([
      declared('ACCESS_COARSE_LOCATION', upToAndroid11),
      declared('ACCESS_FINE_LOCATION', upToAndroid11),
      declared('ACCESS_NETWORK_STATE'),
      declared('BLUETOOTH', upToAndroid11),
      declared('BLUETOOTH_ADMIN', upToAndroid11),
      declared('BLUETOOTH_CONNECT'),
      declared('BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' }),
      declared('INTERNET'),
      declared('VIBRATE'),
    ]);
  });

  it('points the application at both backup rule files', () => {
    const application = manifest.find((e) => e.name === 'application');
    expect(application?.attributes).toMatchObject({
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/backup_rules',
    });
  });
});

describe('the backup rules', () => {
  // Where the plugins keep their files, read from the plugins themselves so that an update that
  // renames them shows here.
  const secureStorageFile = capture(
    read('node_modules/capacitor-secure-storage-plugin/android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java'),
    /PREFERENCES_FILE\s*=\s*"([^"]+)"/,
    "the secure storage's preferences file",
  );
  const preferencesGroup = capture(
    read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java'),
    /DEFAULTS\.group\s*=\s*"([^"]+)"/,
    "the preference store's default group",
  );
  // The rules are compared as lists, so each section has to state its excludes in this order.
  const expected = [
    // The WebView's profile: the database worker's OPFS pool (the encrypted file with its
    // -journal, -wal and -shm companions), the unreadable copies set aside, the web storage.
    { domain: 'root', path: 'app_webview/' },
    { domain: 'sharedpref', path: `${secureStorageFile}.xml` },
    // Holds the installation id and the backend session.
    { domain: 'sharedpref', path: `${preferencesGroup}.xml` },
  ];

  function excludes(elements: XmlElement[], section: string) {
    // Only direct children of the section count, which keeps apart the two sections that share
    // data_extraction_rules.xml.
    const rules = elements.filter((e) => e.parents.at(-1) === section);
    return rules.map((e) => ({ rule: e.name, ...e.attributes }));
  }

  it('keep the app on the default preferences group the rules name', () => {
    // A configure call could select another group, and the excluded file name would then no longer
    // be the one in use.
    expect(read('src/platform/android/capacitor-preference-store.ts')).not.toMatch(/\bconfigure\s*\(/);
  });

  it.each([
    ['backup_rules.xml', 'full-backup-content'],
    ['data_extraction_rules.xml', 'cloud-backup'],
    ['data_extraction_rules.xml', 'device-transfer'],
  ])('%s <%s> leaves out the database, the secure storage and the preferences', (file, section) => {
    const elements = readElements(read(`${MAIN}/res/xml/${file}`));
    expect(elements.some((e) => e.name === section)).toBe(true);
    // No include rule: one would turn the section into a list of the only files kept.
    expect(excludes(elements, section)).toEqual(expected.map((rule) => ({ rule: 'exclude', ...rule })));
  });
});

// The app's own plugins: each web adapter's registered name and calls against its Java class.
describe.each([
  {
    plugin: 'the capture feedback plugin',
    adapter: 'capacitor-capture-feedback-channel.ts',
    java: 'CaptureFeedbackPlugin.java',
    proxy: 'CaptureFeedback',
    methods: ['repeated'],
  },
  {
    plugin: 'the URL launcher plugin',
    adapter: 'capacitor-url-launcher.ts',
    java: 'UrlLauncherPlugin.java',
    proxy: 'NativeUrlLauncher',
    methods: ['open'],
  },
])('$plugin', ({ adapter: adapterFile, java, proxy, methods }) => {
  const adapter = read(`src/platform/android/${adapterFile}`);
  const plugin = read(`${JAVA}/${java}`);
  const activity = read(`${JAVA}/MainActivity.java`);

  it('is registered natively under the name the web adapter calls, with its methods', () => {
    const webName = capture(adapter, /registerPlugin<\w+>\('([^']+)'\)/, 'the registered plugin name');
    // The calls are listed in source order with repeats kept, so calling one method from two
    // places would give two entries and fail the comparison.
    const webMethods = [...adapter.matchAll(new RegExp(`\\b${proxy}\\.(\\w+)\\(`, 'g'))].map((m) => m[1]);
    expect(webMethods).toEqual(methods);

    expect(capture(plugin, /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/, 'the native plugin name')).toBe(webName);
    // Matches only methods with a bare annotation directly before public void; one that passes
    // arguments to the annotation would not be listed.
    const nativeMethods = [...plugin.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)].map(
      (m) => m[1],
    );
    expect(nativeMethods).toEqual(webMethods);
  });

  it('is known to the bridge before it starts, being no npm package that sync lists', () => {
    const className = capture(plugin, /public\s+class\s+(\w+)\s+extends\s+Plugin\b/, 'the plugin class');
    expect(`${className}.java`).toBe(java);
    // The body is taken up to the first line that begins with a closing brace, so a nested block
    // in onCreate would cut it short.
    const onCreate = capture(activity, /void\s+onCreate\s*\([^)]*\)\s*\{([\s\S]*?)\n\s*\}/, 'onCreate');
    const registered = onCreate.indexOf(`registerPlugin(${className}.class)`);
    // indexOf gives -1 when the registration is absent, which the order check alone would let
    // through.
    expect(registered).toBeGreaterThanOrEqual(0);
    // The bridge is created in super.onCreate from the plugins registered so far, so a later
    // registration would miss it.
    expect(registered).toBeLessThan(onCreate.indexOf('super.onCreate('));
  });
});

describe('the capture feedback plugin', () => {
  const plugin = read(`${JAVA}/CaptureFeedbackPlugin.java`);

  it('rejects with UNAVAILABLE when the device has no vibrator', () => {
    expect(capture(plugin, /String\s+UNAVAILABLE\s*=\s*"([^"]+)"/, 'the rejection code')).toBe('UNAVAILABLE');
    // The null test has to come first, as hasVibrator cannot be called on a null vibrator.
    expect(plugin).toMatch(/if\s*\(\s*vibrator\s*==\s*null\s*\|\|\s*!vibrator\.hasVibrator\(\)\s*\)\s*\{\s*call\.reject\([^;]*UNAVAILABLE\)/);
  });
});

describe('the URL launcher plugin', () => {
  const adapter = read('src/platform/android/capacitor-url-launcher.ts');
  const plugin = read(`${JAVA}/UrlLauncherPlugin.java`);
  const manifestText = read(`${MAIN}/AndroidManifest.xml`);

  it('answers with the "opened" flag the web adapter reads, on every call', () => {
    // These patterns follow one call across both languages: the url key goes in, and the opened
    // key comes back.
    expect(adapter).toMatch(/const\s*\{\s*opened\s*\}\s*=\s*await\s+NativeUrlLauncher\.open\(\{\s*url\s*\}\)/);
    expect(plugin).toMatch(/call\.getString\("url"/);
    expect(plugin).toMatch(/result\.put\("opened",/);
    // The one answer is a resolve: a rejection would read as "could not open" for another reason.
    expect(plugin).not.toMatch(/call\.reject\(/);
  });

  it('starts the intent and takes a missing app as false, without asking the package manager', () => {
    // The method ends at a brace indented by exactly four spaces, so the deeper braces of try and
    // catch stay inside the captured body.
    const start = capture(plugin, /private\s+boolean\s+start\s*\([^)]*\)\s*\{([\s\S]*?)\n {4}\}/, 'start');
    expect(start).toMatch(
      /try\s*\{\s*getContext\(\)\.startActivity\(intent\);\s*return\s+true;\s*\}\s*catch\s*\(\s*ActivityNotFoundException\s+\w+\s*\)\s*\{\s*return\s+false;\s*\}/,
    );
    // resolveActivity and queryIntentActivities see nothing from Android 11 on without <queries>.
    expect(plugin).not.toMatch(/resolveActivity|queryIntentActivities/);
    // This searches the raw text, so even a commented-out queries element would fail.
    expect(manifestText).not.toMatch(/<queries\b/);
  });
});
