/*
 * Builds two descriptions of the plugin interface, one from TypeScript syntax trees and one from
 * Java text matched with regular expressions, and turns their disagreements into readable
 * messages. The sources are loaded once at module level as maps from path to text, and the
 * comparison works on those maps alone, so it runs equally on the real files and on copies with
 * one deliberate edit. The real files must give an empty list, while an edited copy must give a
 * message naming what was changed. Separate checks parse the Java sources with a full parser and
 * read the manifest and backup rules as plain text.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { parse } from 'java-parser';

/*
 * The web side and the Android host meet only through plugin names, method names, argument
 * keys, reply keys and events. Nothing compiles them together, so this test reads both sides'
 * sources and compares them.
 */

const root = fileURLToPath(new URL('../../', import.meta.url));
const androidDir = join(root, 'android');
const javaDir = join(androidDir, 'app/src/main/java');
/**
 * A web file that registers a plugin has to be listed here; otherwise the plugin's host class is
 * reported as not registered on the web side.
 */
const webFiles = ['src/platform/channels.ts', 'src/platform/sms_channel.ts', 'src/platform/recogniser.ts'];

// Build outputs, generated or copied folders: nothing of ours lies there.
const SKIP = new Set(['build', '.gradle', 'node_modules', 'assets', '.idea', '.cxx']);

/**
 * The recursion hands the same `out` array down, so all levels add to one list. Kotlin files are
 * collected too, which lets the Java-only check below notice them.
 */
function sourcesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!SKIP.has(name)) sourcesUnder(path, out);
    } else if (/\.(java|kt)$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

/**
 * Maps a relative path to the file's text. Passing sources as values lets a test swap one text
 * without touching the disk.
 */
type Files = Record<string, string>;

function read(paths: string[], base: string): Files {
  return Object.fromEntries(
    paths.map((p) => [relative(base, join(base, p)), readFileSync(join(base, p), 'utf8')]),
  );
}

interface MethodShape {
  args: Set<string>;
  reply: Set<string>;
}
/**
 * Both sides are reduced to this one shape. On the host side the `reply` sets and the event key
 * sets stay empty, because the keys written there are gathered per plugin in `written`.
 */
interface PluginShape {
  where: string;
  methods: Map<string, MethodShape>;
  events: Map<string, Set<string>>;
  /** Keys the plugin writes into its replies and events (native side only). */
  written: Set<string>;
}

// ---------------------------------------------------------------------------
// The web side: registerPlugin<I>(NAME) and the interface I.

function webPlugins(files: Files): Map<string, PluginShape> {
  const plugins = new Map<string, PluginShape>();
  for (const [file, text] of Object.entries(files)) {
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const consts = new Map<string, string>();
    const interfaces = new Map<string, ts.InterfaceDeclaration>();
    const calls: ts.CallExpression[] = [];
    // The whole tree is walked before a registration is resolved, so a constant or interface may
    // stand below the call that uses it.
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        if (ts.isStringLiteral(node.initializer)) consts.set(node.name.text, node.initializer.text);
      }
      if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin'
      ) {
        calls.push(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);

    // Gives the property names of an object type: Promise is unwrapped first, then an inline
    // literal or an interface of the same file is read. `Promise<{ a: string }>` gives "a"; a type
    // such as `void`, or an interface declared elsewhere, gives an empty set. Inherited members
    // are not followed.
    const keysOf = (type: ts.TypeNode | undefined): Set<string> => {
      const keys = new Set<string>();
      if (!type) return keys;
      if (ts.isTypeLiteralNode(type)) {
        for (const m of type.members) if (m.name && ts.isIdentifier(m.name)) keys.add(m.name.text);
      } else if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName)) {
        const name = type.typeName.text;
        if (name === 'Promise') return keysOf(type.typeArguments?.[0]);
        for (const m of interfaces.get(name)?.members ?? []) {
          if (m.name && ts.isIdentifier(m.name)) keys.add(m.name.text);
        }
      }
      return keys;
    };

    for (const call of calls) {
      const arg = call.arguments[0];
      const name = ts.isStringLiteral(arg)
        ? arg.text
        : ts.isIdentifier(arg)
          ? consts.get(arg.text)
          : undefined;
      const typeArg = call.typeArguments?.[0];
      const iface =
        typeArg && ts.isTypeReferenceNode(typeArg) && ts.isIdentifier(typeArg.typeName)
          ? interfaces.get(typeArg.typeName.text)
          : undefined;
      // Throwing keeps a registration written in some other form from dropping out of the
      // comparison unnoticed. The name must be a string literal or a string constant of this file,
      // and the type argument an interface of this file.
      if (!name || !iface) throw new Error(`${file}: a plugin registration this test cannot read`);
      const shape: PluginShape = { where: file, methods: new Map(), events: new Map(), written: new Set() };
      for (const m of iface.members) {
        if (!ts.isMethodSignature(m) || !m.name || !ts.isIdentifier(m.name)) continue;
        // Each `addListener` overload describes one event: the literal type of its first parameter
        // is the event name, and the callback's first parameter holds the event's keys. It is kept
        // apart from the methods, since the host has no method of its own to match it.
        if (m.name.text === 'addListener') {
          const [event, fn] = m.parameters;
          const lit = event?.type && ts.isLiteralTypeNode(event.type) ? event.type.literal : null;
          if (!lit || !ts.isStringLiteral(lit)) continue;
          const data = fn?.type && ts.isFunctionTypeNode(fn.type) ? fn.type.parameters[0]?.type : undefined;
          shape.events.set(lit.text, keysOf(data));
          continue;
        }
        // A method's arguments are the keys of its first parameter, the single object a plugin
        // call carries.
        shape.methods.set(m.name.text, { args: keysOf(m.parameters[0]?.type), reply: keysOf(m.type) });
      }
      plugins.set(name, shape);
    }
  }
  return plugins;
}

