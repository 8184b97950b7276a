/**
 * What the protocol tells of a page's console and of what its scripts did not catch, read as the
 * window events say them.
 */
import type { ConsoleMessage } from '../types';

/** The protocol's description of a value a script handed over (a console argument, a thrown value). */
export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  stackTrace?: { callFrames: StackFrame[] };
}

interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'warning' || type === 'debug') return type;
  return 'info';
}

/** One console argument as the page's console shows it on one line: `{more: 1}`, `[1, 2]`, `x`. */
export function remoteText(object: RemoteObject): string {
  if (object.type === 'undefined') return 'undefined';
  if ('value' in object) return String(object.value);
  if (object.unserializableValue) return object.unserializableValue;
  const properties = object.preview?.properties;
  if (properties && object.description === 'Object')
    return `{${properties.map(({ name, value }) => `${name}: ${value}`).join(', ')}}`;
  if (properties && object.subtype === 'array') return `[${properties.map(({ value }) => value).join(', ')}]`;
  return object.description ?? '';
}

/**
 * A console message's text as the page's console shows it: the protocol hands over the raw
 * arguments, format directives (%s, %d, %o, %c…) unapplied.
 */
export function consoleText(args: readonly string[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  let used = 0;
  const text = first.replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    if (used >= rest.length) return directive;
    const value = rest[used++]!;
    return kind === 'c' ? '' : value;
  });
  return [text, ...rest.slice(used)].join(' ');
}

/** What a page did not catch: its name, its message and its stack, as far as the browser tells. */
export function uncaught(details: ExceptionDetails): { name: string; message: string; stack: string | null } {
  let told: string;
  if (details.exception) told = details.exception.description || String(details.exception.value);
  else {
    told = details.text;
    for (const frame of details.stackTrace?.callFrames ?? [])
      told += `\n    at ${frame.functionName || '<anonymous>'} (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})`;
  }
  const lines = told.split('\n');
  const firstFrame = lines.findIndex((line) => line.startsWith('    at'));
  const head = firstFrame === -1 ? told : lines.slice(0, firstFrame).join('\n');
  // "TypeError: broken": a value thrown that is no error has no name of its own.
  const colon = head.indexOf(':');
  const named = details.exception?.preview?.properties.find((property) => property.name === 'name')?.value;
  return {
    name: named ?? (colon === -1 ? '' : head.slice(0, colon)),
    message: colon === -1 ? head : head.slice(colon + 2),
    stack: firstFrame === -1 ? null : told,
  };
}
