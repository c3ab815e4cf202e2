// A strict YAML 1.1 resolver for plain scalars, written from the 1.1 type repository (bool, null,
// int, float, timestamp, merge, value). Tests use it as a second, independent reader of what the
// app writes: a plain scalar means to a YAML 1.1 reader what this resolver says it means.
import { isMap, isPair, isScalar, isSeq, parseDocument, type Node } from 'yaml';

export type Yaml11Kind = 'bool' | 'null' | 'int' | 'float' | 'timestamp' | 'merge' | 'value' | 'str';

const RULES: [Yaml11Kind, RegExp][] = [
  ['bool', /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/],
  ['null', /^(?:~|null|Null|NULL|)$/],
  [
    'int',
    /^(?:[-+]?0b[0-1_]+|[-+]?0[0-7_]+|[-+]?(?:0|[1-9][0-9_]*)|[-+]?0x[0-9a-fA-F_]+|[-+]?[1-9][0-9_]*(?::[0-5]?[0-9])+)$/,
  ],
  [
    'float',
    /^(?:[-+]?(?:[0-9][0-9_]*)?\.[0-9.]*(?:[eE][-+][0-9]+)?|[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+\.[0-9_]*|[-+]?\.(?:inf|Inf|INF)|\.(?:nan|NaN|NAN))$/,
  ],
  [
    'timestamp',
    /^(?:[0-9]{4}-[0-9]{2}-[0-9]{2}|[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}(?:[Tt]|[ \t]+)[0-9]{1,2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]*)?(?:[ \t]*Z|[-+][0-9]{1,2}(?::[0-9]{2})?)?)$/,
  ],
  ['merge', /^<<$/],
  ['value', /^=$/],
];

/** What a YAML 1.1 reader makes of a plain (unquoted, untagged) scalar's source text. */
export function resolveYaml11Plain(source: string): Yaml11Kind {
  for (const [kind, rule] of RULES) if (rule.test(source)) return kind;
  return 'str';
}

/** The kind a JavaScript value must resolve to when written as a plain scalar. */
function expectedKind(value: unknown): Yaml11Kind[] {
  if (typeof value === 'string') return ['str'];
  if (typeof value === 'boolean') return ['bool'];
  if (value === null) return ['null'];
  if (typeof value === 'number') return Number.isInteger(value) ? ['int', 'float'] : ['float'];
  return [];
}

export type Yaml11Mismatch = { source: string; value: unknown; resolvedAs: Yaml11Kind };

/**
 * Every plain scalar of the YAML text (keys included) whose YAML 1.1 meaning differs from the value
 * a YAML 1.2 reader gives it. An empty list means both readers agree on every plain scalar.
 */
export function yaml11PlainMismatches(yamlText: string): Yaml11Mismatch[] {
  const doc = parseDocument(yamlText);
  if (doc.errors.length > 0) throw doc.errors[0];
  const mismatches: Yaml11Mismatch[] = [];
  const visit = (node: unknown): void => {
    if (isMap(node) || isSeq(node)) {
      for (const item of node.items) visit(item);
    } else if (isPair(node)) {
      visit(node.key);
      visit(node.value);
    } else if (isScalar(node) && node.type === 'PLAIN' && node.tag === undefined) {
      const source = (node as Node & { source?: string }).source ?? String(node.value);
      const resolvedAs = resolveYaml11Plain(source);
      if (!expectedKind(node.value).includes(resolvedAs))
        mismatches.push({ source, value: node.value, resolvedAs });
    }
  };
  visit(doc.contents);
  return mismatches;
}