// ---------------------------------------------------------------------------
// The host: @CapacitorPlugin(name = ...) classes, their @PluginMethod methods and what they read.

/** Strings and comments blanked out, so braces inside them do not count. */
function code(text: string): string {
  return text.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, (m) =>
    m.startsWith('"') ? m : ' '.repeat(m.length),
  );
}

/**
 * `open` must be the index of the opening brace. Braces are counted on a copy with the strings
 * blanked as well, while the slice comes from the original text, because the argument keys are
 * read from its strings. For `{ a { } b }` the depth runs 1, 2, 1, 0 and the last brace ends the
 * slice.
 */
function bodyAt(text: string, open: number): string {
  const plain = code(text).replace(/"(?:\\.|[^"\\])*"/g, (m) => ' '.repeat(m.length));
  let depth = 0;
  for (let i = open; i < plain.length; i++) {
    if (plain[i] === '{') depth++;
    else if (plain[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  throw new Error('unbalanced braces');
}

/**
 * Matches a method header up to and including its opening brace, with annotations and modifiers in
 * front. Group 1 is the name and group 2 the parameter list, which may not contain a closing
 * parenthesis.
 */
const METHOD =
  /(?:@\w+\s+)*(?:(?:public|private|protected|static|final|synchronized)\s+)*[\w<>[\],\s]+?\s(\w+)\s*\(([^)]*)\)\s*(?:throws\s+[\w.,\s]+)?\{/g;

function nativePlugins(files: Files): { plugins: Map<string, PluginShape>; classes: Map<string, string> } {
  const plugins = new Map<string, PluginShape>();
  const classes = new Map<string, string>();
  for (const [file, text] of Object.entries(files)) {
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
    if (!name) continue;
    const cls = /public\s+class\s+(\w+)/.exec(text)?.[1] ?? '';
    classes.set(cls, name);
    const bodies = new Map<string, string>();
    const exposed = new Set<string>();
    const src = code(text);
    for (const m of src.matchAll(METHOD)) {
      // A statement such as `else if (x) {` also fits the header pattern, with "else" as the type
      // and "if" as the name.
      if (['if', 'for', 'while', 'switch', 'catch', 'synchronized'].includes(m[1])) continue;
      // Overloads share a name, so their bodies are joined and a key read in any of them counts.
      // The match ends with the brace, hence its last character is where the body starts.
      bodies.set(m[1], (bodies.get(m[1]) ?? '') + bodyAt(text, m.index + m[0].length - 1));
      // A method counts as exposed when it has the bare annotation and a single PluginCall
      // parameter; helpers stay in `bodies` alone.
      if (/@PluginMethod\s/.test(m[0]) && /\(\s*PluginCall\s+\w+\s*\)/.test(`(${m[2]})`)) exposed.add(m[1]);
    }
    // What a method reads includes what the helpers it calls read.
    const reach = (method: string, seen = new Set<string>()): string => {
      // `seen` is shared through the recursion, so methods that call each other do not loop and
      // each body is added once.
      if (seen.has(method)) return '';
      seen.add(method);
      const body = bodies.get(method) ?? '';
      let all = body;
      for (const other of bodies.keys())
        if (new RegExp(`\\b${other}\\s*\\(`).test(body)) all += reach(other, seen);
      return all;
    };
    const shape: PluginShape = { where: file, methods: new Map(), events: new Map(), written: new Set() };
    for (const method of exposed) {
      const args = new Set<string>();
      // Keys are found by the literal form `call.getX("key")`, so a helper that reads arguments
      // must also name its parameter `call` and spell the key out as a string.
      for (const m of reach(method).matchAll(
        /\bcall\.get(?:String|Boolean|Int|Long|Float|Double|Object|Array)\(\s*"([^"]+)"/g,
      )) {
        args.add(m[1]);
      }
      shape.methods.set(method, { args, reply: new Set() });
    }
    // Written keys are pooled for the whole file, so a reply key is checked against the plugin,
    // not against the one method that answers it.
    for (const m of text.matchAll(/\.put\(\s*"([^"]+)"/g)) shape.written.add(m[1]);
    // A call to this helper counts as writing "value", as the file itself then need not contain a
    // matching `put`.
    if (/\bReplies\.value\(/.test(text)) shape.written.add('value');
    for (const m of text.matchAll(/notifyListeners\(\s*"([^"]+)"/g)) shape.events.set(m[1], new Set());
    plugins.set(name, shape);
  }
  return { plugins, classes };
}

function differences(web: Files, host: Files): string[] {
  const out: string[] = [];
  const w = webPlugins(web);
  const { plugins: n, classes } = nativePlugins(host);
  // Sorting makes the comparison independent of order: {b, a} and {a, b} both become "a, b". An
  // empty set reads "none" in the message.
  const list = (s: Set<string>) => [...s].sort().join(', ') || 'none';
  for (const [name, ws] of w) {
    const ns = n.get(name);
    // A plugin without a counterpart gives one message, and its methods and events are not listed
    // one by one.
    if (!ns) {
      out.push(`plugin "${name}" (${ws.where}) has no host side`);
      continue;
    }
    for (const [method, wm] of ws.methods) {
      const nm = ns.methods.get(method);
      if (!nm) {
        out.push(`"${name}".${method} has no host side`);
        continue;
      }
      // Arguments must agree exactly in both directions: a key sent but not read is reported, and
      // so is a key read but not sent.
      if (list(wm.args) !== list(nm.args)) {
        out.push(`"${name}".${method}: the web side sends ${list(wm.args)}, the host reads ${list(nm.args)}`);
      }
      // Replies are compared one way. The host may write keys the web side does not declare, but
      // each declared key must be written somewhere in the plugin.
      for (const key of wm.reply) {
        if (!ns.written.has(key)) out.push(`"${name}".${method}: the host never answers "${key}"`);
      }
    }
    for (const method of ns.methods.keys()) {
      if (!ws.methods.has(method)) out.push(`"${name}".${method} of the host is not on the web side`);
    }
    for (const [event, keys] of ws.events) {
      if (!ns.events.has(event)) out.push(`"${name}": the host never sends the event "${event}"`);
      for (const key of keys)
        if (!ns.written.has(key)) out.push(`"${name}": the event "${event}" lacks "${key}"`);
    }
    for (const event of ns.events.keys()) {
      if (!ws.events.has(event)) out.push(`"${name}": the host's event "${event}" is heard by nobody`);
    }
  }
  for (const [name, ns] of n) {
    if (!w.has(name)) out.push(`plugin "${name}" (${ns.where}) is not registered on the web side`);
  }
  // Without a MainActivity the text is empty, so every plugin class is then reported as
  // unregistered.
  const activity = Object.entries(host).find(([f]) => f.endsWith('MainActivity.java'))?.[1] ?? '';
  for (const [cls, name] of classes) {
    if (!new RegExp(`registerPlugin\\(\\s*${cls}\\.class\\s*\\)`).test(activity)) {
      out.push(`plugin "${name}" (${cls}) is not registered in MainActivity`);
    }
  }
  return out;
}

const javaSources = sourcesUnder(androidDir);
const hostFiles = read(
  sourcesUnder(javaDir).map((p) => relative(javaDir, p)),
  javaDir,
);
const webSide = read(webFiles, root);

describe('the Android sources', () => {
  it('are all Java, and every one parses', () => {
    expect(javaSources.filter((p) => p.endsWith('.kt')).map((p) => relative(root, p))).toEqual([]);
    const names = javaSources.map((p) => p.split('/').pop());
    // Guards against a walk that found nothing, since an empty list would pass the parse check
    // below.
    expect(names).toEqual(
      expect.arrayContaining(['MainActivity.java', 'DeviceChannel.java', 'RecogniserPlugin.java']),
    );
    // Failures are collected rather than thrown, so one run names every file that does not parse.
    const failures: string[] = [];
    for (const path of javaSources) {
      try {
        parse(readFileSync(path, 'utf8'));
      } catch (e) {
        failures.push(`${relative(root, path)}: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('fail to parse when broken, so the check above means something', () => {
    expect(() => parse('package a; public class B { void c() { int d = ; } }')).toThrow();
  });
});

describe('the web side and the host', () => {
  it('agree on every plugin, method, argument, answer and event', () => {
    const w = webPlugins(webSide);
    // The names are pinned because two empty sides would also show no differences.
    expect([...w.keys()].sort()).toEqual([
      'korvalis/device',
      'korvalis/recogniser',
      'korvalis/sms',
      'korvalis/tts',
    ]);
    expect(differences(webSide, hostFiles)).toEqual([]);
  });

  // Edits the first occurrence in a copy, leaving the shared sources intact for the next case. It
  // throws when the text to replace is gone, since an unchanged copy would test nothing.
  const swap = (files: Files, file: string, from: string, to: string): Files => {
    const key = Object.keys(files).find((f) => f.endsWith(file))!;
    if (!files[key].includes(from)) throw new Error(`${file} has no ${from}`);
    return { ...files, [key]: files[key].replace(from, to) };
  };

  // Each row gives a label, the side to edit, the file, the old and new text, and a word the
  // messages must contain. Renaming the host's "korvalis/tts" to "korvalis/speech", for instance,
  // leaves the first name without a host side and the second without a web side; the row looks for
  // the first.
  it.each([
    [
      'a renamed host plugin',
      'host',
      'TtsChannel.java',
      'name = "korvalis/tts"',
      'name = "korvalis/speech"',
      '"korvalis/tts"',
    ],
    [
      'a renamed host method',
      'host',
      'DeviceChannel.java',
      'void openSpeechSettings(',
      'void openSettings(',
      'openSpeechSettings',
    ],
    [
      'a host reading another key',
      'host',
      'DeviceChannel.java',
      'call.getString("target")',
      'call.getString("path")',
      'target',
    ],
    [
      'a key read in a helper',
      'host',
      'TtsChannel.java',
      'call.getDouble("rate"',
      'call.getDouble("speed"',
      'rate',
    ],
    [
      'a host answering another key',
      'host',
      'RecogniserPlugin.java',
      'reply.put("onDevice"',
      'reply.put("offline"',
      'onDevice',
    ],
    [
      'a host event renamed',
      'host',
      'RecogniserPlugin.java',
      'notifyListeners("soundLevel"',
      'notifyListeners("level"',
      'soundLevel',
    ],
    [
      'an unregistered host plugin',
      'host',
      'MainActivity.java',
      'registerPlugin(SmsChannel.class);',
      '',
      'MainActivity',
    ],
    [
      'a web argument renamed',
      'web',
      'recogniser.ts',
      '  listenForMs: number;\n}',
      '  listenMs: number;\n}',
      'listenMs',
    ],
    [
      'a web method the host lacks',
      'web',
      'channels.ts',
      '  stop(): Promise<ChannelReply<unknown>>;',
      '  halt(): Promise<ChannelReply<unknown>>;',
      'halt',
    ],
    [
      'a web plugin renamed',
      'web',
      'sms_channel.ts',
      "registerPlugin<SmsPlugin>('korvalis/sms'",
      "registerPlugin<SmsPlugin>('korvalis/otp'",
      'korvalis/otp',
    ],
  ])('notice %s', (_label, side, file, from, to, named) => {
    const found =
      side === 'host'
        ? differences(webSide, swap(hostFiles, file, from, to))
        : differences(swap(webSide, file, from, to), hostFiles);
    expect(found.join('\n')).toContain(named);
  });
});

describe('the manifest and the backup rules', () => {
  const res = join(androidDir, 'app/src/main');
  const manifest = readFileSync(join(res, 'AndroidManifest.xml'), 'utf8');
  // Takes the first match anywhere in the manifest, whichever element it belongs to; an absent
  // attribute gives undefined and fails the comparisons below.
  const attr = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(manifest)?.[1];

  it('ask for the internet, the microphone and notifications only, and no plain http', () => {
    // The tag must close right after the name, so entries marked `tools:node="remove"` are not
    // counted as requests.
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]);
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
    ]);
    // What plugins' libraries ask for and the app does not use is taken out of the merged manifest.
    const removed = [
      ...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"/g),
    ].map((m) => m[1]);
    expect(removed).toEqual(expect.arrayContaining(['android.permission.ACCESS_FINE_LOCATION']));
    expect(attr('usesCleartextTraffic')).toBe('false');
  });

  it('keep the sign-in token out of every backup and transfer', () => {
    const plugin = readFileSync(
      join(
        root,
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
      'utf8',
    );
    // The preferences name is read from the installed plugin's source, so if a new release changes
    // it, the exclusion rules must follow for this test to pass.
    const store = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    expect(store).toBeTruthy();
    expect(attr('allowBackup')).toBe('true');
    // Android 12 and later use the data extraction rules, with separate sections for cloud backup
    // and device transfer; earlier versions use the full backup content. The exclusion is
    // therefore needed in all three places.
    const rules = [
      [attr('fullBackupContent'), 'full-backup-content'],
      [attr('dataExtractionRules'), 'cloud-backup'],
      [attr('dataExtractionRules'), 'device-transfer'],
    ] as const;
    for (const [ref, section] of rules) {
      const file = join(res, 'res/xml', `${ref!.replace('@xml/', '')}.xml`);
      const xml = readFileSync(file, 'utf8');
      const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      // The comparison is literal, so attribute order and spacing in the rule matter. Android
      // keeps a preferences store in a file with its name plus ".xml", which is why the path
      // carries that ending. A section that is not found is an empty text and fails here under its
      // own label.
      expect(part, `${section} of ${ref}`).toContain(`<exclude domain="sharedpref" path="${store}.xml" />`);
    }
  });
});
