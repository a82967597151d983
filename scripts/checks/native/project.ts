// The native projects under one folder, read through the parsers the build
// tools' own formats have: XML (@xmldom/xmldom, strict), property lists
// (@expo/plist, after the XML parses), JSON, Gradle properties (Expo's own
// reader) and the Xcode project (the `xcode` package Expo writes it with). A
// file that does not parse is reported once, as malformed, and the checks that
// read it skip it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from '@expo/config-plugins';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import xcode from 'xcode';

export interface Finding {
  /** Which check found it (the first column of the report). */
  readonly check: string;
  readonly problem: string;
}

export function read(path: string): string {
  return readFileSync(path, 'utf8');
}

export function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function installedVersion(pkg: string, from: string): string {
  const path = require.resolve(`${pkg}/package.json`, { paths: [from] });
  return (JSON.parse(read(path)) as { version: string }).version;
}

/** Child elements of a node, optionally only those with a tag name. */
export function children(node: Element | Document, tag?: string): Element[] {
  const out: Element[] = [];
  for (let n = node.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (tag === undefined || (n as Element).tagName === tag)) out.push(n as Element);
  }
  return out;
}

/** Every element under a node, the node itself first. */
export function elements(node: Element): Element[] {
  return [node, ...children(node).flatMap(elements)];
}

function strictXml(text: string): Document {
  return new DOMParser({
    onError(level, message) {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml');
}

export interface XcodeObjects {
  [section: string]: Record<string, Record<string, unknown> | string> | undefined;
}

/** One generated project folder (`android/` and `ios/` under `dir`) with its parsed files. */
export class NativeProject {
  private readonly parsed = new Map<string, unknown>();
  /** Files that did not parse, with the parser's reason. */
  readonly malformed = new Map<string, string>();

  constructor(readonly dir: string) {}

  path(rel: string): string {
    return join(this.dir, rel);
  }

  exists(rel: string): boolean {
    return existsSync(this.path(rel));
  }

  text(rel: string): string | undefined {
    return this.exists(rel) ? read(this.path(rel)) : undefined;
  }

  rel(path: string): string {
    return relative(this.dir, path);
  }

  private parse<T>(rel: string, parser: (text: string) => T): T | undefined {
    if (this.parsed.has(rel)) return this.parsed.get(rel) as T | undefined;
    let value: T | undefined;
    const text = this.text(rel);
    if (text !== undefined) {
      try {
        value = parser(text);
      } catch (error) {
        const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        // xmldom wraps what the handler threw: 'Reporting fatalError "<reason>" caused Error: <reason>'.
        const reason = /^Reporting \w+ "(.*)" caused /.exec(message)?.[1] ?? message;
        const line = (error as { locator?: { lineNumber?: number } }).locator?.lineNumber;
        this.malformed.set(rel, line ? `line ${line}: ${reason}` : reason);
      }
    }
    this.parsed.set(rel, value);
    return value;
  }

  /** The XML file's document element, or undefined when the file is missing or malformed. */
  xml(rel: string): Element | undefined {
    return this.parse(rel, (text) => {
      const root = strictXml(text).documentElement;
      if (!root) throw new Error('no root element');
      return root;
    });
  }

  plist(rel: string): Record<string, unknown> | undefined {
    return this.parse(rel, (text) => {
      const root = strictXml(text).documentElement;
      if (root?.tagName !== 'plist') throw new Error('not a property list (no <plist> root)');
      const value = plist.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error('the top level is not a dictionary');
      return value as Record<string, unknown>;
    });
  }

  json<T = unknown>(rel: string): T | undefined {
    return this.parse(rel, (text) => JSON.parse(text) as T);
  }

  /** Gradle properties as Gradle reads them (a later line wins). */
  properties(rel: string): Map<string, string> | undefined {
    return this.parse(rel, (text) => {
      const map = new Map<string, string>();
      for (const item of AndroidConfig.Properties.parsePropertiesFile(text)) {
        if (item.type === 'property') map.set(item.key, item.value);
      }
      return map;
    });
  }

  /** The Xcode project's objects by section (PBXFileReference, PBXGroup, ...). */
  pbxproj(rel: string): XcodeObjects | undefined {
    return this.parse(rel, (text) => {
      if (text.trim() === '') throw new Error('the file is empty');
      const project = xcode.project(this.path(rel));
      project.parseSync();
      return project.hash.project.objects as XcodeObjects;
    });
  }

  malformedFindings(): Finding[] {
    return [...this.malformed].map(([rel, reason]) => ({
      check: 'malformed files',
      problem: `${rel} does not parse (${reason}); it should be well-formed for the build tools to read it`,
    }));
  }
}
